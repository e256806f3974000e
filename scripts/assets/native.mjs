// Draws the phone apps' icons and launch screens from the app's own bird and palette, at the sizes the
// Android and iOS projects hold (each file keeps the size the Capacitor template gave it).
// Usage: node scripts/assets/native.mjs [chromium path]
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { C } from './shapes.mjs';
import { svg, bird } from './draw.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const xcassets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** Width and height of a PNG, from its header. */
export function pngSize(file) {
  const b = readFileSync(file);
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) };
}

// The launcher disc of the logo: a teal disc with the cream bird; `inset` shrinks it inside its square.
const disc = (w, inset = 0) => {
  const r = w / 2 - inset;
  const s = (r * 2) / 116; // the logo's disc is 116 wide, the bird box 100 at scale 0.98
  return `<circle cx="${w / 2}" cy="${w / 2}" r="${r}" fill="${C.teal}"/>` +
    bird(w / 2 - 50 * 0.98 * s, w / 2 - 52 * 0.98 * s, 0.98 * s, { body: C.cream, belly: C.tint, wing: C.amberLight, beak: C.amber, legs: C.amber });
};
const birdOnly = (w, scale) => bird(w / 2 - 50 * scale, w / 2 - 52 * scale, scale, { body: C.cream, belly: C.tint, wing: C.amberLight, beak: C.amber, legs: C.amber });

const drawings = {
  // legacy square and round launcher icons: the disc, a little inside the square
  launcher: (w) => svg(w, w, disc(w, w * 0.04)),
  // adaptive icon foreground: the bird inside the 66/108 safe zone, over the teal background colour
  foreground: (w) => svg(w, w, birdOnly(w, (w * 0.6) / 100)),
  // notification icon: Android draws only its shape in the status bar, and the picture beside the text
  notification: (w) => svg(w, w, bird(w * 0.02, w * 0.02, (w * 0.96) / 100, { legs: C.amberDark })),
  // iOS app icon: opaque, the teal fills the square (iOS rounds the corners)
  iosIcon: (w) => svg(w, w, `<rect width="${w}" height="${w}" fill="${C.teal}"/>` + birdOnly(w, (w * 0.78) / 100)),
  splash: (w, h) => {
    const d = Math.min(w, h) * 0.36;
    return svg(w, h, `<rect width="${w}" height="${h}" fill="${C.cream}"/>` +
      `<g transform="translate(${(w - d) / 2} ${(h - d) / 2})">${disc(d)}</g>`);
  },
};

/** Every picture of the two projects: file, drawing and size. */
export function nativeAssets() {
  const out = [];
  const dirs = readdirSync(res);
  for (const dir of dirs.filter((d) => d.startsWith('mipmap-') && !d.includes('anydpi'))) {
    for (const [name, kind] of [['ic_launcher.png', 'launcher'], ['ic_launcher_round.png', 'launcher'], ['ic_launcher_foreground.png', 'foreground']])
      out.push({ file: join(res, dir, name), kind });
  }
  for (const dir of dirs.filter((d) => /^drawable(-(land|port)-\w+)?$/.test(d))) out.push({ file: join(res, dir, 'splash.png'), kind: 'splash' });
  // the reminders name ic_launcher_round as their small and large icon; notifications look in drawable
  for (const [dpi, w] of [['mdpi', 24], ['hdpi', 36], ['xhdpi', 48], ['xxhdpi', 72], ['xxxhdpi', 96]])
    out.push({ file: join(res, `drawable-${dpi}`, 'ic_launcher_round.png'), kind: 'notification', w, h: w });
  out.push({ file: join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), kind: 'iosIcon', w: 1024, h: 1024 });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    out.push({ file: join(xcassets, 'Splash.imageset', name), kind: 'splash', w: 2732, h: 2732 });
  return out.map((a) => (a.w ? a : { ...a, ...pngSize(a.file) }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({
    executablePath: process.argv[2] ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const assets = nativeAssets();
  for (const a of assets) {
    await page.setViewportSize({ width: a.w, height: a.h });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${drawings[a.kind](a.w, a.h)}</body></html>`);
    mkdirSync(dirname(a.file), { recursive: true });
    await page.screenshot({ path: a.file, omitBackground: a.kind !== 'iosIcon', clip: { x: 0, y: 0, width: a.w, height: a.h } });
  }
  await browser.close();
  // the adaptive icon's background layer
  writeFileSync(join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${C.teal}</color>\n</resources>\n`);
  console.log(`wrote ${assets.length} pictures into android/ and ios/`);
}
