// Draws the installed app's icons from the logo's bird: public/icons/icon-192.png, icon-512.png,
// maskable-512.png (the bird inside the safe circle of a full-bleed square) and apple-touch-icon.png.
// Usage: node scripts/assets/app-icons.mjs [chromium path]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { C } from './shapes.mjs';
import { bird } from './draw.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', '..', 'public', 'icons');
const srcDir = join(here, 'svg', 'app');

const cream = { body: C.cream, belly: C.tint, wing: C.amberLight, beak: C.amber, legs: C.amber };
const square = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 140 140" fill="none" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
// the logo's bird on a rounded teal tile
const plain = (size) => square(size, `<rect width="140" height="140" rx="30" fill="${C.teal}"/>` + bird(21, 20, 0.98, cream));
// full bleed; the bird stays within the central circle (radius 40 %) that every mask keeps
const maskable = (size) => square(size, `<rect width="140" height="140" fill="${C.teal}"/>` + bird(36, 34, 0.7, cream));
// iOS rounds the corners itself
const apple = (size) => square(size, `<rect width="140" height="140" fill="${C.teal}"/>` + bird(28, 26, 0.84, cream));

const items = {
  'icon-192.png': [192, plain(192)],
  'icon-512.png': [512, plain(512)],
  'maskable-512.png': [512, maskable(512)],
  'apple-touch-icon.png': [180, apple(180)],
};

mkdirSync(outDir, { recursive: true });
mkdirSync(srcDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.argv[2] ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [name, [size, svg]] of Object.entries(items)) {
  writeFileSync(join(srcDir, name.replace(/\.png$/, '.svg')), svg + '\n');
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: join(outDir, name), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}
await browser.close();
console.log(`wrote ${Object.keys(items).length} icons to ${outDir}`);
