// Small SVG helpers shared by the icon and picture definitions.
import { C, BIRD, BIRD_EYE, BIRD_LEGS, eggPath, bezPath } from './shapes.mjs';

export const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" fill="none" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const poly = (pts) => 'M' + pts.map((p) => p.join(' ')).join(' L') + 'Z';

// Draws the shared bird. x,y = top-left of its 100x100 box; s = scale.
export function bird(x, y, s, o = {}) {
  const col = {
    body: o.body ?? C.teal,
    belly: o.belly ?? C.tint,
    wing: o.wing ?? C.tealDark,
    beak: o.beak ?? C.amber,
    eye: o.eye ?? C.ink,
    legs: o.legs ?? C.amberDark,
  };
  const t = o.flip ? `translate(${x + 100 * s} ${y}) scale(${-s} ${s})` : `translate(${x} ${y}) scale(${s})`;
  let g = '';
  if (!o.noLegs) {
    for (const [a, b] of BIRD_LEGS) g += `<path d="M${a.join(' ')} L${b.join(' ')}" stroke="${col.legs}" stroke-width="4"/>`;
  }
  for (const p of BIRD) {
    const fill = col[p.part];
    if (fill === 'none') continue;
    if (p.kind === 'ellipse') g += `<ellipse cx="${p.cx}" cy="${p.cy}" rx="${p.rx}" ry="${p.ry}" fill="${fill}"/>`;
    else if (p.kind === 'bez') g += `<path d="${bezPath(p.v, p.i, p.o)}" fill="${fill}"/>`;
    else g += `<path d="${poly(p.pts)}" fill="${fill}" stroke="${fill}" stroke-width="5"/>`;
  }
  if (col.eye !== 'none') {
    g += `<circle cx="${BIRD_EYE.cx}" cy="${BIRD_EYE.cy}" r="${BIRD_EYE.r}" fill="${col.eye}"/>`;
    if (o.eyeShine !== false) g += `<circle cx="${BIRD_EYE.cx + 1.2}" cy="${BIRD_EYE.cy - 1.2}" r="1.1" fill="#fff"/>`;
  }
  return `<g transform="${t}">${g}</g>`;
}

export function egg(cx, cy, w, h, fill, extra = '') {
  return `<path d="${eggPath(cx, cy, w, h)}" fill="${fill}" ${extra}/>`;
}

// Soft highlight on the upper-left of an egg.
export function eggShine(cx, cy, w, h) {
  return `<ellipse cx="${cx - w * 0.38}" cy="${cy - h * 0.28}" rx="${w * 0.14}" ry="${h * 0.2}" transform="rotate(20 ${cx - w * 0.38} ${cy - h * 0.28})" fill="#fff" opacity=".55"/>`;
}

export function heart(cx, cy, r, fill) {
  // r = half width
  const d = `M${cx} ${cy + r * 0.9} C${cx - r * 0.2} ${cy + r * 0.7} ${cx - r} ${cy + r * 0.1} ${cx - r} ${cy - r * 0.35} C${cx - r} ${cy - r * 0.85} ${cx - r * 0.45} ${cy - r} ${cx - r * 0.05} ${cy - r * 0.8} L${cx} ${cy - r * 0.72} L${cx + r * 0.05} ${cy - r * 0.8} C${cx + r * 0.45} ${cy - r} ${cx + r} ${cy - r * 0.85} ${cx + r} ${cy - r * 0.35} C${cx + r} ${cy + r * 0.1} ${cx + r * 0.2} ${cy + r * 0.7} ${cx} ${cy + r * 0.9}Z`;
  return `<path d="${d}" fill="${fill}"/>`;
}

// Simple cloud from circles on a flat base.
export function cloud(x, y, s, fill, stroke, sw = 0) {
  const shape = (f, st, w) =>
    `<g fill="${f}" ${st ? `stroke="${st}" stroke-width="${w}"` : ''}>` +
    `<circle cx="36" cy="48" r="22"/><circle cx="64" cy="36" r="28"/><circle cx="92" cy="50" r="20"/><rect x="14" y="48" width="98" height="22" rx="11"/></g>`;
  // Stroke pass underneath, fill pass on top, so only the outer outline shows.
  return `<g transform="translate(${x} ${y}) scale(${s})">${stroke ? shape(stroke, stroke, sw) : ''}${shape(fill)}</g>`;
}

// Outline trick: the shapes stroked thick underneath, then filled on top, so only the outer edge shows.
const outline = (shapes, fill, stroke, w) =>
  `<g fill="${stroke}" stroke="${stroke}" stroke-width="${w}">${shapes}</g><g fill="${fill}">${shapes}</g>`;

// Raised open palm, fingers up; 100x100 box.
export function openHand(x, y, s, fill, stroke) {
  const shapes =
    `<rect x="24" y="44" width="58" height="54" rx="22"/>` +
    [[26, 16, 50], [40, 6, 56], [54, 8, 54], [68, 18, 46]].map(([fx, fy, fh]) => `<rect x="${fx}" y="${fy}" width="13" height="${fh}" rx="6.5"/>`).join('') +
    `<rect x="17" y="52" width="14" height="38" rx="7" transform="rotate(-28 24 88)"/>`;
  return `<g transform="translate(${x} ${y}) scale(${s})">${outline(shapes, fill, stroke, 9)}</g>`;
}

// Hand seen from the side, palm up, fingers to the right; 120x70 box.
export function palmUpHand(x, y, s, fill, stroke, cuff) {
  const shapes =
    `<rect x="20" y="26" width="96" height="24" rx="12"/>` +
    `<rect x="20" y="26" width="54" height="40" rx="18"/>` +
    `<rect x="46" y="20" width="36" height="14" rx="7" transform="rotate(-24 48 32)"/>`;
  return `<g transform="translate(${x} ${y}) scale(${s})">${outline(shapes, fill, stroke, 8)}` +
    `<path d="M80 38 L112 38" stroke="${stroke}" stroke-width="4"/>` +
    `<rect x="0" y="22" width="22" height="48" rx="6" fill="${cuff}"/></g>`;
}
