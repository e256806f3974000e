// Regenerates the app's PNG icons and pictures from SVG sources.
// Usage: node scripts/assets/icons.mjs [chromium path]
// Writes the SVG sources to scripts/assets/svg/ and the PNGs to public/assets/img/icon/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ITEMS } from './defs.mjs';
import { logo } from './logo.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const outDir = join(root, 'public', 'assets', 'img', 'icon');
const srcDir = join(here, 'svg');

/**
 * The logo joins under a .png key, so the loop below renders it like the other items; spread last,
 * it would win over an ITEMS entry of the same name.
 */
const items = { ...ITEMS, 'logo.png': { w: 500, h: 140, svg: logo() } };
// No folder is created before this write, so outDir must already exist.
writeFileSync(join(outDir, 'logo.svg'), logo() + '\n');

const browser = await chromium.launch({
  executablePath: process.argv[2] ?? process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
/**
 * At scale 1 a CSS pixel is one image pixel, so the logo's 500x140 clip gives a 500x140 PNG.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, it] of Object.entries(items)) {
  // An item's own w or h wins, then its square size, then 128.
  const w = it.w ?? it.size ?? 128;
  const h = it.h ?? it.size ?? 128;
  const svgName = name.replace(/\.png$/, '.svg');
  mkdirSync(dirname(join(srcDir, svgName)), { recursive: true });
  writeFileSync(join(srcDir, svgName), it.svg + '\n');
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${it.svg}</body></html>`);
  const file = join(outDir, name);
  mkdirSync(dirname(file), { recursive: true });
  // omitBackground drops the page's default white backing, which the transparent body alone would
  // let through into the PNG.
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
}
await browser.close();
console.log(`wrote ${Object.keys(items).length} PNGs to ${outDir}`);
