/** The picture of an electronic certificate, drawn as SVG. */

const TITLES: Record<number, { title: string; deed: [string, string] }> = {
  1: { title: 'Kestrum环保大使', deed: ['在Kestrum累计获得能量球500g，', '以实际行动守护我们的地球，'] },
  2: { title: 'Kestrum分享大使', deed: ['成功推广100位用户加入Kestrum，', '让更多人一起参与资源回收，'] },
};

/**
 * Replaces all five characters in a single pass, so the ampersand of an inserted entity is not
 * escaped again: "A&B" becomes "A&amp;B", never "A&amp;amp;B". The non-null assertion holds
 * because the pattern matches exactly the characters that are keys of the map; a character added
 * to one must be added to the other, or "undefined" would appear in the text.
 */
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** "2026-01-15 10:00:00" → "2026年01月15日" */
const dateText = (time: string) => `${time.slice(0, 4)}年${time.slice(5, 7)}月${time.slice(8, 10)}日`;

/**
 * Fills a fixed 600 by 848 drawing and returns it as one string; an unknown kind gets the texts of
 * kind 1. SVG text does not wrap, so the holder's name is cut to 16 characters and each deed comes
 * as two lines. The cut goes by code point and before escaping, so it splits neither a surrogate
 * pair nor an entity. The issue date is read by position and must start like "2026-01-15". The
 * font list goes unescaped into double-quoted attributes, so its names must keep single quotes.
 */
export function certificatePicture(options: { kind: number; holder: string; no: string; issuedAt: string }): string {
  const { title, deed } = TITLES[options.kind] ?? TITLES[1];
  const holder = escapeXml([...options.holder].slice(0, 16).join(''));
  const font = "'Noto Serif CJK SC','Songti SC','SimSun',serif";
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 600 848" width="600" height="848">
  <defs>
    <linearGradient id="paper" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fffdf5"/><stop offset="1" stop-color="#f6f1df"/></linearGradient>
    <linearGradient id="band" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#10ba68"/><stop offset="1" stop-color="#31b977"/></linearGradient>
  </defs>
  <rect width="600" height="848" fill="url(#paper)"/>
  <rect x="18" y="18" width="564" height="812" fill="none" stroke="#c9a54c" stroke-width="6"/>
  <rect x="32" y="32" width="536" height="784" fill="none" stroke="#10ba68" stroke-width="2"/>
  <path d="M32 92 92 32M508 32l60 60M32 756l60 60M568 756l-60 60" stroke="#c9a54c" stroke-width="3"/>
  <rect x="150" y="86" width="300" height="6" rx="3" fill="url(#band)"/>
  <text x="300" y="170" text-anchor="middle" font-family="${font}" font-size="64" font-weight="bold" fill="#b8860b" letter-spacing="12">荣誉证书</text>
  <text x="300" y="214" text-anchor="middle" font-family="${font}" font-size="18" fill="#8a7a50" letter-spacing="4">CERTIFICATE OF HONOR</text>
  <text x="80" y="310" font-family="${font}" font-size="28" fill="#333"><tspan font-weight="bold" fill="#0b8a4c">${holder}</tspan><tspan>：</tspan></text>
  <text x="120" y="372" font-family="${font}" font-size="22" fill="#444">${escapeXml(deed[0])}</text>
  <text x="80" y="412" font-family="${font}" font-size="22" fill="#444">${escapeXml(deed[1])}</text>
  <text x="80" y="452" font-family="${font}" font-size="22" fill="#444">特授予</text>
  <text x="300" y="528" text-anchor="middle" font-family="${font}" font-size="40" font-weight="bold" fill="#10ba68">“${escapeXml(title)}”</text>
  <text x="520" y="580" text-anchor="end" font-family="${font}" font-size="22" fill="#444">之称号，特发此证。</text>
  <g transform="translate(430 690)">
    <circle r="70" fill="none" stroke="#d93026" stroke-width="5" opacity=".85"/>
    <circle r="58" fill="none" stroke="#d93026" stroke-width="1.5" opacity=".85"/>
    <path d="M0-26 7.6-8.1 26.2-8.1 11.3 3.1 17 21.2 0 10.4-17 21.2-11.3 3.1-26.2-8.1-7.6-8.1z" fill="#d93026" opacity=".85"/>
    <text y="42" text-anchor="middle" font-family="${font}" font-size="14" fill="#d93026" opacity=".9">Kestrum</text>
  </g>
  <text x="80" y="672" font-family="${font}" font-size="18" fill="#666">证书编号：${escapeXml(options.no)}</text>
  <text x="80" y="706" font-family="${font}" font-size="18" fill="#666">颁发日期：${escapeXml(dateText(options.issuedAt))}</text>
  <text x="80" y="740" font-family="${font}" font-size="18" fill="#666">颁发单位：Kestrum城市回收</text>
</svg>`;
}
