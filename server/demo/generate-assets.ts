// Draws the demo event's pictures (SVG) and documents (PDF) into demo/assets/. Everything is made
// here from shapes and text; nothing is downloaded. Run with `npm run demo-assets --workspace
// server` after changing the demo's people or pictures, and commit the result.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PEOPLE, portraitFile, type DemoPerson } from '../src/demo/people.ts';

/**
 * The folder is found from the script's own location, so the result doesn't depend on the
 * directory the command is run in. A run deletes this folder before it draws, so a file put there
 * by hand is lost.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), 'assets');
/**
 * Used by the floor plans and both PDFs, so it must stay in the six-digit form: the PDF helper rgb
 * reads the digits in pairs and can't take a short form such as #fff.
 */
const NAVY = '#14203f';

/**
 * The path is relative to OUT. The parent folder is made first because OUT has just been deleted
 * when the writing starts; with recursive set, a folder that already exists is no error. Strings
 * go out as UTF-8, which the Russian greeting in one picture needs, while a Buffer is written byte
 * for byte, as the counted offsets inside the PDFs require. Writing the same path twice keeps the
 * later content.
 */
function write(path: string, content: string | Buffer): void {
  const target = join(OUT, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
}

/**
 * The ampersand has to go first: after the others it would turn a fresh &lt; into &amp;lt;. Quotes
 * are left alone, so the result fits between tags but not inside an attribute value.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Body and defs are inserted as they are, so callers escape any plain text beforehand. The viewBox
 * equals the pixel size, which means one unit in the drawing code is one pixel at natural size.
 * Gradient ids such as bg or sky need to be unique only within one file.
 */
function svg(width: number, height: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>${defs}</defs>
${body}
</svg>
`;
}

/** A small deterministic random source, so that the pictures come out the same on every run. */
function random(seedText: string): () => number {
  // The state belongs to the returned function, so two sources made from the same text run through
  // the same numbers independently of each other. An empty text leaves the seed at 0, which still
  // works because the step below adds a constant.
  let seed = 0;
  // Folds the text into an unsigned 32-bit number; the shift by zero drops the higher bits and
  // keeps the value from going negative. For "ab" the seed is 97 and then 97 * 31 + 98 = 3105. The
  // order of the characters therefore counts, not just which ones occur.
  for (const char of seedText) seed = (seed * 31 + char.charCodeAt(0)) >>> 0;
  return () => {
    // The product stays below 2 ** 53, so ordinary number arithmetic is exact here: the seed is
    // under 2 ** 32 and the multiplier under 2 ** 21 (2,097,152). A larger multiplier could lose
    // low bits to rounding. Changing either constant changes the stars and portrait backgrounds
    // throughout.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so Math.floor(rnd() *
    // 360) ends at 359. From seed 0 the first result is 1013904223 / 2 ** 32, about 0.236.
    return seed / 2 ** 32;
  };
}

// ---- portraits ----------------------------------------------------------------------------

const SKIN = ['#f6d7c3', '#eec1a2', '#d9a47f', '#b97d56', '#8d5a3b', '#6b4329'];
/**
 * A person's look holds an index into this list (0 to 4) and one into SKIN (0 to 5). An index
 * outside the range gives undefined, and the portrait then fails in shade. The group pictures pick
 * from SKIN as well, and the panel picture has its length written out as 6, so a change to the
 * number of skin colours has to be carried there too.
 */
const HAIR = ['#1f1a17', '#4a3020', '#7a4a26', '#b98a4e', '#d9c7a3'];

/**
 * Scales the three colour channels by 1 + amount, so a negative amount darkens and a positive one
 * lightens. '#f6d7c3' with -0.12 goes from 246, 215, 195 to 216, 189, 172, which is '#d8bdac'. The
 * colour must have six digits: '#fff' would be read as 000fff, a blue.
 */
function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  // The shift moves the wanted channel to the lowest byte and the mask cuts off the others.
  // Clamping to 0 to 255 keeps a strong lightening from producing a third hex digit. Because this
  // is a multiplication, a channel at 0 stays at 0 whatever the amount.
  const channel = (shift: number) => Math.max(0, Math.min(255, Math.round(((n >> shift) & 255) * (1 + amount))));
  // Padding matters for dark channels: 8 becomes "08". Without it the colour would come out a
  // digit short and be invalid or mean something else.
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Builds the picture as layers from the person's look: the hair style selects one shape behind the
 * head and one in front of it, while beard and glasses are optional pieces that become an empty
 * string when absent. The coordinates are fixed for a 400 by 400 canvas with the face centred at
 * (200, 168), so moving the face means moving the hair, beard and glasses with it.
 */
function portrait(p: DemoPerson): string {
  const rnd = random(p.slug);
  // The background hue is the one thing drawn from the random source here; the rest comes from the
  // look. As the seed is the slug, a changed look keeps the background and a changed slug gives a
  // new one. The second gradient colour is 40 degrees further on, wrapped at 360: hue 340 ends at
  // 20.
  const hue = Math.floor(rnd() * 360);
  const skin = SKIN[p.look.skin];
  const hair = HAIR[p.look.hair];
  const shirt = p.look.shirt;
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="hsl(${hue},70%,86%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,70%)"/></linearGradient>
<radialGradient id="glow" cx="0.3" cy="0.25" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>`;

  // Hair that hangs behind the neck and ears, painted before them. Styles without an entry here,
  // such as short, bun and bald, get nothing behind the head through the fallback where the table
  // is read. The shapes for every style are built for each person and one of them is then used.
  const back: Record<string, string> = {
    long: `<path d="M118 170 C110 90 160 70 200 70 C245 70 292 92 284 170 L292 330 C250 350 150 350 108 330 Z" fill="${hair}"/>`,
    bob: `<path d="M122 170 C116 92 162 72 200 72 C242 72 286 94 278 170 L284 262 C250 276 150 276 116 262 Z" fill="${hair}"/>`,
    curly: Array.from({ length: 14 }, (_, i) => {
      // Runs from 0.95 pi at the first curl to 2.05 pi at the last, in 13 steps. Since y grows
      // downwards in SVG, the sine is negative between pi and 2 pi and lifts the curls above the
      // centre at (200, 160): the row starts a little below that height on the left, arches over
      // the top near y 74 and comes down on the right.
      const angle = Math.PI * (0.95 + (i / 13) * 1.1);
      // The radius cycles through 30, 34 and 38, which makes the outline uneven. Being narrower
      // across (78) than it is high (86), the arch follows the oval of the head.
      return `<circle cx="${200 + Math.cos(angle) * 78}" cy="${160 + Math.sin(angle) * 86}" r="${30 + (i % 3) * 4}" fill="${hair}"/>`;
    }).join(''),
  };
  // Hair that lies over the forehead, painted last of all. A new style needs an entry here, and
  // one in the table above if it should also show behind the head; a name missing from both is
  // drawn without hair and without an error.
  const front: Record<string, string> = {
    short: `<path d="M130 168 C124 96 168 74 202 74 C244 74 280 98 270 168 C262 132 238 114 200 114 C160 114 138 132 130 168 Z" fill="${hair}"/>`,
    long: `<path d="M130 175 C126 100 166 80 202 80 C242 80 276 102 270 175 C250 128 226 118 192 120 C166 124 146 140 130 175 Z" fill="${hair}"/>`,
    bob: `<path d="M132 160 C130 100 168 82 202 82 C240 82 272 104 268 160 C238 124 178 118 132 160 Z" fill="${hair}"/>`,
    bun: `<circle cx="200" cy="70" r="30" fill="${hair}"/><path d="M132 166 C126 100 168 82 202 82 C242 82 276 102 268 166 C258 128 236 112 200 112 C162 112 142 128 132 166 Z" fill="${hair}"/>`,
    curly: Array.from(
      { length: 9 },
      (_, i) => `<circle cx="${140 + i * 15}" cy="${104 - Math.sin((i / 8) * Math.PI) * 22}" r="22" fill="${hair}"/>`,
    ).join(''),
    bald: `<path d="M132 168 C132 150 136 140 140 136 L144 170 Z M268 168 C268 150 264 140 260 136 L256 170 Z" fill="${hair}" opacity="0.8"/>`,
  };

  // The beard is painted after the face but before the mouth, so the smile stays visible on top of
  // the second, smaller shape in the same colour. Moving it later in the body would cover the
  // mouth.
  const beard = p.look.beard
    ? `<path d="M136 180 C138 236 168 262 200 262 C232 262 262 236 264 180 C254 214 236 226 200 226 C164 226 146 214 136 180 Z" fill="${hair}" opacity="0.92"/>
<path d="M178 214 Q200 206 222 214 Q200 222 178 214 Z" fill="${hair}"/>`
    : '';
  // The lenses are centred on the same points as the eyes, (174, 172) and (226, 172), so both have
  // to be moved together. The last two digits of the fill are its opacity, hex 33 out of ff or 20
  // percent, which lets the eyes show through.
  const glasses = p.look.glasses
    ? `<g fill="#ffffff33" stroke="#2b2b2b" stroke-width="4"><circle cx="174" cy="172" r="19"/><circle cx="226" cy="172" r="19"/></g><path d="M193 170 Q200 164 207 170" stroke="#2b2b2b" stroke-width="4" fill="none"/>`
    : '';

  // SVG paints in document order, so this sequence is what puts things in front of each other:
  // background, back hair, shirt, neck and collar, ears, face, beard, features, glasses, front
  // hair. The neck comes before the face so that the chin overlaps it. The skin, hair and shirt
  // colours pass through shade here and therefore need six digits.
  const body = `<rect width="400" height="400" fill="url(#bg)"/>
<rect width="400" height="400" fill="url(#glow)"/>
${back[p.look.hairStyle] ?? ''}
<path d="M48 400 C52 312 120 276 200 276 C280 276 348 312 352 400 Z" fill="${shirt}"/>
<path d="M48 400 C52 312 120 276 200 276 C280 276 348 312 352 400 Z" fill="#000" opacity="0.08" transform="translate(0 10)"/>
<rect x="174" y="226" width="52" height="58" rx="20" fill="${shade(skin, -0.12)}"/>
<path d="M166 282 L200 330 L234 282 Z" fill="${shade(skin, -0.06)}"/>
<path d="M150 284 L200 340 L180 400 L140 400 Z M250 284 L200 340 L220 400 L260 400 Z" fill="${shade(shirt, -0.18)}"/>
<ellipse cx="131" cy="176" rx="12" ry="18" fill="${shade(skin, -0.08)}"/>
<ellipse cx="269" cy="176" rx="12" ry="18" fill="${shade(skin, -0.08)}"/>
<ellipse cx="200" cy="168" rx="70" ry="84" fill="${skin}"/>
${beard}
<circle cx="168" cy="198" r="12" fill="#ff8a8a" opacity="0.18"/><circle cx="232" cy="198" r="12" fill="#ff8a8a" opacity="0.18"/>
<path d="M158 148 Q174 140 188 148" stroke="${shade(hair, -0.2)}" stroke-width="5" fill="none" stroke-linecap="round"/>
<path d="M212 148 Q226 140 242 148" stroke="${shade(hair, -0.2)}" stroke-width="5" fill="none" stroke-linecap="round"/>
<ellipse cx="174" cy="172" rx="6.5" ry="7.5" fill="#2a211c"/><ellipse cx="226" cy="172" rx="6.5" ry="7.5" fill="#2a211c"/>
<circle cx="176" cy="169" r="2" fill="#fff"/><circle cx="228" cy="169" r="2" fill="#fff"/>
<path d="M200 178 Q194 198 202 200" stroke="${shade(skin, -0.25)}" stroke-width="3.5" fill="none" stroke-linecap="round"/>
<path d="M180 214 Q200 230 220 214" stroke="#9b4a4a" stroke-width="5" fill="none" stroke-linecap="round"/>
${glasses}
${front[p.look.hairStyle] ?? ''}`;
  return svg(400, 400, body, defs);
}

// ---- wide pictures (news, info) -----------------------------------------------------------

interface Scene {
  /**
   * Hues in degrees for the sky, from its dark start at the top to its lighter end at the bottom.
   * The colours of the light bands are derived from the same two numbers, so one pair sets the
   * mood of the whole background.
   */
  hues: [number, number];
  /**
   * Ready SVG markup in the canvas's own units, inserted without escaping. Its first characters
   * also seed the stars.
   */
  art: string;
  /**
   * Plain text, escaped when it is drawn at the bottom right. Without it no text element is
   * written.
   */
  caption?: string;
}

/**
 * The sky, stars and light bands scale with the given size, but the scene's art doesn't: it keeps
 * the coordinates it was written with. Art made for 675 units of height loses its lowest 75 when
 * drawn at 600, and art for an upright canvas needs its own coordinates.
 */
function wide(scene: Scene, width = 1200, height = 675): string {
  const [a, b] = scene.hues;
  // Seeding from the first 40 characters ties the stars to the picture itself, so a copy of a
  // scene keeps its sky and an edit further along in the art leaves it unchanged. Scenes whose art
  // opens alike share their stars: the food and coffee pictures both begin with the same table
  // rectangle and get the same sequence, scaled to their heights.
  const rnd = random(scene.art.slice(0, 40));
  // Each star takes four numbers in a fixed order: x, y, radius, opacity. One more call in between
  // would shift all that follow. The stars stay in the upper 60 percent of the picture, with a
  // radius from 0.8 to 3.0 and an opacity from 0.25 to 0.75.
  const stars = Array.from(
    { length: 26 },
    () =>
      `<circle cx="${Math.round(rnd() * width)}" cy="${Math.round(rnd() * height * 0.6)}" r="${(rnd() * 2.2 + 0.8).toFixed(1)}" fill="#fff" opacity="${(rnd() * 0.5 + 0.25).toFixed(2)}"/>`,
  ).join('');
  // The band gradient is transparent at both ends and strongest in the middle, so the bands fade
  // out towards the left and right edges instead of being cut off. The hues are wrapped at 360: a
  // scene starting at 330 has its middle stop at 470 - 360 = 110.
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
  <stop offset="0" stop-color="hsl(${a},65%,22%)"/><stop offset="1" stop-color="hsl(${b},70%,48%)"/></linearGradient>
<linearGradient id="aurora" x1="0" y1="0" x2="1" y2="0">
  <stop offset="0" stop-color="hsl(${(a + 120) % 360},90%,65%)" stop-opacity="0"/><stop offset="0.5" stop-color="hsl(${(a + 140) % 360},90%,65%)" stop-opacity="0.55"/><stop offset="1" stop-color="hsl(${(b + 60) % 360},90%,65%)" stop-opacity="0"/></linearGradient>`;
  const h = height;
  const w = width;
  // The curves of the bands are fractions of the width and height, which lets the same path fit
  // the landscape and the upright format. The scene's art comes after the bands and covers them
  // where they meet, and the caption goes on top of the art.
  const body = `<rect width="${w}" height="${h}" fill="url(#sky)"/>
${stars}
<path d="M0 ${h * 0.42} C ${w * 0.25} ${h * 0.2}, ${w * 0.5} ${h * 0.55}, ${w} ${h * 0.25} L ${w} ${h * 0.4} C ${w * 0.55} ${h * 0.68}, ${w * 0.3} ${h * 0.36}, 0 ${h * 0.55} Z" fill="url(#aurora)"/>
<path d="M0 ${h * 0.3} C ${w * 0.3} ${h * 0.12}, ${w * 0.6} ${h * 0.4}, ${w} ${h * 0.12} L ${w} ${h * 0.2} C ${w * 0.6} ${h * 0.5}, ${w * 0.3} ${h * 0.24}, 0 ${h * 0.4} Z" fill="url(#aurora)" opacity="0.6"/>
${scene.art}
${scene.caption ? `<text x="${w - 48}" y="${h - 44}" text-anchor="end" font-family="Helvetica, Arial, sans-serif" font-size="${Math.round(h / 13)}" font-weight="700" fill="#fff" opacity="0.92">${escapeXml(scene.caption)}</text>` : ''}`;
  return svg(w, h, body, defs);
}

/**
 * The y value is the height at the left and right edges; the curve rises in between, by 22.5 units
 * at the middle, so 560 there becomes 537.5. The shape is 1200 wide and closes at 675, the size of
 * the landscape pictures, and would not suit the upright ones.
 */
const ground = (color = '#0c1330', y = 560) =>
  `<path d="M0 ${y} C 300 ${y - 30}, 900 ${y - 30}, 1200 ${y} L1200 675 L0 675 Z" fill="${color}"/>`;
/**
 * Twenty-two figures seen from behind, 55 units apart from x 30 to 1185, with every second one 10
 * lower. The y value is the centre of the upper row's heads. Their bodies end 78 below it, so from
 * about 597 on they reach the bottom edge of a 675 high picture; a smaller y would leave a gap
 * underneath.
 */
const audience = (y = 600, color = '#0a0f26') =>
  Array.from(
    { length: 22 },
    (_, i) =>
      `<circle cx="${30 + i * 55}" cy="${y + (i % 2) * 10}" r="24" fill="${color}"/><rect x="${6 + i * 55}" y="${y + 18 + (i % 2) * 10}" width="48" height="60" rx="20" fill="${color}"/>`,
  ).join('');

/**
 * The key is the path of the file under the assets folder, and its prefix also decides the size:
 * 'info/' pictures are drawn 600 high, the others 675. The art strings are put together while this
 * constant is being set, so they can use helpers declared above it; person, crowd and cup are
 * constants declared further down and would throw if used here.
 */
const SCENES: Record<string, Scene> = {
  'news/day-two.svg': {
    hues: [20, 340],
    caption: 'Day two',
    art: `<circle cx="600" cy="470" r="150" fill="#ffd27a" opacity="0.95"/><circle cx="600" cy="470" r="200" fill="#ffd27a" opacity="0.18"/>${ground('#1b1540', 500)}
<rect x="380" y="420" width="440" height="40" rx="6" fill="#2d2466"/><rect x="440" y="330" width="320" height="90" rx="8" fill="#3b2f86" opacity="0.9"/>${audience(610, '#120d2e')}`,
  },
  'news/pitch.svg': {
    hues: [265, 300],
    caption: 'Pitch night',
    art: `<g transform="translate(600 330)"><circle r="130" fill="#ffe066" opacity="0.2"/><path d="M0 -110 C 60 -110 95 -62 95 -20 C 95 25 60 45 50 85 L -50 85 C -60 45 -95 25 -95 -20 C -95 -62 -60 -110 0 -110 Z" fill="#ffe066"/>
<rect x="-45" y="92" width="90" height="20" rx="6" fill="#dee2e6"/><rect x="-38" y="116" width="76" height="18" rx="6" fill="#ced4da"/><path d="M-20 80 L-20 10 L0 30 L20 10 L20 80" stroke="#f08c00" stroke-width="7" fill="none"/></g>
${audience(620, '#1a0f33')}`,
  },
  'news/photos.svg': {
    hues: [200, 180],
    caption: 'Day one in pictures',
    art: `<g transform="rotate(-8 420 330)"><rect x="300" y="190" width="240" height="270" fill="#fff"/><rect x="318" y="208" width="204" height="190" fill="#74c0fc"/><circle cx="460" cy="250" r="24" fill="#ffe066"/><path d="M318 398 L390 300 L440 360 L470 330 L522 398 Z" fill="#2b8a3e"/></g>
<g transform="rotate(7 760 330)"><rect x="640" y="180" width="240" height="270" fill="#fff"/><rect x="658" y="198" width="204" height="190" fill="#ffa8a8"/><circle cx="760" cy="280" r="46" fill="#e64980"/><rect x="700" y="330" width="120" height="58" rx="20" fill="#e64980"/></g>
<g transform="translate(560 470)"><rect x="-70" y="-40" width="140" height="90" rx="16" fill="#343a40"/><circle r="30" fill="#868e96"/><circle r="18" fill="#212529"/><rect x="30" y="-56" width="34" height="18" rx="5" fill="#343a40"/></g>`,
  },
  'news/reception.svg': {
    hues: [230, 280],
    caption: 'Rooftop reception',
    art: `${Array.from({ length: 5 }, (_, i) => `<rect x="${80 + i * 230}" y="${300 - (i % 3) * 60}" width="160" height="${380 + (i % 3) * 60}" fill="#0d1433"/>${Array.from({ length: 8 }, (_, j) => `<rect x="${100 + i * 230 + (j % 3) * 44}" y="${330 - (i % 3) * 60 + Math.floor(j / 3) * 60}" width="24" height="30" fill="#ffd43b" opacity="${0.3 + (j % 4) * 0.15}"/>`).join('')}`).join('')}
<path d="M0 150 Q 300 260 600 150 T 1200 150" stroke="#ffe8a3" stroke-width="3" fill="none"/>
${Array.from({ length: 16 }, (_, i) => `<circle cx="${40 + i * 75}" cy="${150 + Math.sin((i / 15) * Math.PI * 2) * 55 + 30}" r="9" fill="#ffe066"/>`).join('')}
<g transform="translate(600 520)"><path d="M-60 -90 L-20 -90 L-30 -40 Q-40 -20 -40 20 L-40 60 L-55 60 L-50 20 Q-50 -20 -60 -40 Z" fill="#ffffffcc"/><path d="M20 -90 L60 -90 L50 -40 Q40 -20 40 20 L40 60 L25 60 L30 20 Q30 -20 20 -40 Z" fill="#ffffffcc"/></g>`,
  },
  'news/keynote.svg': {
    hues: [220, 250],
    caption: 'Opening keynote',
    art: `<rect x="300" y="110" width="600" height="320" rx="14" fill="#e7f5ff"/><rect x="340" y="150" width="300" height="26" rx="8" fill="#1c7ed6"/><rect x="340" y="200" width="440" height="16" rx="8" fill="#a5d8ff"/><rect x="340" y="232" width="380" height="16" rx="8" fill="#a5d8ff"/>
<path d="M360 400 L440 320 L520 360 L620 280 L720 330 L840 250" stroke="#1c7ed6" stroke-width="10" fill="none"/>${ground('#0b1233', 520)}
<g transform="translate(930 470)"><circle cy="-100" r="26" fill="#f6d7c3"/><rect x="-32" y="-72" width="64" height="110" rx="24" fill="#e64980"/></g><rect x="870" y="460" width="120" height="70" rx="8" fill="#343a40"/>${audience(620)}`,
  },
  'news/registration.svg': {
    hues: [170, 200],
    caption: 'Registration',
    art: `<path d="M520 40 L600 250 L680 40" stroke="#ffd43b" stroke-width="22" fill="none"/><rect x="470" y="240" width="260" height="340" rx="22" fill="#fff"/><rect x="470" y="240" width="260" height="80" rx="22" fill="#1098ad"/><rect x="470" y="290" width="260" height="30" fill="#1098ad"/>
<circle cx="600" cy="390" r="48" fill="#c5f6fa"/><rect x="515" y="460" width="170" height="22" rx="8" fill="#343a40"/><rect x="545" y="500" width="110" height="16" rx="8" fill="#adb5bd"/><rect x="570" y="250" width="60" height="14" rx="7" fill="#0b7285"/>`,
  },
  'news/welcome.svg': {
    hues: [215, 170],
    art: `<text x="600" y="300" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="110" font-weight="700" fill="#fff">Welcome!</text>
<text x="600" y="410" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="70" fill="#fff" opacity="0.9">Добро пожаловать!</text>${ground('#0b1538', 580)}`,
  },
  'news/shuttle.svg': {
    hues: [195, 30],
    caption: 'Airport shuttle',
    art: `${ground('#343a40', 540)}<rect x="0" y="585" width="1200" height="10" fill="#f8f9fa" opacity="0.5" stroke-dasharray="60 40"/>
<g transform="translate(330 330)"><rect width="540" height="220" rx="34" fill="#fab005"/><rect x="30" y="30" width="90" height="80" rx="10" fill="#d0ebff"/><rect x="140" y="30" width="90" height="80" rx="10" fill="#d0ebff"/><rect x="250" y="30" width="90" height="80" rx="10" fill="#d0ebff"/><rect x="360" y="30" width="90" height="80" rx="10" fill="#d0ebff"/><rect x="470" y="30" width="50" height="150" rx="10" fill="#d0ebff"/>
<rect y="140" width="540" height="24" fill="#e67700"/><circle cx="110" cy="220" r="42" fill="#212529"/><circle cx="110" cy="220" r="18" fill="#adb5bd"/><circle cx="430" cy="220" r="42" fill="#212529"/><circle cx="430" cy="220" r="18" fill="#adb5bd"/></g>`,
  },
  'news/slides.svg': {
    hues: [250, 210],
    caption: 'Presentations',
    art: `${[0, 1, 2].map((i) => `<g transform="translate(${300 + i * 60} ${140 + i * 60})"><rect width="480" height="290" rx="16" fill="${['#dbe4ff', '#e5dbff', '#fff'][i]}"/><rect x="36" y="40" width="220" height="28" rx="8" fill="#5c7cfa"/><rect x="36" y="100" width="380" height="16" rx="8" fill="#bac8ff"/><rect x="36" y="134" width="300" height="16" rx="8" fill="#bac8ff"/><rect x="300" y="170" width="40" height="80" fill="#748ffc"/><rect x="350" y="140" width="40" height="110" fill="#5c7cfa"/><rect x="400" y="190" width="40" height="60" fill="#91a7ff"/></g>`).join('')}`,
  },
  'news/partners.svg': {
    hues: [150, 190],
    caption: 'Partner exhibition',
    art: `${ground('#0b2a2a', 520)}${[0, 1, 2, 3].map((i) => `<g transform="translate(${110 + i * 260} 280)"><rect width="200" height="40" rx="6" fill="${['#ff6b6b', '#ffd43b', '#69db7c', '#74c0fc'][i]}"/><rect y="40" width="200" height="200" fill="#f1f3f5"/><rect x="30" y="80" width="140" height="70" rx="8" fill="#ced4da"/><rect x="50" y="170" width="100" height="70" fill="#495057"/></g>`).join('')}`,
  },
  'news/wifi.svg': {
    hues: [205, 240],
    caption: 'Wi-Fi: Aurora-Guest',
    art: `<g transform="translate(600 430)" fill="none" stroke="#fff" stroke-linecap="round"><path d="M-220 -140 A 300 300 0 0 1 220 -140" stroke-width="34" opacity="0.55"/><path d="M-150 -70 A 200 200 0 0 1 150 -70" stroke-width="34" opacity="0.75"/><path d="M-80 0 A 100 100 0 0 1 80 0" stroke-width="34"/></g><circle cx="600" cy="470" r="26" fill="#fff"/>`,
  },
  'news/programme.svg': {
    hues: [225, 260],
    caption: 'The programme is out',
    art: `<g transform="translate(330 110)"><rect width="540" height="430" rx="24" fill="#fff"/><rect width="540" height="90" rx="24" fill="#fa5252"/><rect y="60" width="540" height="30" fill="#fa5252"/>
${Array.from({ length: 15 }, (_, i) => `<rect x="${40 + (i % 5) * 96}" y="${120 + Math.floor(i / 5) * 100}" width="72" height="72" rx="12" fill="${[1, 6, 12].includes(i) ? '#4c6ef5' : '#e9ecef'}"/>`).join('')}
<circle cx="120" cy="20" r="14" fill="#fff"/><circle cx="420" cy="20" r="14" fill="#fff"/></g>`,
  },
  'info/venue.svg': {
    hues: [205, 190],
    art: `<rect x="0" y="520" width="1200" height="155" fill="#1864ab"/>${Array.from({ length: 8 }, (_, i) => `<rect x="${i * 160}" y="${560 + (i % 2) * 30}" width="90" height="6" rx="3" fill="#a5d8ff" opacity="0.6"/>`).join('')}
<path d="M260 520 L260 260 Q600 120 940 260 L940 520 Z" fill="#e9ecef"/>${Array.from({ length: 6 }, (_, i) => `<rect x="${300 + i * 105}" y="300" width="70" height="200" rx="6" fill="#74c0fc" opacity="0.85"/>`).join('')}
<rect x="540" y="420" width="120" height="100" fill="#495057"/><text x="600" y="285" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="700" fill="${NAVY}">HARBOUR CONGRESS CENTRE</text>`,
  },
  'info/transport.svg': {
    hues: [190, 40],
    art: `${ground('#495057', 520)}<rect x="0" y="560" width="1200" height="8" fill="#dee2e6"/><rect x="0" y="590" width="1200" height="8" fill="#dee2e6"/><path d="M560 90 L640 90 L600 170 Z M600 170 L600 250" stroke="#343a40" stroke-width="6" fill="none"/><line x1="0" y1="90" x2="1200" y2="90" stroke="#343a40" stroke-width="4"/>
<g transform="translate(250 250)"><rect width="700" height="300" rx="40" fill="#e03131"/><rect x="40" y="40" width="620" height="110" rx="14" fill="#d0ebff"/>${[0, 1, 2, 3].map((i) => `<line x1="${40 + (i + 1) * 124}" y1="40" x2="${40 + (i + 1) * 124}" y2="150" stroke="#e03131" stroke-width="10"/>`).join('')}<rect y="190" width="700" height="26" fill="#c92a2a"/><text x="610" y="270" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="60" font-weight="700" fill="#fff">3</text></g>`,
  },
  'info/food.svg': {
    hues: [25, 45],
    art: `<rect x="0" y="470" width="1200" height="205" fill="#8d5a3b"/><g transform="translate(380 300)"><path d="M0 0 L180 0 L160 170 Q90 190 20 170 Z" fill="#fff"/><path d="M180 40 Q250 40 240 100 Q230 150 168 140" stroke="#fff" stroke-width="22" fill="none"/><path d="M50 -30 Q30 -70 60 -100 M100 -30 Q80 -70 110 -100" stroke="#fff" stroke-width="8" fill="none" opacity="0.7"/></g>
<g transform="translate(700 390)"><ellipse cx="100" cy="80" rx="160" ry="34" fill="#f1f3f5"/><circle cx="40" cy="50" r="36" fill="#ffa94d"/><circle cx="110" cy="40" r="40" fill="#69db7c"/><circle cx="170" cy="56" r="30" fill="#ff6b6b"/></g>`,
  },
};

// ---- the photo wall's pictures ----------------------------------------------------------

const person = (x: number, y: number, shirt: string, skin = '#f6d7c3', scale = 1) =>
  `<g transform="translate(${x} ${y}) scale(${scale})"><circle cy="-92" r="30" fill="${skin}"/><rect x="-40" y="-58" width="80" height="130" rx="30" fill="${shirt}"/></g>`;
/**
 * Spreads the figures evenly from x 90 to 1110: five colours give steps of 255 and the positions
 * 90, 345, 600, 855 and 1110. The lower bound of 1 is for a single colour, where dividing by zero
 * would make the position NaN; that figure stands at 90. Skin colours repeat after the sixth
 * figure.
 */
const crowd = (y: number, colors: string[]) =>
  colors
    .map((shirt, i) =>
      person(90 + i * (1020 / Math.max(1, colors.length - 1)), y + (i % 2) * 16, shirt, SKIN[i % SKIN.length]),
    )
    .join('');
/**
 * The point (x, y) lies inside the cup, 50 below its rim. The steam reaches 108 above that point,
 * so leave that much room over it. The handle is a stroke in the cup's own colour, so that the two
 * look like one piece.
 */
const cup = (x: number, y: number, color: string) =>
  `<g transform="translate(${x} ${y})"><path d="M-34 -50 L34 -50 L28 30 Q0 40 -28 30 Z" fill="${color}"/><path d="M34 -34 Q58 -32 54 -8 Q50 10 30 8" stroke="${color}" stroke-width="9" fill="none"/><path d="M-12 -70 Q-22 -90 -8 -108 M12 -70 Q2 -90 16 -108" stroke="#fff" stroke-width="5" fill="none" opacity="0.6"/></g>`;

/** Photos of the demo event's albums: wide ones like the news pictures, and a few upright ones. */
const GALLERY_SCENES: Record<string, Scene> = {
  'gallery/main-hall.svg': {
    hues: [230, 210],
    art: `<rect x="260" y="80" width="680" height="340" rx="12" fill="#dbe4ff"/><text x="600" y="270" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="64" font-weight="700" fill="#364fc7">NORTHERN LIGHTS</text>${ground('#0b1233', 520)}${audience(600)}`,
  },
  'gallery/panel.svg': {
    hues: [280, 240],
    art: `${ground('#1c1238', 500)}<rect x="150" y="470" width="900" height="40" rx="8" fill="#3b2f86"/>${[0, 1, 2, 3].map((i) => person(270 + i * 220, 430, ['#f76707', '#1c7ed6', '#37b24d', '#e64980'][i], SKIN[(i * 2) % 6])).join('')}<rect x="160" y="380" width="880" height="30" rx="6" fill="#5f3dc4" opacity="0.8"/>${audience(630, '#120d2e')}`,
  },
  'gallery/workshop.svg': {
    hues: [180, 150],
    art: `${ground('#0b2a2a', 470)}${[0, 1, 2].map((i) => `<g transform="translate(${140 + i * 340} 430)"><rect width="260" height="24" rx="6" fill="#e9ecef"/><rect x="40" y="-90" width="180" height="100" rx="8" fill="#343a40"/><rect x="52" y="-80" width="156" height="80" rx="4" fill="#63e6be"/>${person(20, -10, '#fab005', SKIN[i + 1], 0.8)}${person(240, -10, '#4dabf7', SKIN[i + 2], 0.8)}</g>`).join('')}`,
  },
  'gallery/badges.svg': {
    hues: [45, 15],
    art: `${[0, 1, 2, 3, 4].map((i) => `<g transform="translate(${160 + i * 220} ${200 + (i % 2) * 60}) rotate(${(i - 2) * 6})"><path d="M-40 -200 L0 -20 L40 -200" stroke="${['#ff6b6b', '#4dabf7', '#69db7c', '#ffd43b', '#b197fc'][i]}" stroke-width="14" fill="none"/><rect x="-80" y="-20" width="160" height="220" rx="16" fill="#fff"/><rect x="-80" y="-20" width="160" height="56" rx="16" fill="#1098ad"/><circle cy="90" r="34" fill="#c5f6fa"/><rect x="-52" y="146" width="104" height="14" rx="7" fill="#495057"/></g>`).join('')}`,
  },
  'gallery/stage-lights.svg': {
    hues: [300, 260],
    art: `${[0, 1, 2, 3, 4].map((i) => `<path d="M${200 + i * 200} 0 L${120 + i * 200} 560 L${280 + i * 200} 560 Z" fill="hsl(${(i * 60) % 360},90%,70%)" opacity="0.22"/>`).join('')}${ground('#120d2e', 540)}${person(600, 500, '#f8f9fa', SKIN[3], 1.3)}${audience(630, '#0a0620')}`,
  },
  'gallery/expo.svg': {
    hues: [160, 200],
    art: `${ground('#0b2a2a', 540)}${[0, 1, 2].map((i) => `<g transform="translate(${90 + i * 360} 230)"><rect width="300" height="50" rx="8" fill="${['#ff922b', '#20c997', '#845ef7'][i]}"/><rect y="50" width="300" height="260" fill="#f1f3f5"/><rect x="40" y="90" width="220" height="110" rx="10" fill="#ced4da"/>${person(150, 300, '#495057', SKIN[i], 0.9)}</g>`).join('')}`,
  },
  'gallery/harbour.svg': {
    hues: [20, 200],
    art: `<circle cx="820" cy="330" r="110" fill="#ffc078"/><rect x="0" y="400" width="1200" height="275" fill="#1864ab"/>${Array.from({ length: 9 }, (_, i) => `<rect x="${60 + i * 130}" y="${440 + (i % 3) * 40}" width="80" height="5" rx="2" fill="#ffd8a8" opacity="0.7"/>`).join('')}<path d="M200 400 L200 240 L260 400 Z" fill="#f8f9fa"/><path d="M140 400 L300 400 L280 430 L160 430 Z" fill="#495057"/><rect x="900" y="250" width="40" height="150" fill="#343a40"/><path d="M940 260 L1100 320 L940 330 Z" fill="#343a40"/>`,
  },
  'gallery/team.svg': {
    hues: [200, 230],
    art: `${ground('#0b1538', 560)}${crowd(520, ['#fa5252', '#fa5252', '#fa5252', '#fa5252', '#fa5252', '#fa5252'])}<text x="600" y="200" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="72" font-weight="700" fill="#fff">Volunteers</text>`,
  },
  'gallery/demo-booth.svg': {
    hues: [250, 190],
    art: `${ground('#14203f', 540)}<rect x="330" y="160" width="540" height="320" rx="18" fill="#e7f5ff"/><path d="M380 420 L480 320 L560 370 L680 250 L820 300" stroke="#1c7ed6" stroke-width="12" fill="none"/>${person(240, 520, '#f59f00', SKIN[1])}${person(960, 520, '#7950f2', SKIN[4])}`,
  },
  'gallery/quiz.svg': {
    hues: [330, 290],
    art: `${ground('#2b0f2f', 540)}${[0, 1, 2, 3].map((i) => `<g transform="translate(${180 + i * 280} 240)"><rect x="-90" y="-60" width="180" height="180" rx="24" fill="${['#ff6b6b', '#ffd43b', '#69db7c', '#4dabf7'][i]}"/><text y="70" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="120" font-weight="700" fill="#fff">${'ABCD'[i]}</text></g>`).join('')}${audience(630, '#1d0a20')}`,
  },
  'gallery/closing.svg': {
    hues: [25, 330],
    art: `${Array.from({ length: 40 }, (_, i) => `<rect x="${(i * 97) % 1200}" y="${(i * 53) % 420}" width="14" height="26" rx="3" fill="hsl(${(i * 37) % 360},90%,65%)" transform="rotate(${(i * 29) % 90} ${(i * 97) % 1200} ${(i * 53) % 420})"/>`).join('')}${ground('#1b1540', 520)}${audience(600, '#120d2e')}`,
  },
  'gallery/coffee.svg': {
    hues: [30, 15],
    art: `<rect x="0" y="470" width="1200" height="205" fill="#8d5a3b"/>${cup(300, 440, '#fff')}${cup(520, 450, '#ffd8a8')}${cup(760, 440, '#fff')}${cup(960, 455, '#d0ebff')}`,
  },
  'gallery/lunch.svg': {
    hues: [45, 90],
    art: `<rect x="0" y="430" width="1200" height="245" fill="#f1f3f5"/>${[0, 1, 2].map((i) => `<g transform="translate(${250 + i * 350} 520)"><ellipse rx="130" ry="44" fill="#fff" stroke="#dee2e6" stroke-width="6"/><circle cx="-40" cy="-10" r="34" fill="${['#ffa94d', '#69db7c', '#ff8787'][i]}"/><circle cx="36" cy="-6" r="28" fill="${['#ffe066', '#ffa94d', '#74c0fc'][i]}"/></g>`).join('')}`,
  },
  'gallery/evening.svg': {
    hues: [240, 280],
    art: `<path d="M0 150 Q 300 260 600 150 T 1200 150" stroke="#ffe8a3" stroke-width="3" fill="none"/>${Array.from({ length: 16 }, (_, i) => `<circle cx="${40 + i * 75}" cy="${150 + Math.sin((i / 15) * Math.PI * 2) * 55 + 30}" r="10" fill="${['#ffe066', '#ff8787', '#74c0fc'][i % 3]}"/>`).join('')}${ground('#0d1433', 520)}${crowd(540, ['#e64980', '#fab005', '#15aabf', '#7950f2', '#40c057'])}`,
  },
};

// The news pictures of the opening day again, as photos: without their captions.
for (const name of ['keynote', 'reception', 'registration']) {
  // The caption is overridden after the spread; the other way round the copied caption would win.
  // The copy is a new object, so the news scene keeps its text. This has to run before the gallery
  // is written out at the end, and each name must exist among the news scenes, because a missing
  // one would leave a scene without hues and make the drawing fail.
  GALLERY_SCENES[`gallery/${name}.svg`] = { ...SCENES[`news/${name}.svg`], caption: undefined };
}

/** Upright photos (675 by 900), drawn without the wide pictures' ground line. */
const GALLERY_UPRIGHT: Record<string, Scene> = {
  'gallery/selfie.svg': {
    hues: [195, 250],
    art: `<rect x="137" y="120" width="400" height="660" rx="48" fill="#212529"/><rect x="157" y="170" width="360" height="560" rx="18" fill="#a5d8ff"/>${person(270, 600, '#f783ac', SKIN[0], 1.2)}${person(410, 610, '#4dabf7', SKIN[3], 1.2)}<circle cx="337" cy="146" r="8" fill="#495057"/>`,
  },
  'gallery/award.svg': {
    hues: [40, 20],
    art: `<g transform="translate(337 430)"><path d="M-120 -220 L120 -220 L100 -80 Q0 20 -100 -80 Z" fill="#fcc419"/><path d="M-120 -200 Q-200 -200 -180 -120 Q-160 -70 -96 -84 M120 -200 Q200 -200 180 -120 Q160 -70 96 -84" stroke="#fcc419" stroke-width="18" fill="none"/><rect x="-24" y="-20" width="48" height="120" fill="#f59f00"/><rect x="-110" y="100" width="220" height="60" rx="10" fill="#495057"/></g><text x="337" y="720" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="54" font-weight="700" fill="#fff">Best pitch</text>`,
  },
};

// ---- cards (materials), icons, maps -------------------------------------------------------

function card(title: string, subtitle: string, hue: number, art: string): string {
  // Title and subtitle are plain text and get escaped, while the art is markup and is not. The
  // second colour lies 35 degrees on, wrapped at 360: hue 345 runs to 20. Text isn't wrapped, so a
  // long title at size 46 would run out of the 800 wide card. The art should keep to the space
  // above the title, whose baseline is at 330.
  const defs = `<linearGradient id="card" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,30%)"/><stop offset="1" stop-color="hsl(${(hue + 35) % 360},65%,48%)"/></linearGradient>`;
  return svg(
    800,
    450,
    `<rect width="800" height="450" fill="url(#card)"/>
<circle cx="690" cy="70" r="190" fill="#fff" opacity="0.06"/><circle cx="720" cy="420" r="120" fill="#fff" opacity="0.05"/>
${art}
<text x="48" y="330" font-family="Helvetica, Arial, sans-serif" font-size="46" font-weight="700" fill="#fff">${escapeXml(title)}</text>
<text x="48" y="380" font-family="Helvetica, Arial, sans-serif" font-size="24" fill="#fff" opacity="0.85">${escapeXml(subtitle)}</text>`,
    defs,
  );
}

/**
 * Unlike the scenes, these are finished SVG texts, drawn while the constant is being set and
 * merely written out at the end. In the bar chart each bar starts at 230 minus its height, because
 * y grows downwards: the one of 120 starts at 110, and they all stand on the same base line.
 */
const CARDS: Record<string, string> = {
  'materials/guide-cover.svg': card(
    'Summit Guide',
    'PDF · 3 pages',
    38,
    `<g transform="translate(520 60)"><rect width="200" height="260" rx="10" fill="#fff"/><rect width="200" height="70" rx="10" fill="#ffd43b"/><rect y="50" width="200" height="20" fill="#ffd43b"/><rect x="24" y="100" width="152" height="14" rx="7" fill="#adb5bd"/><rect x="24" y="130" width="120" height="14" rx="7" fill="#ced4da"/><rect x="24" y="160" width="140" height="14" rx="7" fill="#ced4da"/><text x="100" y="230" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="30" font-weight="700" fill="#e8590c">PDF</text></g>`,
  ),
  'materials/keynote-slides.svg': card(
    'Building for the next billion',
    'Keynote slides · PDF',
    215,
    `<g transform="translate(430 50)"><rect width="320" height="200" rx="12" fill="#fff"/><rect x="24" y="28" width="170" height="20" rx="6" fill="#1c7ed6"/><path d="M30 170 L90 120 L150 140 L210 90 L290 110" stroke="#1c7ed6" stroke-width="8" fill="none"/><circle cx="210" cy="90" r="10" fill="#f03e3e"/></g>`,
  ),
  'materials/programme-glance.svg': card(
    'Programme at a glance',
    'Three days on one picture',
    345,
    `${[0, 1, 2].map((d) => `<g transform="translate(${60 + d * 240} 50)"><rect width="210" height="200" rx="12" fill="#fff" opacity="0.95"/><text x="20" y="40" font-family="Helvetica, Arial, sans-serif" font-size="24" font-weight="700" fill="#c92a2a">Day ${d + 1}</text>${[0, 1, 2, 3].map((i) => `<rect x="20" y="${60 + i * 34}" width="${150 - ((i + d) % 3) * 30}" height="20" rx="6" fill="${['#ffc9c9', '#ffd8a8', '#d0bfff', '#a5d8ff'][(i + d) % 4]}"/>`).join('')}</g>`).join('')}`,
  ),
  'materials/link-accessibility.svg': card(
    'Web accessibility',
    'w3.org · guidelines',
    262,
    `<g transform="translate(600 150)" fill="#fff"><circle r="105" fill="none" stroke="#fff" stroke-width="12"/><circle cy="-55" r="18"/><path d="M-60 -25 L60 -25 L60 -8 L18 -2 L18 30 L40 80 L22 88 L0 40 L-22 88 L-40 80 L-18 30 L-18 -2 L-60 -8 Z"/></g>`,
  ),
  'materials/link-open-data.svg': card(
    'Open data handbook',
    'opendatahandbook.org',
    180,
    `<g transform="translate(500 20)">${[120, 180, 90, 210, 150].map((h, i) => `<rect x="${i * 52}" y="${230 - h}" width="38" height="${h}" rx="6" fill="#fff" opacity="${0.55 + i * 0.09}"/>`).join('')}<line x1="-10" y1="232" x2="270" y2="232" stroke="#fff" stroke-width="5"/></g>`,
  ),
};

/**
 * The glyph is painted over a rounded square in the given colour, in coordinates from 0 to 128.
 * Holes in a glyph, such as the dot in the location pin or the tram's windows, are not cut out but
 * painted in that same colour, so a new colour has to be changed in the glyph as well.
 */
function icon(glyph: string, color: string): string {
  return svg(128, 128, `<rect width="128" height="128" rx="30" fill="${color}"/>${glyph}`);
}

/**
 * These keys share the 'info/' folder with some of the scenes. They are kept in a table of their
 * own because they are complete drawings and must not pass through wide.
 */
const ICONS: Record<string, string> = {
  'info/icon-location.svg': icon(
    '<path d="M64 24 C44 24 32 39 32 55 C32 78 64 104 64 104 C64 104 96 78 96 55 C96 39 84 24 64 24 Z" fill="#fff"/><circle cx="64" cy="55" r="12" fill="#e03131"/>',
    '#e03131',
  ),
  'info/icon-transport.svg': icon(
    '<rect x="30" y="30" width="68" height="62" rx="14" fill="#fff"/><rect x="38" y="40" width="52" height="24" rx="5" fill="#1971c2"/><circle cx="44" cy="80" r="6" fill="#1971c2"/><circle cx="84" cy="80" r="6" fill="#1971c2"/><path d="M40 92 L34 104 M88 92 L94 104" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
    '#1971c2',
  ),
  'info/icon-wifi.svg': icon(
    '<g fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round"><path d="M26 56 A 54 54 0 0 1 102 56"/><path d="M40 72 A 34 34 0 0 1 88 72"/></g><circle cx="64" cy="92" r="9" fill="#fff"/>',
    '#0c8599',
  ),
  'info/icon-food.svg': icon(
    '<path d="M36 48 L84 48 L80 92 Q60 100 40 92 Z" fill="#fff"/><path d="M84 58 Q100 58 98 72 Q96 84 82 82" stroke="#fff" stroke-width="7" fill="none"/><path d="M50 40 Q44 30 52 22 M64 40 Q58 30 66 22" stroke="#fff" stroke-width="5" fill="none"/>',
    '#e8590c',
  ),
  'info/icon-conduct.svg': icon(
    '<path d="M64 100 C30 78 24 60 24 48 C24 36 34 28 45 28 C54 28 60 34 64 40 C68 34 74 28 83 28 C94 28 104 36 104 48 C104 60 98 78 64 100 Z" fill="#fff"/>',
    '#ae3ec9',
  ),
};

/**
 * The key serves twice: as the value that selects a room in floorPlan and as the file name of that
 * room's map. Positions are units of the 1000 by 700 plan, with 20 between neighbouring rooms.
 * Labels go into the SVG unescaped, so an ampersand in one would have to be written as an entity.
 * The block for lifts and stairs is drawn separately at fixed coordinates, and a new room must
 * keep clear of it.
 */
const ROOMS = [
  { key: 'main-hall', label: 'Main Hall', x: 60, y: 90, w: 420, h: 300 },
  { key: 'foyer', label: 'Foyer', x: 500, y: 90, w: 200, h: 520 },
  { key: 'room-a', label: 'Room A', x: 720, y: 90, w: 220, h: 160 },
  { key: 'room-b', label: 'Room B', x: 720, y: 270, w: 220, h: 160 },
  { key: 'workshop-lab', label: 'Workshop Lab', x: 60, y: 410, w: 420, h: 200 },
];

/**
 * Draws the whole building every time and marks one room with a yellow fill, a larger label and a
 * pin. With null, no room is marked. A key that matches no room gives the same plain plan without
 * an error, so a misspelled key shows up only in the picture.
 */
function floorPlan(highlight: string | null): string {
  const rooms = ROOMS.map((room) => {
    const on = room.key === highlight;
    // SVG places text by its baseline, so the 12 extra units move the label down until it looks
    // centred in the room. Without them it would sit in the upper half.
    return `<rect x="${room.x}" y="${room.y}" width="${room.w}" height="${room.h}" rx="10" fill="${on ? '#ffd43b' : '#e7f5ff'}" stroke="${NAVY}" stroke-width="4"/>
<text x="${room.x + room.w / 2}" y="${room.y + room.h / 2 + 12}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="${on ? 36 : 30}" font-weight="700" fill="${NAVY}">${room.label}</text>`;
  }).join('\n');
  // Kept apart from the rooms because it is painted last, after all of them; inside the loop
  // above, a room drawn later could cover it.
  const pin = highlight
    ? (() => {
        const room = ROOMS.find((r) => r.key === highlight);
        if (!room) return '';
        // The pin stands near the right edge and above the middle, to keep off the label. Its
        // curves reach at most 30 to either side, so 34 keeps it inside the room. For the main
        // hall that is x 60 + 420 - 34 = 446 and y 90 + 150 - 48 = 192, with the tip 30 lower at
        // 222.
        const cx = room.x + room.w - 34;
        const cy = room.y + room.h / 2 - 48;
        return `<path d="M${cx} ${cy + 30} C ${cx - 30} ${cy - 2}, ${cx - 26} ${cy - 40}, ${cx} ${cy - 40} C ${cx + 26} ${cy - 40}, ${cx + 30} ${cy - 2}, ${cx} ${cy + 30} Z" fill="#e03131"/><circle cx="${cx}" cy="${cy - 14}" r="9" fill="#fff"/>`;
      })()
    : '';
  return svg(
    1000,
    700,
    `<rect width="1000" height="700" fill="#f8f9fa"/>
<text x="60" y="58" font-family="Helvetica, Arial, sans-serif" font-size="32" font-weight="700" fill="${NAVY}">Harbour Congress Centre</text>
${rooms}
<path d="M720 450 L940 450 L940 610 L720 610 Z" fill="#dee2e6" stroke="${NAVY}" stroke-width="4" stroke-dasharray="12 8"/>
<text x="830" y="540" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="26" fill="${NAVY}">Lifts and stairs</text>
<path d="M560 640 L640 640 L600 680 Z" fill="#2b8a3e"/><text x="660" y="672" font-family="Helvetica, Arial, sans-serif" font-size="24" fill="#2b8a3e">Entrance</text>
${pin}`,
  );
}

// ---- PDF ----------------------------------------------------------------------------------

interface PdfPage {
  width: number;
  height: number;
  /** Content stream operators; text must be Latin-1. */
  content: string;
}

/**
 * Parentheses delimit a string in PDF and the backslash escapes, so "(exit 4)" becomes "\(exit
 * 4\)". The backslash is handled first, as otherwise the ones added for the parentheses would be
 * doubled and lose their effect.
 */
const pdfText = (text: string) => text.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');
/**
 * PDF takes colour channels from 0 to 1: '#ffd43b' becomes "1.000 0.831 0.231". Six digits are
 * required; a short form such as '#fff' yields NaN for the last channel and a page that can't be
 * read correctly.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => (parseInt(hex.slice(i, i + 2), 16) / 255).toFixed(3)).join(' ');

/** Text at (x, y) from the bottom left, in Helvetica (F1) or Helvetica-Bold (F2). */
const t = (x: number, y: number, size: number, text: string, options: { bold?: boolean; color?: string } = {}) =>
  `BT /${options.bold ? 'F2' : 'F1'} ${size} Tf ${rgb(options.color ?? '#212529')} rg ${x} ${y} Td (${pdfText(text)}) Tj ET\n`;
/**
 * The point (x, y) is the lower left corner, as PDF counts y upwards. The fill colour stays in
 * force for whatever follows, which is why this helper and t each set their own. The newline at
 * the end lets the results be joined without a separator, and since later pieces paint over
 * earlier ones, a background box has to come first.
 */
const box = (x: number, y: number, w: number, h: number, color: string) =>
  `${rgb(color)} rg ${x} ${y} ${w} ${h} re f\n`;

/** A PDF with the two standard Helvetica fonts; the offsets of the cross-reference table are counted here. */
function pdf(title: string, pages: PdfPage[]): Buffer {
  // Objects are numbered from 1, so object n is found at index n - 1. Their order in this list is
  // also their order in the file and in the cross-reference table.
  const objects: string[] = [];
  // push returns the new length of the list, which is just the 1-based number of the object added.
  // Other objects refer to it by that number.
  const add = (body: string) => objects.push(body) - 1 + 1;
  // The catalog and the page tree are reserved as empty entries 1 and 2. The pages must name their
  // parent's number while they are being built, but the parent can list them only once they exist,
  // so both bodies are filled in afterwards.
  const catalog = add('');
  const pagesObj = add('');
  // Helvetica is one of the fonts a PDF may name without embedding it. The encoding agrees with
  // Latin-1 for the printable characters, accented letters included, so the text bytes can be
  // written as they are.
  const regular = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const bold = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  const info = add(`<< /Title (${pdfText(title)}) /Producer (Aurora demo generator) >>`);
  // The content stream is added before its page because the page refers to it by number. With the
  // first five numbers taken, three pages become objects 7, 9 and 11 and their streams 6, 8 and
  // 10. The order of the given array is the page order in the document.
  const pageIds = pages.map((page) => {
    // The stream's length has to be the number of bytes in the file, so it is measured in the
    // encoding the whole file is written in. A character outside Latin-1 is cut down to its low
    // byte and shows as a different one, which is why the page texts use a plain hyphen and not a
    // long dash.
    const stream = Buffer.from(page.content, 'latin1');
    const content = add(`<< /Length ${stream.length} >>\nstream\n${page.content}\nendstream`);
    return add(
      `<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R >> >> /Contents ${content} 0 R >>`,
    );
  });
  // Both reserved entries must be filled before the loop below measures offsets, since their
  // length moves every object after them.
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
  objects[pagesObj - 1] =
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pageIds.length} >>`;

  // The second line is a comment with four bytes above 127, a customary sign to other programs
  // that the file is binary and must not be converted as text. In Latin-1 each of them is one
  // byte, so this header takes 9 + 6 = 15 bytes and object 1 starts at offset 15.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at the first digit of its
    // number. Readers jump to these positions, which makes any later change to the text in front
    // of them break the file.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Taken before the table itself is appended, as the closing part has to give the position of the
  // word xref.
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the required head of the list of free objects. It counts as an entry, hence the
  // length plus one, here and in the trailer's size.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every entry must be exactly 20 bytes: ten digits, a space, five digits, a space, the letter n,
  // a space and the newline. The first one reads "0000000015 00000 n ". The space before the
  // newline is part of that count and must not be trimmed.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The same encoding as in the measuring above. In UTF-8 the header's high bytes and any accented
  // letter would take two bytes and shift every offset behind them.
  return Buffer.from(out, 'latin1');
}

function summitGuide(): Buffer {
  // Page sizes are in PDF units of 1/72 inch, so 595 by 842 is about 210 by 297 mm, upright.
  const W = 595;
  const H = 842;
  // Sets one text per item, going down the page by subtracting, because y grows upwards. With y
  // 680 and a gap of 24, five items stand at 680, 656, 632, 608 and 584. Nothing is wrapped, so an
  // item too long for the page runs over its right edge.
  const lines = (x: number, y: number, size: number, items: string[], gap = size * 1.6) =>
    items.map((item, i) => t(x, y - i * gap, size, item)).join('');
  // The navy box covers the full page and must come first, because each later piece paints over
  // the earlier ones.
  const cover: PdfPage = {
    width: W,
    height: H,
    content:
      box(0, 0, W, H, NAVY) +
      box(0, 300, W, 8, '#ffd43b') +
      t(56, 600, 40, 'Aurora Tech Summit', { bold: true, color: '#ffffff' }) +
      t(56, 555, 22, 'The summit guide', { color: '#ffd43b' }) +
      t(56, 250, 14, 'Three days of talks, workshops and meetings', { color: '#ffffff' }) +
      t(56, 228, 14, 'Harbour Congress Centre, Quayside 12', { color: '#ffffff' }),
  };
  // The days are laid out by their position in the list, with no check that they fit. Adding items
  // or a day means checking the distances below by hand.
  const programme: PdfPage = {
    width: W,
    height: H,
    content:
      t(56, 770, 28, 'The programme', { bold: true, color: NAVY }) +
      [
        [
          'Day one',
          [
            '09:00  Registration and welcome coffee',
            '10:00  Opening keynote: Building for the next billion',
            '12:00  Panel: Design systems at scale',
            '14:00  Workshop: Hands-on robotics',
            '18:30  Welcome reception on the rooftop',
          ],
        ],
        [
          'Day two',
          [
            '10:00  Keynote: Health data you can trust',
            '11:00  Panel: Cities as platforms',
            '15:30  Fireside chat: Payments for everyone',
            '16:30  Startup pitch competition',
            '19:00  Summit party',
          ],
        ],
        [
          'Day three',
          [
            '10:00  Keynote: Science at the speed of software',
            '12:30  Panel: Autonomy at sea',
            '14:30  Workshop: Product discovery sprint',
            '16:00  Closing panel and awards',
          ],
        ],
      ]
        .map(([day, items], i) => {
          // The three days start at 710, 500 and 290. The entries begin 30 below that, so the five
          // of the first day end at 584, well above the second heading at 506. A fourth day would
          // start at 80 and collide with the footer line at 60.
          const top = 710 - i * 210;
          return (
            box(56, top - 8, 483, 2, '#ffd43b') +
            t(56, top + 6, 18, day as string, { bold: true, color: '#c92a2a' }) +
            lines(56, top - 30, 12, items as string[], 24)
          );
        })
        .join('') +
      t(56, 60, 10, 'The full programme, with rooms and speakers, is in the app under Agenda.', { color: '#868e96' }),
  };
  // Same pattern as the programme page, with shorter blocks and no footer.
  const practical: PdfPage = {
    width: W,
    height: H,
    content:
      t(56, 770, 28, 'Practical information', { bold: true, color: NAVY }) +
      [
        [
          'Getting there',
          [
            'Free shuttles from the airport every 30 minutes (exit 4).',
            'Trams 3 and 7 to Quayside.',
            'Underground car park with 400 places.',
          ],
        ],
        [
          'Wi-Fi and charging',
          [
            'Network Aurora-Guest; the password is on your badge.',
            'Charging lockers next to the lifts on every floor.',
          ],
        ],
        ['Food', ['Coffee and fruit in the foyer all day.', 'Lunch at 13:00 (13:30 on day three).']],
        [
          'Help',
          [
            'Registration and badges: Laura Bennett',
            'First aid and safety: Sarah Kim',
            'Every contact is listed in the app under Contacts.',
          ],
        ],
      ]
        .map(([heading, items], i) => {
          // The four blocks start at 700, 540, 380 and 220, and the lines of the last one end at
          // 146. The blue bar runs from 10 below the heading's baseline to 20 above it, and the
          // text is set in to 72 to leave room for it.
          const top = 700 - i * 160;
          return (
            box(56, top - 10, 6, 30, '#1c7ed6') +
            t(72, top, 18, heading as string, { bold: true }) +
            lines(72, top - 30, 12, items as string[], 22)
          );
        })
        .join(''),
  };
  // The order in this array is the page order. The guide's card among the materials says "3
  // pages", so a page added or removed here needs that text changed too.
  return pdf('Aurora Tech Summit: the summit guide', [cover, programme, practical]);
}

function keynoteSlides(): Buffer {
  const W = 842;
  const H = 474;
  // The accent strip lies directly under the title band. Bullets start at 474 - 160 = 314 and go
  // down by 52, with the square standing on the text's baseline. Six of them fit, the last at 54;
  // a seventh would land at 2, below the footer at 24. Titles and bullets stay on one line and
  // have to be short enough for the width.
  const slide = (title: string, bullets: string[], accent: string): PdfPage => ({
    width: W,
    height: H,
    content:
      box(0, 0, W, H, '#f8f9fa') +
      box(0, H - 90, W, 90, NAVY) +
      box(0, H - 96, W, 6, accent) +
      t(48, H - 58, 30, title, { bold: true, color: '#ffffff' }) +
      bullets
        .map((bullet, i) => box(52, H - 160 - i * 52, 10, 10, accent) + t(76, H - 160 - i * 52, 20, bullet))
        .join('') +
      t(48, 24, 10, 'Dr. Amelia Hart - Northwind Labs - Aurora Tech Summit', { color: '#868e96' }),
  });
  // The title slide is written out by hand because it has neither the band nor the bullets of the
  // others. The remaining slides share one layout and differ in their accent colour.
  return pdf('Building for the next billion', [
    {
      width: W,
      height: H,
      content:
        box(0, 0, W, H, NAVY) +
        box(48, 190, 120, 6, '#ffd43b') +
        t(48, 240, 40, 'Building for the next billion', { bold: true, color: '#ffffff' }) +
        t(48, 150, 20, 'Dr. Amelia Hart, Northwind Labs', { color: '#ffd43b' }),
    },
    slide(
      'Who comes online this decade',
      [
        'Mostly on a phone that costs less than 100 euros',
        'On networks that are slow, shared and expensive',
        'In languages that software rarely speaks',
      ],
      '#ffd43b',
    ),
    slide(
      'Three rules',
      ['Design for the weakest connection', 'Measure with real users, in the field', 'Publish what you learn'],
      '#69db7c',
    ),
    slide(
      'Thank you',
      ['Slides: in the app, under Presentations', 'Questions: ask in the app, or find me at the coffee'],
      '#74c0fc',
    ),
  ]);
}

// ---- all of it ----------------------------------------------------------------------------

rmSync(OUT, { recursive: true, force: true });
// Since the folder has just been emptied, the portrait of a person taken off the list doesn't
// linger. The loop variable hides the drawing helper of the same name inside this statement only;
// portrait doesn't use that helper.
for (const person of PEOPLE) write(portraitFile(person), portrait(person));
// The info pictures are 1200 by 600, so the lowest 75 units of their art fall outside the view.
// Shapes that reach down to 675 are simply cut off at the edge.
for (const [path, scene] of Object.entries(SCENES))
  write(path, path.startsWith('info/') ? wide(scene, 1200, 600) : wide(scene));
// By now the table also holds the copies of the news scenes without captions, added while the file
// was loading. They come out under their gallery names with the same stars as the originals.
for (const [path, scene] of Object.entries(GALLERY_SCENES)) write(path, wide(scene));
// The size is the landscape format turned on its side. The background adapts to it, while the art
// of these scenes was written for a centre line at x 337.
for (const [path, scene] of Object.entries(GALLERY_UPRIGHT)) write(path, wide(scene, 675, 900));
// The values are finished SVG texts and need no drawing step. If a key occurred in both tables,
// the icon would replace the card, so the paths have to stay distinct.
for (const [path, content] of Object.entries({ ...CARDS, ...ICONS })) write(path, content);
write('maps/floor-plan.svg', floorPlan(null));
// One map per room, next to the plain plan written above. The file name comes from the room's key,
// so renaming a key renames its file, and a key of 'floor-plan' would overwrite the general plan.
for (const room of ROOMS) write(`maps/${room.key}.svg`, floorPlan(room.key));
// The PDFs come back as Buffers and are written unchanged. Passing them on as strings would
// re-encode the high bytes of the header and make the recorded offsets wrong.
write('docs/summit-guide.pdf', summitGuide());
write('docs/keynote-slides.pdf', keynoteSlides());
