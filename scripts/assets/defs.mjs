// Every picture the app ships: output path (under public/assets/img/icon) -> size and SVG.
import { C, eggPath } from './shapes.mjs';
import { svg, bird, egg, eggShine, heart, cloud, openHand, palmUpHand } from './draw.mjs';

/**
 * Side of the square canvas used by icon(). Its shapes are laid out in 0 to 128 units, so a new
 * value would crop them or leave space around them instead of scaling them.
 */
const S = 128;
/**
 * The svg() root sets fill="none" with round caps and joins, so a shape without its own fill shows
 * just its stroke, and one with neither fill nor stroke is invisible.
 */
const icon = (body) => svg(S, S, body);
/**
 * One d may hold several M subpaths, so a single call draws, say, the three bars of a menu in one
 * colour and width.
 */
const line = (d, col, w = 12) => `<path d="${d}" stroke="${col}" stroke-width="${w}"/>`;

// Outer-outline trick: same shape stroked thick underneath, filled on top.
const outlined = (shape, fill, stroke, w) =>
  `<g fill="${stroke}" stroke="${stroke}" stroke-width="${w}">${shape}</g><g fill="${fill}">${shape}</g>`;

/**
 * Hands and rim scale with r. For r = 24 the upright hand is 13.2 long, both hands are 4.8 wide
 * and the rim is 5.28 wide. The rim is centred on the edge, so the clock then reaches 26.64 from
 * its centre. A falsy rim leaves the stroke out.
 */
function clockFace(cx, cy, r, face, hands, rim) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${face}" ${rim ? `stroke="${rim}" stroke-width="${r * 0.22}"` : ''}/>` +
    `<path d="M${cx} ${cy - r * 0.55} L${cx} ${cy} L${cx + r * 0.45} ${cy + r * 0.2}" stroke="${hands}" stroke-width="${r * 0.2}"/>`;
}

/**
 * Here w is half the crack's width. The path is left open, without a Z, because shellPiece uses it
 * twice: extended and closed as a clip area, and stroked as it stands for the broken edge.
 */
const crackTop = (cx, cy, w) => {
  // Zigzag across the egg at height cy.
  const n = 6, step = (2 * w) / n;
  let d = `M${cx - w} ${cy}`;
  // Odd steps rise 9 units, as y grows downwards, and even steps return to cy. With n = 6 that
  // makes three peaks and ends at the height it started from; an odd n would end on a peak.
  for (let k = 1; k <= n; k++) d += ` L${cx - w + k * step} ${cy + (k % 2 ? -9 : 0)}`;
  return d;
};

// A shell piece: the outlined egg clipped to one side of a zigzag crack, with the crack edge outlined too.
function shellPiece(id, cx, cy, w, h, cutY, fill, lower, sw = 5) {
  // The extra 8 units at both ends keep the clip's side edges clear of the egg outline's outer
  // half, which is sw / 2 wide, or at most 3 with the widths used here.
  const zig = crackTop(cx, cutY, w + 8);
  // Picks the side of the crack that survives. The lower piece with cy = 74 and h = 42 is kept
  // down to y = 126; the upper piece with cy = 62 and h = 34 is kept up to y = 18. The 10 units
  // beyond h leave room for the outline.
  const far = lower ? cy + h + 10 : cy - h - 10;
  // Clip "h" keeps one side of the crack and clip "e" keeps the crack's stroke inside the egg. The
  // stroke sits on the edge of "h", so half its width shows. Both ids are built from id, which
  // must therefore differ between the pieces of one picture, or url(#...) would find the wrong
  // clip.
  return `<clipPath id="${id}h"><path d="${zig} L${cx + w + 8} ${far} L${cx - w - 8} ${far}Z"/></clipPath>` +
    `<clipPath id="${id}e"><path d="${eggPath(cx, cy, w, h)}"/></clipPath>` +
    `<g clip-path="url(#${id}h)">${egg(cx, cy, w, h, fill, `stroke="${C.amber}" stroke-width="${sw}"`)}` +
    `<g clip-path="url(#${id}e)"><path d="${zig}" stroke="${C.amber}" stroke-width="${sw}"/></g></g>`;
}
/**
 * Leaving out sw passes undefined on, so shellPiece falls back to its default of 5. The same holds
 * for upperShell.
 */
const lowerShell = (id, cx, cy, w, h, cutY, fill, sw) => shellPiece(id, cx, cy, w, h, cutY, fill, true, sw);
const upperShell = (id, cx, cy, w, h, cutY, fill, sw) => shellPiece(id, cx, cy, w, h, cutY, fill, false, sw);

/**
 * Sized entirely from r, the radius of the round head: r = 26 puts the eyes 9.1 to either side of
 * cx with a radius of 3.38. Callers draw it before the shells, so that the shells hide part of it.
 */
function chick(cx, cy, r) {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#FCD34D"/>` +
    `<circle cx="${cx - r * 0.35}" cy="${cy - r * 0.1}" r="${r * 0.13}" fill="${C.ink}"/>` +
    `<circle cx="${cx + r * 0.35}" cy="${cy - r * 0.1}" r="${r * 0.13}" fill="${C.ink}"/>` +
    `<path d="M${cx - r * 0.2} ${cy + r * 0.15} L${cx + r * 0.2} ${cy + r * 0.15} L${cx} ${cy + r * 0.42}Z" fill="${C.amberDark}" stroke="${C.amberDark}" stroke-width="${r * 0.1}"/>`;
}

function house(body, roof, door) {
  // Walls and chimney are open paths: the fill closes them, but the stroke leaves the missing edge
  // bare. The chimney's foot runs from y 40 to y 52 along the roof's slope, and the roof line is
  // drawn after it to cover the joint.
  return `<path d="M28 60 L28 106 L100 106 L100 60" fill="${body}" stroke="${body}" stroke-width="10"/>` +
    `<path d="M84 40 L84 24 L96 24 L96 52" fill="${roof}" stroke="${roof}" stroke-width="6"/>` +
    `<path d="M16 64 L64 22 L112 64" stroke="${roof}" stroke-width="13"/>` +
    `<rect x="54" y="76" width="20" height="30" rx="6" fill="${door}"/>`;
}

/**
 * Each bird's box is 62 wide at scale 0.62, so the left one spans x 4 to 66 and the right one 62
 * to 124, overlapping by 4. The right one is mirrored. Copying its options keeps flip out of
 * shared objects such as grey, and an empty object gives bird()'s default colours.
 */
function pair(left, right, heartCol) {
  return bird(4, 36, 0.62, { ...left }) + bird(62, 36, 0.62, { ...right, flip: true }) +
    (heartCol ? heart(64, 26, 11, heartCol) : '');
}

/**
 * The eye is white, so bird()'s white shine is switched off; it would not stand out there.
 */
const grey = { body: C.grey, belly: '#9CA3AF', wing: '#4B5563', beak: '#9CA3AF', legs: '#9CA3AF', eye: '#fff', eyeShine: false };

/**
 * size sets both the canvas and its viewBox, while the shapes have fixed positions meant for 256.
 * A smaller value would cut the picture off, not shrink it.
 */
function camera(size) {
  return svg(size, size,
    `<rect x="8" y="8" width="240" height="240" rx="56" fill="${C.tint}"/>` +
    `<path d="M96 76 L106 58 L150 58 L160 76" fill="${C.tealDark}" stroke="${C.tealDark}" stroke-width="12"/>` +
    `<rect x="48" y="76" width="160" height="116" rx="24" fill="${C.teal}"/>` +
    `<circle cx="128" cy="134" r="40" fill="${C.cream}"/>` +
    `<circle cx="128" cy="134" r="26" fill="${C.tealMid}"/>` +
    `<circle cx="118" cy="124" r="8" fill="#fff" opacity=".8"/>` +
    `<circle cx="182" cy="98" r="8" fill="${C.amber}"/>` +
    `<rect x="62" y="90" width="22" height="10" rx="5" fill="${C.tint}" opacity=".6"/>`);
}

function noResults() {
  // Painted from back to front: shadow, bowl, rim, dark hollow, twigs, then the magnifier. Its
  // glass is 70 % opaque, so the nest's rim shows through faintly. The handle starts at (190,
  // 108), 30 right of and 30 below the lens centre, which is about 42.4 away and so on the ring of
  // radius 42.
  return svg(256, 256,
    `<ellipse cx="128" cy="214" rx="96" ry="12" fill="${C.greyPale}"/>` +
    // Nest: a bowl with woven twigs.
    `<path d="M36 140 C40 196 84 212 128 212 C172 212 216 196 220 140 Z" fill="${C.twig}"/>` +
    `<ellipse cx="128" cy="140" rx="92" ry="22" fill="${C.amberDark}"/>` +
    `<ellipse cx="128" cy="142" rx="74" ry="14" fill="#7C2D12"/>` +
    line('M52 166 C96 182 160 182 204 166', C.amberDark, 6) +
    line('M62 188 C100 200 156 200 194 188', C.amberDark, 6) +
    line('M40 148 L30 136 M216 148 L228 134 M84 200 L72 212', C.twig, 6) +
    // Magnifier over the empty nest.
    `<circle cx="160" cy="78" r="42" fill="${C.tint}" fill-opacity=".7" stroke="${C.teal}" stroke-width="14"/>` +
    line('M190 108 L222 140', C.teal, 18) +
    line('M140 66 C144 56 152 50 162 48', '#fff', 8) +
    '');
}

function hourglass() {
  // The sand goes on after the glass, or the glass's fill would hide it. The thin stream runs from
  // y 66 to 78 and joins the neck to the pile, whose top is at y 80.
  return icon(
    `<path d="M40 22 L88 22 M40 106 L88 106" stroke="${C.teal}" stroke-width="12"/>` +
    `<path d="M46 26 C46 52 64 56 64 64 C64 72 46 76 46 102 L82 102 C82 76 64 72 64 64 C64 56 82 52 82 26 Z" fill="${C.tint}" stroke="${C.teal}" stroke-width="8"/>` +
    `<path d="M54 44 L74 44 C72 52 64 56 64 62 C64 56 56 52 54 44Z" fill="${C.amber}" stroke="${C.amber}" stroke-width="3"/>` +
    `<path d="M52 98 C54 86 60 82 64 80 C68 82 74 86 76 98Z" fill="${C.amber}" stroke="${C.amber}" stroke-width="3"/>` +
    line('M64 66 L64 78', C.amber, 3));
}

function calendar() {
  // The coloured header covers the top of the page, with rounded corners above and a straight edge
  // at y 50. The cake's parts stack by shared heights: flame 50 to 62, candle 62 to 78, cake from
  // 78 down.
  return icon(
    `<rect x="16" y="24" width="96" height="88" rx="16" fill="${C.cream}" stroke="${C.teal}" stroke-width="8"/>` +
    `<path d="M16 40 C16 31 23 24 32 24 L96 24 C105 24 112 31 112 40 L112 50 L16 50Z" fill="${C.teal}" stroke="${C.teal}" stroke-width="8"/>` +
    line('M40 14 L40 32 M88 14 L88 32', C.tealDark, 9) +
    // Cake with a candle.
    `<rect x="38" y="78" width="52" height="22" rx="5" fill="${C.amber}"/>` +
    `<path d="M38 84 Q45 90 51 84 Q58 90 64 84 Q71 90 77 84 Q84 90 90 84" stroke="${C.cream}" stroke-width="4"/>` +
    `<rect x="60" y="62" width="8" height="16" rx="3" fill="${C.tealMid}"/>` +
    `<path d="M64 50 C70 56 68 62 64 62 C60 62 58 56 64 50Z" fill="${C.amberDark}"/>`);
}

/**
 * The order inside band matters: the dark wall first, then the top ellipse over its upper edge,
 * then the opening. The arc runs left to right with sweep flag 0, which makes it bulge downwards
 * and gives the band a rounded lower edge.
 */
function rings() {
  // A leg ring seen at an angle: a short band with a bit of engraving.
  const band = (cx, cy, col, dark, inner) =>
    `<path d="M${cx - 34} ${cy} L${cx - 34} ${cy + 22} A34 13 0 0 0 ${cx + 34} ${cy + 22} L${cx + 34} ${cy} Z" fill="${dark}"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="34" ry="13" fill="${col}"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="24" ry="8" fill="${inner}"/>`;
  // The second ring overlaps the first and comes later, so it lies in front. The engraving near y
  // 104 falls on its wall, which at the middle runs from y 89 to y 111.
  return icon(
    band(48, 40, C.tealMid, C.teal, C.tealDark) +
    band(78, 76, C.amberLight, C.amber, C.amberDark) +
    line('M58 104 L64 104 M72 105 L86 105 M94 103 L100 102', C.cream, 4));
}

function infoHand() {
  // With the hand at (20, 14) and scale 1, the palm covers x 44 to 102 and y 58 to 112, so the
  // badge at (74, 84) sits almost in its middle. Moving the hand means moving the badge and its
  // letter as well.
  return icon(
    openHand(20, 14, 1.0, C.tint, C.teal) +
    `<circle cx="74" cy="84" r="20" fill="${C.amber}"/>` +
    `<circle cx="74" cy="74" r="4" fill="#fff"/>` +
    line('M74 83 L74 95', '#fff', 7));
}

function trash() {
  // The lid line is 12 wide around y 32, so its lower edge meets the top of the can at y 38. The
  // outer slots lean with the tapering sides.
  return icon(
    `<path d="M30 38 L38 106 C39 112 43 116 50 116 L78 116 C85 116 89 112 90 106 L98 38Z" fill="${C.teal}" stroke="${C.teal}" stroke-width="6"/>` +
    line('M52 56 L54 98 M76 56 L74 98 M64 56 L64 98', C.tint, 6) +
    line('M20 32 L108 32', C.tealDark, 12) +
    `<path d="M50 30 L52 18 L76 18 L78 30" stroke="${C.tealDark}" stroke-width="9"/>`);
}

function pencil() {
  // Drawn upright around x 64 and then turned 45 degrees clockwise about the canvas centre, which
  // takes the tip from (64, 122) to about (23, 105), at the lower left. The metal band is drawn
  // after the rubber to cover its end.
  return icon(
    `<g transform="rotate(45 64 64)">` +
    `<rect x="50" y="8" width="28" height="18" rx="6" fill="${C.brick}"/>` +
    `<rect x="50" y="22" width="28" height="8" fill="${C.greyLight}"/>` +
    `<rect x="50" y="28" width="28" height="64" fill="${C.amber}"/>` +
    `<rect x="59" y="28" width="10" height="64" fill="${C.amberLight}"/>` +
    `<path d="M50 92 L64 122 L78 92Z" fill="${C.shell}" stroke="${C.shell}" stroke-width="2"/>` +
    `<path d="M59.5 112 L64 122 L68.5 112Z" fill="${C.ink}" stroke="${C.ink}" stroke-width="2"/>` +
    `</g>`);
}

function warning() {
  // The stroke has the fill's colour and the root's round joins, so it rounds the triangle's
  // corners and adds 8 units all round. The base therefore reaches y 114, not 106.
  return icon(
    `<path d="M64 18 L114 106 L14 106 Z" fill="${C.amber}" stroke="${C.amber}" stroke-width="16"/>` +
    line('M64 50 L64 78', C.ink, 12) + `<circle cx="64" cy="96" r="7" fill="${C.ink}"/>`);
}

function question() {
  return icon(
    `<circle cx="64" cy="64" r="54" fill="${C.teal}"/>` +
    `<path d="M46 50 C46 38 54 32 64 32 C75 32 83 39 83 49 C83 62 64 62 64 76" stroke="#fff" stroke-width="12"/>` +
    `<circle cx="64" cy="95" r="7.5" fill="${C.amber}"/>`);
}

function logout() {
  // The door frame is open on the right, and the arrow passes out through that gap.
  return icon(
    `<path d="M64 22 L32 22 C26 22 22 26 22 32 L22 96 C22 102 26 106 32 106 L64 106" stroke="${C.teal}" stroke-width="12"/>` +
    line('M50 64 L106 64 M86 42 L108 64 L86 86', C.amber, 12));
}

function cloudArrow(up) {
  // The two arrows mirror each other about y 175: the tip at 132 becomes 218, and the head's ends
  // at 164 become 186.
  const a = up ? 'M150 218 L150 132 M118 164 L150 132 L182 164' : 'M150 132 L150 218 M118 186 L150 218 L182 186';
  // cloud() scales its stroke with the shape, so width 10 at scale 2.0 is drawn 20 wide. The fill
  // on top hides the inner half, leaving a 10-unit outline.
  return svg(300, 300,
    cloud(24, 40, 2.0, C.tint, C.teal, 10) +
    `<circle cx="150" cy="176" r="62" fill="${C.amber}" stroke="#fff" stroke-width="10"/>` +
    `<path d="${a}" stroke="#fff" stroke-width="16" transform="translate(0 -1) scale(1) "/>`);
}

function weather() {
  let rays = '';
  // Eight rays stand 45 degrees apart, each from 70 to 92 units off the sun's centre at (110,
  // 110). For k = 0 that is (180, 110) to (202, 110). They are joined into one path string, and
  // toFixed(1) keeps long floating-point tails out of it.
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    const x1 = 110 + Math.cos(a) * 70, y1 = 110 + Math.sin(a) * 70;
    const x2 = 110 + Math.cos(a) * 92, y2 = 110 + Math.sin(a) * 92;
    rays += `M${x1.toFixed(1)} ${y1.toFixed(1)} L${x2.toFixed(1)} ${y2.toFixed(1)} `;
  }
  // The cloud comes last so that it covers the lower right of the sun and the rays behind it.
  return svg(300, 300,
    line(rays, C.amber, 14) +
    `<circle cx="110" cy="110" r="54" fill="${C.amber}"/>` +
    `<circle cx="110" cy="110" r="38" fill="#FBBF24"/>` +
    cloud(70, 110, 1.8, '#fff', C.teal, 10));
}

function feedback() {
  // The white stroke separates the amber bubble from the teal one it overlaps. The heart at (215,
  // 212) is the exact centre of the amber bubble's body, which spans x 156 to 274 and y 170 to
  // 254.
  return svg(300, 300,
    `<path d="M40 50 C40 38 48 30 60 30 L220 30 C232 30 240 38 240 50 L240 160 C240 172 232 180 220 180 L120 180 L76 220 L82 180 L60 180 C48 180 40 172 40 160Z" fill="${C.teal}" stroke="${C.teal}" stroke-width="10"/>` +
    `<circle cx="96" cy="105" r="14" fill="${C.tint}"/><circle cx="140" cy="105" r="14" fill="${C.tint}"/><circle cx="184" cy="105" r="14" fill="${C.tint}"/>` +
    `<path d="M170 170 L260 170 C268 170 274 176 274 184 L274 240 C274 248 268 254 260 254 L252 254 L256 276 L228 254 L170 254 C162 254 156 248 156 240 L156 184 C156 176 162 170 170 170Z" fill="${C.amber}" stroke="#fff" stroke-width="8"/>` +
    heart(215, 212, 20, '#fff'));
}

/**
 * cx and top give the middle of the upper edge; w and h are the full width and height. For (150,
 * 56, 150, 186) the sides lie at x 75 and 225, the shoulders at about y 85.8 and the tip at y 242.
 * Without a stroke colour, sw is ignored.
 */
const shield = (cx, top, w, h, fill, stroke, sw) =>
  `<path d="M${cx} ${top} L${cx + w / 2} ${top + h * 0.16} C${cx + w / 2} ${top + h * 0.62} ${cx + w * 0.3} ${top + h * 0.86} ${cx} ${top + h} C${cx - w * 0.3} ${top + h * 0.86} ${cx - w / 2} ${top + h * 0.62} ${cx - w / 2} ${top + h * 0.16} Z" fill="${fill}" ${stroke ? `stroke="${stroke}" stroke-width="${sw}"` : ''}/>`;

function permissions() {
  return svg(300, 300,
    shield(150, 26, 210, 248, C.teal, C.teal, 14) +
    shield(150, 56, 150, 186, C.tint) +
    line('M104 148 L138 182 L200 116', C.teal, 22) +
    `<circle cx="236" cy="66" r="12" fill="${C.amber}"/><circle cx="60" cy="236" r="8" fill="${C.amber}"/>`);
}

function support() {
  // The hand is drawn last, so it overlaps the heart resting on it: the heart ends at about y
  // 196.6, and the outline of the fingers begins at y 196. Moving or scaling either one breaks
  // that contact.
  return svg(300, 300,
    `<circle cx="156" cy="124" r="96" fill="${C.tint}"/>` +
    heart(156, 148, 54, C.brick) +
    `<path d="M134 120 C140 112 148 110 156 114" stroke="#fff" stroke-width="8" opacity=".6"/>` +
    palmUpHand(28, 152, 2.0, C.cream, C.teal, C.tealDark));
}

function privacy() {
  // The page's outline cuts its upper right corner, and the second path fills the cut as a fold.
  // The lower text lines are short to stay clear of the shield: the one at y 192 ends at 134 with
  // its round cap, while the shield's rim starts at 141.
  return svg(300, 300,
    `<path d="M60 30 L170 30 L220 80 L220 250 C220 260 212 268 202 268 L60 268 C50 268 42 260 42 250 L42 48 C42 38 50 30 60 30Z" fill="${C.cream}" stroke="${C.teal}" stroke-width="12"/>` +
    `<path d="M170 30 L170 70 C170 76 174 80 180 80 L220 80" fill="${C.tint}" stroke="${C.teal}" stroke-width="12"/>` +
    line('M76 96 L140 96 M76 128 L186 128 M76 160 L150 160 M76 192 L128 192', C.greyLight, 12) +
    shield(206, 150, 120, 140, C.amber, '#fff', 10) +
    `<rect x="184" y="208" width="44" height="34" rx="6" fill="#fff"/>` +
    `<path d="M194 208 L194 198 C194 190 199 184 206 184 C213 184 218 190 218 198 L218 208" stroke="#fff" stroke-width="8"/>` +
    `<circle cx="206" cy="222" r="5" fill="${C.amber}"/>`);
}

function lock() {
  // The shackle comes first and runs 6 units below the body's top edge at y 128, so the body hides
  // its round ends.
  return svg(300, 300,
    `<path d="M92 134 L92 96 C92 60 118 36 150 36 C182 36 208 60 208 96 L208 134" stroke="${C.tealDark}" stroke-width="26"/>` +
    `<rect x="58" y="128" width="184" height="148" rx="32" fill="${C.teal}"/>` +
    `<rect x="82" y="146" width="136" height="12" rx="6" fill="${C.tealMid}" opacity=".6"/>` +
    `<circle cx="150" cy="194" r="20" fill="${C.amber}"/>` +
    `<path d="M150 200 L150 236" stroke="${C.amber}" stroke-width="16"/>`);
}

function user() {
  // The shoulders run down to y 256, past the disc's edge at y 248, and the clip trims them to the
  // disc.
  return svg(256, 256,
    `<clipPath id="c"><circle cx="128" cy="128" r="120"/></clipPath>` +
    `<circle cx="128" cy="128" r="120" fill="${C.tint}"/>` +
    `<g clip-path="url(#c)" fill="${C.teal}"><circle cx="128" cy="100" r="46"/>` +
    `<path d="M36 256 C36 190 76 160 128 160 C180 160 220 190 220 256Z"/></g>`);
}

function mobile() {
  // The app bar is two shapes: a rounded one matching the screen's upper corners, and a plain one
  // over its lower 20 units that squares off the bottom corners.
  return svg(300, 420,
    `<ellipse cx="150" cy="400" rx="110" ry="12" fill="${C.greyPale}"/>` +
    `<rect x="60" y="14" width="180" height="370" rx="30" fill="${C.ink}"/>` +
    `<rect x="72" y="40" width="156" height="318" rx="14" fill="${C.cream}"/>` +
    `<rect x="124" y="24" width="52" height="8" rx="4" fill="#374151"/>` +
    `<rect x="72" y="40" width="156" height="44" rx="14" fill="${C.teal}"/>` +
    `<rect x="72" y="64" width="156" height="20" fill="${C.teal}"/>` +
    `<rect x="86" y="56" width="60" height="12" rx="6" fill="${C.tint}"/>` +
    `<circle cx="150" cy="178" r="64" fill="${C.tint}"/>` +
    bird(92, 112, 1.16) +
    `<rect x="92" y="262" width="116" height="14" rx="7" fill="${C.greyLight}"/>` +
    `<rect x="92" y="286" width="80" height="14" rx="7" fill="${C.greyLight}"/>` +
    `<rect x="92" y="318" width="116" height="26" rx="13" fill="${C.amber}"/>`);
}

function introBirds() {
  // Open register with rows, two birds perched on it.
  let rows = '';
  // Five rows from y 226 to 346 on both pages. k % 2 alternates the dot colours, in the opposite
  // order on the right. k % 3 varies the bar lengths: 96, 78, 60, 96, 78 on the left and 74, 58,
  // 90, 74, 58 on the right.
  for (let k = 0; k < 5; k++) {
    const y = 226 + k * 30;
    rows += `<circle cx="${150}" cy="${y}" r="7" fill="${k % 2 ? C.amber : C.tealMid}"/>` +
      `<rect x="166" y="${y - 5}" width="${96 - (k % 3) * 18}" height="10" rx="5" fill="${C.greyLight}"/>` +
      `<circle cx="${348}" cy="${y}" r="7" fill="${k % 2 ? C.tealMid : C.amber}"/>` +
      `<rect x="364" y="${y - 5}" width="${90 - ((k + 1) % 3) * 16}" height="10" rx="5" fill="${C.greyLight}"/>`;
  }
  // The pages stop at x 296 and 304, leaving 8 units of the cover as the spine. The birds' boxes
  // end at y 204 and 206, just below the book's top edge, so they seem to perch on it and must be
  // painted after the pages.
  return svg(600, 450,
    `<ellipse cx="300" cy="250" rx="280" ry="190" fill="${C.tint}" opacity=".55"/>` +
    `<ellipse cx="300" cy="410" rx="220" ry="16" fill="${C.greyPale}"/>` +
    `<path d="M110 196 L300 186 L490 196 L490 396 L300 404 L110 396Z" fill="${C.teal}" stroke="${C.teal}" stroke-width="16"/>` +
    `<path d="M122 190 C190 180 260 180 296 196 L296 390 C260 376 190 376 122 386Z" fill="#fff"/>` +
    `<path d="M478 190 C410 180 340 180 304 196 L304 390 C340 376 410 376 478 386Z" fill="${C.cream}"/>` +
    rows +
    bird(150, 64, 1.4) +
    bird(330, 86, 1.2, { body: C.amber, wing: C.amberDark, belly: C.amberLight, beak: C.teal, legs: C.teal, flip: true }) +
    `<path d="M470 60 L480 80 M490 70 L470 70" stroke="${C.amber}" stroke-width="6"/>` +
    `<circle cx="110" cy="120" r="6" fill="${C.amber}"/>`);
}

function introPairing() {
  // Both birds are 138 wide, at x 150 to 288 and 312 to 450, which is symmetrical about the middle
  // at x 300, where the heart is placed too. They come after the perch at y 300, so they stand in
  // front of it.
  return svg(600, 450,
    `<ellipse cx="300" cy="240" rx="280" ry="190" fill="${C.tint}" opacity=".55"/>` +
    `<ellipse cx="300" cy="410" rx="230" ry="16" fill="${C.greyPale}"/>` +
    // Breeding box: wooden frame with an open front.
    `<path d="M106 120 L300 60 L494 120" stroke="${C.twig}" stroke-width="22"/>` +
    `<rect x="110" y="120" width="380" height="276" rx="20" fill="${C.amberDark}"/>` +
    `<rect x="134" y="142" width="332" height="232" rx="12" fill="${C.cream}"/>` +
    `<rect x="134" y="318" width="332" height="56" rx="0" fill="${C.shell}"/>` +
    `<path d="M160 300 L440 300" stroke="${C.twig}" stroke-width="10"/>` +
    bird(150, 170, 1.38) +
    bird(312, 170, 1.38, { body: C.amber, wing: C.amberDark, belly: C.amberLight, beak: C.teal, legs: C.teal, flip: true }) +
    heart(300, 160, 28, C.brick) +
    `<rect x="262" y="96" width="76" height="16" rx="8" fill="${C.cream}"/>`);
}

function introBreeding() {
  // The lower shell hides the chick from the crack around y 196 downwards, while the upper shell
  // is set 40 higher and tilted like a lifted cap. The front of the nest comes after the eggs and
  // covers their lower parts. The ids 'lb' and 'ub' keep the two shells' clips apart.
  return svg(600, 450,
    `<ellipse cx="300" cy="250" rx="280" ry="190" fill="${C.tint}" opacity=".55"/>` +
    `<ellipse cx="300" cy="412" rx="230" ry="16" fill="${C.greyPale}"/>` +
    `<ellipse cx="300" cy="254" rx="202" ry="30" fill="${C.amberDark}"/>` +
    `<ellipse cx="300" cy="256" rx="180" ry="20" fill="#7C2D12"/>` +
    // Eggs sit in the bowl: drawn between the back rim and the front of the nest.
    egg(212, 214, 42, 56, C.shell, `stroke="${C.amber}" stroke-width="6"`) + eggShine(212, 214, 42, 56) +
    egg(296, 200, 44, 58, '#FDF3E1', `stroke="${C.amber}" stroke-width="6"`) + eggShine(296, 200, 44, 58) +
    chick(386, 178, 40) +
    lowerShell('lb', 386, 218, 42, 56, 196, C.shell, 6) +
    `<g transform="rotate(-24 386 120)">${upperShell('ub', 386, 178, 42, 56, 150, C.shell, 6)}</g>` +
    `<path d="M100 256 C106 350 190 392 300 392 C410 392 494 350 500 256 C440 282 160 282 100 256Z" fill="${C.twig}"/>` +
    `<path d="M100 256 C160 282 440 282 500 256" stroke="${C.amberDark}" stroke-width="14"/>` +
    `<path d="M124 306 C220 338 380 338 476 306 M150 348 C240 372 360 372 450 348" stroke="${C.amberDark}" stroke-width="10"/>` +
    `<path d="M110 262 L84 240 M490 262 L518 236 M220 380 L196 402 M400 384 L424 404" stroke="${C.twig}" stroke-width="10"/>` +
    `<path d="M450 110 L462 134 M476 118 L448 124 M520 170 L530 184" stroke="${C.amber}" stroke-width="7"/>`);
}

/**
 * Has no default branch: an unknown kind returns undefined, so every name in the loop that fills
 * ITEMS needs a case here.
 */
function eggIcon(kind) {
  const cx = 64, cy = 68, w = 34, h = 46;
  const shellStroke = `stroke="${C.amber}" stroke-width="5"`;
  switch (kind) {
    case 'incubating':
      // The two translucent discs add up: the outer ring has 14 % opacity, and the inner area
      // about 31 % (1 - 0.86 * 0.8), which makes a glow that fades outwards.
      return icon(
        `<circle cx="64" cy="66" r="60" fill="${C.amber}" opacity=".14"/>` +
        `<circle cx="64" cy="66" r="50" fill="${C.amber}" opacity=".2"/>` +
        egg(cx, cy, w, h, '#FCD34D') + eggShine(cx, cy, w, h) +
        line('M18 28 L26 34 M110 28 L102 34 M8 66 L16 66 M120 66 L112 66', C.amber, 6));
    case 'fertile':
      return icon(egg(cx, cy, w, h, C.shell, `stroke="${C.amber}" stroke-width="5"`) + eggShine(cx, cy, w, h) + heart(64, 76, 16, C.teal));
    case 'infertile':
      return icon(egg(cx, cy, w, h, C.greyPale, `stroke="${C.greyLight}" stroke-width="5"`) + line('M28 108 L100 28', '#9CA3AF', 10));
    case 'hatched':
      // The chick goes first, so the lower shell covers its body and the cap covers the top of its
      // head. The clips sit inside the rotated group and turn with the cap.
      return icon(
        chick(64, 62, 26) +
        lowerShell('l', 64, 74, 36, 42, 72, C.shell) +
        `<g transform="rotate(-20 64 30)">${upperShell('u', 64, 62, 30, 34, 44, C.shell, 4)}</g>`);
    case 'expired':
      // The egg moves 6 units left of the usual centre to make room for the clock, whose white rim
      // sets it off from the shell.
      return icon(egg(58, cy, w, h, C.shell, `stroke="${C.amber}" stroke-width="5"`) + eggShine(58, cy, w, h) +
        clockFace(92, 92, 24, C.teal, '#fff', '#fff'));
    case 'dead-in-shell':
      return icon(egg(cx, cy, w, h, '#4B5563') + eggShine(cx, cy, w, h) +
        line('M64 56 L64 96 M50 68 L78 68', C.cream, 8));
    case 'broken':
      // The spilled yolk lies underneath, and the halves tilt in opposite directions. In the upper
      // half's transform the rotation about (84, 58) applies first and the shift by (-8, 2) after
      // it; swapping them would land it elsewhere.
      return icon(
        `<path d="M22 116 C30 104 62 104 74 116Z" fill="${C.amberLight}"/>` +
        `<g transform="rotate(-10 48 100)">${lowerShell('bl', 48, 74, 30, 40, 80, C.shell)}</g>` +
        `<g transform="translate(-8 2) rotate(24 84 58)">${upperShell('bu', 84, 66, 30, 40, 58, C.shell)}</g>` +
        `<path d="M22 110 L28 116 L20 118Z M102 114 L108 108 L110 116Z" fill="${C.shell}" stroke="${C.shell}" stroke-width="3"/>`);
  }
}

/**
 * Every picture is built here while the module loads, so the const helpers and colours it uses
 * must be defined above. An entry with neither size nor w and h holds a 128-unit icon(); otherwise
 * the numbers repeat those given to svg() and must change together with them. The dark flag marks
 * the picture that is drawn in white alone.
 */
export const ITEMS = {
  'camera.png': { size: 256, svg: camera(256) },
  'right.png': { svg: icon(line('M48 24 L88 64 L48 104', C.teal, 16)) },
  'rings.png': { svg: rings() },
  'search.png': {
    svg: icon(`<circle cx="54" cy="54" r="34" fill="${C.tint}" stroke="${C.teal}" stroke-width="12"/>` +
      line('M80 80 L110 110', C.amber, 18) + line('M38 46 C41 38 47 34 54 33', '#fff', 7)),
  },
  'recycle.png': {
    svg: icon(`<path d="M102 54 C96 32 78 20 60 20 C36 20 20 38 20 56" stroke="${C.teal}" stroke-width="12"/>` +
      `<path d="M106 20 L104 56 L70 50" stroke="${C.teal}" stroke-width="12"/>` +
      `<path d="M26 74 C32 96 50 108 68 108 C92 108 108 90 108 72" stroke="${C.amber}" stroke-width="12"/>` +
      `<path d="M22 108 L24 72 L58 78" stroke="${C.amber}" stroke-width="12"/>`),
  },
  'no-results.png': { size: 256, svg: noResults() },
  'close_black.png': { svg: icon(line('M30 30 L98 98 M98 30 L30 98', C.ink, 16)) },
  'close.png': { svg: icon(line('M30 30 L98 98 M98 30 L30 98', '#fff', 16)), dark: true },
  'trash.png': { svg: trash() },
  'tick.png': { svg: icon(line('M20 66 L50 96 L108 34', C.teal, 16)) },
  'pencil.png': { svg: pencil() },
  'info-hand.png': { svg: infoHand() },
  'equality.png': { svg: icon(line('M26 48 L102 48', C.teal, 16) + line('M26 80 L102 80', C.teal, 16)) },
  'dob.png': { svg: calendar() },
  'cross.png': { svg: icon(`<circle cx="64" cy="64" r="54" fill="${C.brick}"/>` + line('M44 44 L84 84 M84 44 L44 84', '#fff', 13)) },
  'bird-color.png': { svg: icon(bird(12, 10, 1.06)) },
  'bird.png': { svg: icon(bird(12, 10, 1.06, grey)) },
  'age.png': { svg: hourglass() },
  'home.png': { svg: icon(house(C.grey, C.grey, '#fff')) },
  'home-color.png': { svg: icon(house(C.tint, C.teal, C.amber)) },
  'pairs.png': { svg: icon(pair(grey, grey, '#9CA3AF')) },
  'pairs-color.png': { svg: icon(pair({}, { body: C.amber, wing: C.amberDark, belly: C.amberLight, beak: C.teal, legs: C.teal }, C.brick)) },
  'menu.png': { svg: icon(line('M24 36 L104 36 M24 64 L104 64 M24 92 L104 92', C.grey, 13)) },
  'menu-color.png': { svg: icon(line('M24 36 L104 36 M24 92 L104 92', C.teal, 13) + line('M24 64 L80 64', C.amber, 13)) },
  'plus.png': {
    size: 192,
    svg: svg(192, 192, `<circle cx="96" cy="102" r="84" fill="${C.amberDark}"/><circle cx="96" cy="94" r="84" fill="${C.amber}"/>` +
      line('M96 56 L96 132 M58 94 L134 94', '#fff', 18)),
  },
  'warning.png': { svg: warning() },
  'question.png': { svg: question() },
  'logout.png': { svg: logout() },
  'back.png': { svg: icon(line('M100 64 L30 64 M60 32 L28 64 L60 96', C.teal, 14)) },
  'intro-birds.png': { w: 600, h: 450, svg: introBirds() },
  'intro-pairing.png': { w: 600, h: 450, svg: introPairing() },
  'intro-breeding.png': { w: 600, h: 450, svg: introBreeding() },
  'mobile.png': { w: 300, h: 420, svg: mobile() },
  'user.png': { size: 256, svg: user() },
  'lock.png': { size: 300, svg: lock() },
  'weather.png': { size: 300, svg: weather() },
  'cloud-backup.png': { size: 300, svg: cloudArrow(true) },
  'cloud-restore.png': { size: 300, svg: cloudArrow(false) },
  'feedback.png': { size: 300, svg: feedback() },
  'permissions.png': { size: 300, svg: permissions() },
  'support.png': { size: 300, svg: support() },
  'privacy.png': { size: 300, svg: privacy() },
};
// Adds the egg pictures under an eggs/ prefix, such as 'eggs/fertile.png'. It runs at load time,
// so importers get the complete table. A new kind needs both a name here and a case in eggIcon.
for (const k of ['incubating', 'fertile', 'infertile', 'hatched', 'expired', 'dead-in-shell', 'broken']) {
  ITEMS[`eggs/${k}.png`] = { svg: eggIcon(k) };
}
