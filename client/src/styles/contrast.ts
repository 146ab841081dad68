/** WCAG contrast between colours, and the darkened colour that reads well enough. */

const AA_NORMAL_TEXT = 4.5;

function channels(hex: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: string, b: string): number {
  const [ca, cb] = [channels(a), channels(b)];
  if (!ca || !cb) return Infinity;
  const [la, lb] = [luminance(ca), luminance(cb)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * `color` as it is when it reads against `other` at WCAG AA for normal text (4.5:1), else the same
 * hue darkened just enough. For a colour behind white text as well as for coloured text on white.
 */
export function readable(color: string, other: string): string {
  const rgb = channels(color);
  if (!rgb || contrast(color, other) >= AA_NORMAL_TEXT) return color;
  for (let k = 99; k > 0; k--) {
    const darker = `#${rgb.map((c) => Math.round((c * k) / 100).toString(16).padStart(2, '0')).join('')}`;
    if (contrast(darker, other) >= AA_NORMAL_TEXT) return darker;
  }
  return '#000000';
}
