// "Brivola" wordmark drawn as rounded monoline strokes, so the SVG needs no font.
import { C } from './shapes.mjs';
import { svg, bird } from './draw.mjs';

export function logo() {
  const letters = [
    'M152 34 L152 104', // B stem
    'M152 34 L174 34 A17 17 0 0 1 174 68 L152 68',
    'M152 68 L178 68 A18 18 0 0 1 178 104 L152 104',
    'M218 104 L218 62 M218 82 C218 68 226 62 240 62', // r
    'M260 62 L260 104', // i
    'M280 62 L299 104 L318 62', // v
    'M390 30 L390 92 C390 100 394 104 402 104', // l
  ].join(' ');
  return svg(500, 140,
    `<circle cx="70" cy="70" r="58" fill="${C.teal}"/>` +
    bird(20, 18, 0.98, { body: C.cream, belly: C.tint, wing: C.amberLight, beak: C.amber, legs: C.amber }) +
    `<g stroke="${C.ink}" stroke-width="13"><path d="${letters}"/>` +
    `<circle cx="354" cy="83" r="21"/><circle cx="438" cy="83" r="21"/><path d="M459 62 L459 104"/></g>` +
    `<circle cx="260" cy="40" r="8.5" fill="${C.amber}"/>`);
}
