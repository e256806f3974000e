// Builds the splash Lottie: a teal disc grows in, the bird is revealed by an expanding
// circular mask while its wing flaps, then an amber egg drops in and bounces.
// Usage: node scripts/assets/splash.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { C, BIRD, BIRD_EYE, BIRD_LEGS, eggPoints } from './shapes.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'assets', 'animations', 'splash.json');
const W = 512, OP = 60;
// Layers outlive the comp by a frame so the last frame still shows everything.
const LAYER_OP = OP + 1;

const rgb = (hex) => [1, 3, 5].map((i) => +(parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(4)).concat(1);
const still = (k) => ({ a: 0, k });
const EASE = { i: { x: [0.3], y: [1] }, o: { x: [0.5], y: [0] } };
const IN = { i: { x: [0.6], y: [1] }, o: { x: [0.7], y: [0] } }; // accelerating fall
const OUTQ = { i: { x: [0.3], y: [1] }, o: { x: [0.3], y: [0.6] } }; // decelerating rise
// keys: [[frame, value, ease?], ...]; the ease describes the segment that starts at that key.
const anim = (keys) => ({
  a: 1,
  k: keys.map(([t, s, e = EASE], n) => (n === keys.length - 1 ? { t, s: [].concat(s) } : { t, s: [].concat(s), ...e })),
});
const tr = (o = {}) => ({
  ty: 'tr', p: o.p ?? still([0, 0]), a: o.a ?? still([0, 0]), s: o.s ?? still([100, 100]),
  r: o.r ?? still(0), o: o.o ?? still(100), sk: still(0), sa: still(0), nm: 'Transform',
});
const fill = (hex) => ({ ty: 'fl', c: still(rgb(hex)), o: still(100), r: 1, bm: 0, nm: 'Fill' });
const stroke = (hex, w, o = still(100)) => ({ ty: 'st', c: still(rgb(hex)), o, w: still(w), lc: 2, lj: 2, ml: 4, bm: 0, nm: 'Stroke' });
const ellipse = (cx, cy, rx, ry) => ({ ty: 'el', d: 1, p: still([cx, cy]), s: still([rx * 2, ry * 2]), nm: 'Ellipse' });
const path = (shape) => ({ ty: 'sh', d: 1, ks: still(shape), nm: 'Path' });
const group = (nm, items, t) => ({ ty: 'gr', nm, it: [...items, tr(t)] });
const polyShape = (pts) => ({ c: true, v: pts, i: pts.map(() => [0, 0]), o: pts.map(() => [0, 0]) });

// A closed 4-point bezier circle, used for the reveal mask so its path can be keyframed.
function circleShape(cx, cy, r) {
  const k = 0.5523 * r;
  return {
    c: true,
    v: [[cx, cy - r], [cx + r, cy], [cx, cy + r], [cx - r, cy]],
    i: [[-k, 0], [0, -k], [k, 0], [0, k]],
    o: [[k, 0], [0, k], [-k, 0], [0, -k]],
  };
}

const layer = (ind, nm, shapes, ks, extra = {}) => ({
  ddd: 0, ind, ty: 4, nm, sr: 1,
  ks: { o: still(100), r: still(0), p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), ...ks },
  ao: 0, shapes, ip: 0, op: LAYER_OP, st: 0, bm: 0, ...extra,
});

// Bird in its 100x100 box, drawn cream on the teal disc.
const colours = { body: C.cream, belly: C.tint, wing: C.amberLight, beak: C.amber };
const birdItems = [];
for (const [a, b] of BIRD_LEGS) {
  birdItems.push(group('Leg', [path({ c: false, v: [a, b], i: [[0, 0], [0, 0]], o: [[0, 0], [0, 0]] }), stroke(C.amber, 4)]));
}
for (const p of BIRD) {
  if (p.part === 'wing') continue; // drawn below in its own flapping group
  if (p.kind === 'ellipse') birdItems.push(group(p.part, [ellipse(p.cx, p.cy, p.rx, p.ry), fill(colours[p.part])]));
  else birdItems.push(group(p.part, [path(polyShape(p.pts)), stroke(colours[p.part], 5), fill(colours[p.part])]));
}
const wing = BIRD.find((p) => p.part === 'wing');
birdItems.push(group('Wing', [path({ c: true, v: wing.v, i: wing.i, o: wing.o }), fill(colours.wing)], {
  p: still([60, 54]), a: still([60, 54]),
  r: anim([[18, 0], [26, -22], [32, 4], [38, -16], [44, 0]]),
}));
birdItems.push(group('Eye', [ellipse(BIRD_EYE.cx, BIRD_EYE.cy, BIRD_EYE.r, BIRD_EYE.r), fill(C.ink)]));
// Items draw top-first in Lottie, so reverse painter's order.
birdItems.reverse();

const disc = { cx: 256, cy: 240, r: 168 };
const birdBox = { x: 104, y: 118, s: 2.1 }; // 100x100 box -> 210 px

const egg = eggPoints(30, 40);
const eggGround = 318; // y of the egg's bottom when resting
const eggX = 362;

const precompLayers = [
  // Egg: anchor at its bottom so the squash happens against the ground.
  layer(1, 'Egg', [
    group('Shine', [ellipse(-11, -12, 4.5, 8), fill('#FFFFFF')], { o: still(60), r: still(20), p: still([-11, -12]), a: still([-11, -12]) }),
    group('Shell', [path({ c: true, ...egg }), stroke(C.amberDark, 5), fill(C.amber)]),
  ], {
    a: still([0, 40]),
    p: anim([[28, [eggX, -60], IN], [38, [eggX, eggGround], OUTQ], [44, [eggX, eggGround - 46], IN], [50, [eggX, eggGround], OUTQ], [53, [eggX, eggGround - 12], IN], [56, [eggX, eggGround]]]),
    s: anim([[28, [92, 108]], [37, [96, 104]], [39, [118, 84]], [42, [96, 106]], [50, [110, 92]], [53, [98, 102]], [57, [100, 100]]]),
    r: anim([[28, -14], [38, 8], [50, -4], [58, 0]]),
    o: anim([[27, 0], [29, 100]]),
  }),
  // Egg shadow widens as the egg nears the ground.
  layer(2, 'Egg shadow', [group('Shadow', [ellipse(0, 0, 30, 6), fill(C.tealDark)])], {
    p: still([eggX, eggGround + 2]),
    s: anim([[28, [20, 20]], [38, [110, 110]], [44, [70, 70]], [50, [105, 105]], [53, [90, 90]], [56, [100, 100]]]),
    o: anim([[28, 0], [38, 80], [44, 45], [50, 75], [56, 70]]),
  }),
  // Bird, revealed by a circle mask that grows from the tail to the beak.
  layer(3, 'Bird', [group('Bird', birdItems)], {
    p: anim([[10, [birdBox.x, birdBox.y + 14]], [34, [birdBox.x, birdBox.y]]]),
    s: still([birdBox.s * 100, birdBox.s * 100]),
  }, {
    hasMask: true,
    masksProperties: [{
      inv: false, mode: 'a', nm: 'Reveal', o: still(100), x: still(0),
      pt: anim([[10, circleShape(20, 70, 0)], [30, circleShape(20, 70, 110)]]),
    }],
  }),
  // Ground line the bird and egg stand on.
  layer(4, 'Ground', [group('Line', [path({ c: false, v: [[-120, 0], [120, 0]], i: [[0, 0], [0, 0]], o: [[0, 0], [0, 0]] }), stroke(C.tint, 8)])], {
    p: still([262, eggGround + 4]),
    s: anim([[14, [0, 100]], [30, [100, 100]]]),
    o: anim([[14, 0], [20, 60]]),
  }),
  // Teal disc with a small overshoot.
  layer(5, 'Disc', [group('Disc', [ellipse(0, 0, disc.r, disc.r), fill(C.teal)])], {
    p: still([disc.cx, disc.cy]),
    s: anim([[0, [0, 0]], [14, [108, 108]], [20, [97, 97]], [26, [100, 100]]]),
  }),
  // Soft ripple ring expanding away behind the disc.
  layer(6, 'Ripple', [group('Ring', [ellipse(0, 0, disc.r, disc.r), stroke(C.tint, 14)])], {
    p: still([disc.cx, disc.cy]),
    s: anim([[6, [60, 60]], [32, [128, 128]]]),
    o: anim([[6, 0], [12, 90], [32, 0]]),
  }),
  // Amber sparkles once the egg lands.
  ...[[408, 236, 42], [334, 226, 46], [412, 290, 50]].map(([x, y, t], n) =>
    layer(7 + n, `Sparkle ${n + 1}`, [group('Star', [
      path({ c: false, v: [[0, -10], [0, 10]], i: [[0, 0], [0, 0]], o: [[0, 0], [0, 0]] }),
      path({ c: false, v: [[-10, 0], [10, 0]], i: [[0, 0], [0, 0]], o: [[0, 0], [0, 0]] }),
      stroke(C.amber, 5),
    ])], {
      p: still([x, y]),
      s: anim([[t - 4, [0, 0]], [t + 2, [120, 120]], [t + 8, [80, 80]]]),
      r: anim([[t - 4, 0], [t + 8, 90]]),
      o: anim([[t - 4, 0], [t - 3, 100], [t + 6, 100], [t + 10, 0]]),
    })),
];

const lottie = {
  v: '5.12.1', fr: 30, ip: 0, op: OP, w: W, h: W, nm: 'Brivola splash', ddd: 0,
  assets: [{ id: 'comp_splash', nm: 'Splash', fr: 30, layers: precompLayers }],
  layers: [{
    ddd: 0, ind: 1, ty: 0, nm: 'Splash', refId: 'comp_splash', sr: 1,
    ks: { o: still(100), r: still(0), p: still([256, 256]), a: still([256, 256]), s: still([100, 100]) },
    ao: 0, w: W, h: W, ip: 0, op: LAYER_OP, st: 0, bm: 0,
  }],
  markers: [],
};

writeFileSync(out, JSON.stringify(lottie));
console.log(`wrote ${out}`);
