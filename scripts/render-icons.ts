/**
 * Renders the SVG pictures under client/public/static/svg to the PNG files that pages
 * refer to. Run by hand after changing a picture: npx tsx scripts/render-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium';

const root = path.resolve(import.meta.dirname, '../client/public/static');
const jobs: { svg: string; png: string; size: number }[] = [
  { svg: 'logo.svg', png: 'icon-192.png', size: 192 },
  { svg: 'logo.svg', png: 'icon-512.png', size: 512 },
];
const svgDir = path.join(root, 'svg');
if (fs.existsSync(svgDir)) {
  for (const file of fs.readdirSync(svgDir)) {
    if (!file.endsWith('.svg')) continue;
    const target = file.replace(/__/g, '/').replace(/\.svg$/, '.png');
    const size = Number(/@(\d+)/.exec(target)?.[1] ?? 96);
    jobs.push({ svg: `svg/${file}`, png: target.replace(/@\d+/, ''), size });
  }
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const job of jobs) {
  const svg = fs.readFileSync(path.join(root, job.svg), 'utf8');
  await page.setViewportSize({ width: job.size, height: job.size });
  // Only the first `<svg` is replaced, so nested ones keep their size. The inline style outweighs
  // the picture's own width and height attributes, and display:block avoids the gap an inline
  // element leaves at the baseline.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg', `<svg style="width:${job.size}px;height:${job.size}px;display:block"`)}</body></html>`);
  const out = path.join(root, job.png);
  // A `__` in the name can point to a folder that does not exist yet.
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // omitBackground drops the browser's default white, so transparent parts stay transparent in the
  // PNG.
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: job.size, height: job.size } });
  console.log('wrote', path.relative(root, out));
}
await browser.close();
