// Shared palette and geometry so the PNG icons and the Lottie splash draw the same bird and egg.

export const C = {
  teal: '#0F766E',
  tealDark: '#115E59',
  tealMid: '#14B8A6',
  tint: '#CCFBF1',
  amber: '#F59E0B',
  amberDark: '#D97706',
  amberLight: '#FDE68A',
  twig: '#B45309',
  cream: '#FFF8EC',
  shell: '#FBE8C8',
  ink: '#1F2937',
  grey: '#6B7280',
  greyLight: '#D1D5DB',
  greyPale: '#E5E7EB',
  brick: '#DC4C3F',
  white: '#FFFFFF',
};

// Bird facing right in a 100x100 box; feet rest at y≈94.
// Each part is a primitive both renderers understand.
export const BIRD = [
  { part: 'body', kind: 'poly', pts: [[30, 58], [6, 44], [10, 62], [20, 72]] }, // tail
  { part: 'body', kind: 'ellipse', cx: 46, cy: 62, rx: 29, ry: 24 },
  { part: 'body', kind: 'ellipse', cx: 67, cy: 39, rx: 17, ry: 17 },
  { part: 'belly', kind: 'ellipse', cx: 56, cy: 69, rx: 16, ry: 13 },
  // Wing: a leaf sweeping back from the shoulder (vertices with bezier tangents, relative).
  { part: 'wing', kind: 'bez', v: [[62, 52], [14, 58], [48, 76]], i: [[4, -10], [14, -10], [-16, 2]], o: [[-18, -10], [8, 12], [12, -6]] },
  { part: 'beak', kind: 'poly', pts: [[82, 33], [95, 39], [82, 45]] },
];
export const BIRD_EYE = { cx: 71, cy: 36, r: 3.6 };
export const BIRD_LEGS = [[[42, 85], [40, 94]], [[53, 85], [53, 94]]];

// Egg centred on 0,0: half width w, half height h; the widest point sits below the middle.
export function eggPoints(w = 35, h = 46) {
  const k = 0.56;
  return {
    v: [[0, -h], [w, h * 0.2], [0, h], [-w, h * 0.2]],
    i: [[-w * k, 0], [0, -h * 0.7], [w * k * 1.05, 0], [0, h * 0.45]],
    o: [[w * k, 0], [0, h * 0.45], [-w * k * 1.05, 0], [0, -h * 0.7]],
  };
}

export function eggPath(cx, cy, w, h) {
  const { v, i, o } = eggPoints(w, h);
  return bezPath(v, i, o, cx, cy);
}

export function bezPath(v, i, o, dx = 0, dy = 0) {
  const p = (a) => `${(dx + a[0]).toFixed(2)} ${(dy + a[1]).toFixed(2)}`;
  let d = `M${p(v[0])}`;
  for (let n = 0; n < v.length; n++) {
    const m = (n + 1) % v.length;
    d += ` C${p([v[n][0] + o[n][0], v[n][1] + o[n][1]])} ${p([v[m][0] + i[m][0], v[m][1] + i[m][1]])} ${p(v[m])}`;
  }
  return d + 'Z';
}
