// Draws the pictures the screens name into src/assets/images/ (the event's background pictures, the
// news feed's splash picture, the organiser's logo, the placeholder avatar and the app icon) and the
// installable web app's icons into src/assets/icons/. Each is
// an SVG drawn here and rendered to PNG or JPEG by headless Chromium (CHROME_PATH, else `chromium`
// on PATH), so the pictures are ours and can be drawn again after a change:
// `node scripts/draw-images.mjs`.
//
// The pictures of the first screens also get phone-sized variants: each width in `variants` as WebP,
// and as JPEG where it is narrower than the picture itself (which stays the JPEG at full width),
// named `<name>-<width>.<webp|jpg>` beside it. Chromium's canvas scales and encodes them; the
// screens offer them through <picture> with `srcset` and `sizes`. The favicon is the app icon at
// 48 px. The demo deployment names `images/event-logo.webp`, the drawn PNG in lossless WebP (half
// its bytes, the same pixels): `cwebp -lossless -z 9 event-logo.png -o event-logo.webp` after a
// new drawing. The sign-in backdrop also comes in AVIF (a third of the WebP's bytes), from the
// drawn JPEG scaled to each width as a PNG: `avifenc --min 30 --max 38 -s 4 -y 420 in.png
// signin-background-<width>.avif`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const target = resolve(root, 'src/assets');

/** A small seeded generator, so that every drawing of the stars is the same picture. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function stars(width, height, count, seed, maxY) {
  const next = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = (next() * width).toFixed(1);
    const y = (next() * maxY).toFixed(1);
    const r = (0.6 + next() * 1.8).toFixed(2);
    const o = (0.25 + next() * 0.65).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${o}"/>`;
  }
  return out;
}

/** Glowing aurora ribbons: wide blurred strokes along gentle curves. */
function ribbons(width, height, variant) {
  const w = width;
  const h = height;
  const curves =
    variant === 'main'
      ? [
          [
            `M ${-0.1 * w} ${0.34 * h} C ${0.25 * w} ${0.18 * h}, ${0.55 * w} ${0.42 * h}, ${1.1 * w} ${0.16 * h}`,
            'g1',
            0.11 * w,
            0.85,
          ],
          [
            `M ${-0.1 * w} ${0.46 * h} C ${0.3 * w} ${0.3 * h}, ${0.62 * w} ${0.52 * h}, ${1.1 * w} ${0.3 * h}`,
            'g2',
            0.08 * w,
            0.7,
          ],
          [
            `M ${-0.1 * w} ${0.2 * h} C ${0.35 * w} ${0.1 * h}, ${0.7 * w} ${0.26 * h}, ${1.1 * w} ${0.06 * h}`,
            'g3',
            0.06 * w,
            0.55,
          ],
        ]
      : [
          [
            `M ${-0.1 * w} ${0.24 * h} C ${0.3 * w} ${0.1 * h}, ${0.6 * w} ${0.34 * h}, ${1.1 * w} ${0.12 * h}`,
            'g1',
            0.1 * w,
            0.75,
          ],
          [
            `M ${-0.1 * w} ${0.7 * h} C ${0.35 * w} ${0.56 * h}, ${0.65 * w} ${0.8 * h}, ${1.1 * w} ${0.6 * h}`,
            'g2',
            0.09 * w,
            0.55,
          ],
          [
            `M ${-0.1 * w} ${0.42 * h} C ${0.4 * w} ${0.36 * h}, ${0.7 * w} ${0.5 * h}, ${1.1 * w} ${0.38 * h}`,
            'g3',
            0.05 * w,
            0.45,
          ],
        ];
  return curves
    .map(
      ([d, gradient, stroke, opacity]) =>
        `<path d="${d}" fill="none" stroke="url(#${gradient})" stroke-width="${stroke}" stroke-linecap="round" opacity="${opacity}" filter="url(#glow)"/>` +
        `<path d="${d}" fill="none" stroke="url(#${gradient})" stroke-width="${stroke * 0.18}" stroke-linecap="round" opacity="${opacity * 0.8}" filter="url(#soft)"/>`,
    )
    .join('');
}

/** A city skyline and hills along the bottom edge. */
function skyline(width, height, seed) {
  const next = random(seed);
  const base = height * 0.9;
  let x = 0;
  let d = `M 0 ${height} L 0 ${base}`;
  let windows = '';
  while (x < width) {
    const w = width * (0.03 + next() * 0.05);
    const top = base - height * (0.015 + next() * 0.07);
    d += ` L ${x.toFixed(1)} ${top.toFixed(1)} L ${(x + w).toFixed(1)} ${top.toFixed(1)}`;
    // A few lit windows per building.
    for (let wy = top + 10; wy < base - 8; wy += 16) {
      for (let wx = x + 8; wx < x + w - 10; wx += 14) {
        if (next() < 0.22)
          windows += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="6" height="8" fill="#f7c86a" opacity="${(0.35 + next() * 0.5).toFixed(2)}"/>`;
      }
    }
    x += w;
  }
  d += ` L ${width} ${base} L ${width} ${height} Z`;
  const hills = `M 0 ${height * 0.93} C ${width * 0.3} ${height * 0.88}, ${width * 0.6} ${height * 0.95}, ${width} ${height * 0.9} L ${width} ${height} L 0 ${height} Z`;
  return `<path d="${d}" fill="#0a1126"/>${windows}<path d="${hills}" fill="#070c1c"/>`;
}

function background(width, height, variant) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1230"/>
      <stop offset="0.45" stop-color="#14203f"/>
      <stop offset="0.8" stop-color="#1f2f5e"/>
      <stop offset="1" stop-color="#2a3b72"/>
    </linearGradient>
    <radialGradient id="haze" cx="0.75" cy="0.1" r="0.8">
      <stop offset="0" stop-color="#3b4fa0" stop-opacity="0.55"/>
      <stop offset="1" stop-color="#14203f" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="g1" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#2de2b4"/>
      <stop offset="0.5" stop-color="#38f0c8"/>
      <stop offset="1" stop-color="#4aa8ff"/>
    </linearGradient>
    <linearGradient id="g2" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#8b5cf6"/>
      <stop offset="0.6" stop-color="#2dd4bf"/>
      <stop offset="1" stop-color="#22c55e"/>
    </linearGradient>
    <linearGradient id="g3" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#f2a33a"/>
      <stop offset="0.5" stop-color="#ec4899"/>
      <stop offset="1" stop-color="#8b5cf6"/>
    </linearGradient>
    <filter id="glow" filterUnits="userSpaceOnUse" x="${-0.2 * width}" y="${-0.2 * height}" width="${1.4 * width}" height="${1.4 * height}"><feGaussianBlur stdDeviation="${width * 0.035}"/></filter>
    <filter id="soft" filterUnits="userSpaceOnUse" x="${-0.2 * width}" y="${-0.2 * height}" width="${1.4 * width}" height="${1.4 * height}"><feGaussianBlur stdDeviation="${width * 0.008}"/></filter>
  </defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <rect width="100%" height="100%" fill="url(#haze)"/>
  ${stars(width, height, variant === 'main' ? 220 : 180, variant === 'main' ? 7 : 11, height * 0.85)}
  ${ribbons(width, height, variant)}
  ${variant === 'main' ? skyline(width, height, 3) : ''}
</svg>`;
}

/** The aurora mark: three arcs rising over a horizon line, in a given colour set. */
function mark(size, colors) {
  const s = size;
  return `<g fill="none" stroke-linecap="round">
    <path d="M ${0.14 * s} ${0.7 * s} A ${0.36 * s} ${0.36 * s} 0 0 1 ${0.86 * s} ${0.7 * s}" stroke="${colors[0]}" stroke-width="${0.075 * s}"/>
    <path d="M ${0.27 * s} ${0.7 * s} A ${0.23 * s} ${0.23 * s} 0 0 1 ${0.73 * s} ${0.7 * s}" stroke="${colors[1]}" stroke-width="${0.075 * s}"/>
    <path d="M ${0.4 * s} ${0.7 * s} A ${0.1 * s} ${0.1 * s} 0 0 1 ${0.6 * s} ${0.7 * s}" stroke="${colors[2]}" stroke-width="${0.075 * s}"/>
    <path d="M ${0.08 * s} ${0.82 * s} L ${0.92 * s} ${0.82 * s}" stroke="${colors[3]}" stroke-width="${0.045 * s}"/>
  </g>`;
}

function logo() {
  const height = 160;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="560" height="${height}" viewBox="0 0 560 ${height}">
  <g transform="translate(4 4)">${mark(152, ['#38f0c8', '#8fb8ff', '#f2a33a', '#ffffff'])}</g>
  <text x="176" y="84" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="58" letter-spacing="6" fill="#ffffff">AURORA</text>
  <text x="179" y="126" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="25" letter-spacing="8.5" fill="#b9c6e8">EVENTS GROUP</text>
</svg>`;
}

function appIcon() {
  const size = 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1f3a7a"/><stop offset="1" stop-color="#14203f"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="112" fill="url(#bg)"/>
  <g transform="translate(56 40)">${mark(400, ['#38f0c8', '#8fb8ff', '#f2a33a', '#ffffff'])}</g>
</svg>`;
}

/** The app icon at another size: the same drawing, scaled. */
function appIconAt(size) {
  return appIcon().replace('width="512" height="512"', `width="${size}" height="${size}"`);
}

/**
 * The maskable icon of the web app: the launcher cuts it to its own shape (a circle, a squircle…),
 * so the background fills the whole square and the mark stays inside the central circle of 80 %
 * that every shape keeps.
 */
function maskableIcon() {
  const size = 512;
  const markSize = 300;
  // The mark's arcs and horizon span 0.08–0.92 of its width and 0.30–0.84 of its height.
  const x = size / 2 - 0.5 * markSize;
  const y = size / 2 - 0.57 * markSize;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1f3a7a"/><stop offset="1" stop-color="#14203f"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="url(#bg)"/>
  <g transform="translate(${x} ${y})">${mark(markSize, ['#38f0c8', '#8fb8ff', '#f2a33a', '#ffffff'])}</g>
</svg>`;
}

function avatar() {
  const size = 256;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e4e9f4"/><stop offset="1" stop-color="#cdd5e6"/>
    </linearGradient>
    <clipPath id="round"><circle cx="128" cy="128" r="128"/></clipPath>
  </defs>
  <g clip-path="url(#round)">
    <rect width="${size}" height="${size}" fill="url(#bg)"/>
    <circle cx="128" cy="102" r="46" fill="#8e9ab5"/>
    <path d="M 38 256 C 38 186, 82 160, 128 160 C 174 160, 218 186, 218 256 Z" fill="#8e9ab5"/>
  </g>
</svg>`;
}

/** The qualities of the scaled variants (Chromium's canvas encoders, 0–1). */
const VARIANT_QUALITY = { webp: 0.78, jpeg: 0.8 };

const PICTURES = [
  { file: 'images/background.jpg', svg: background(1170, 1800, 'main'), type: 'jpeg', variants: [780, 1170] },
  { file: 'images/background-wide.jpg', svg: background(2400, 1200, 'main'), type: 'jpeg', variants: [1600, 2400] },
  {
    file: 'images/signin-background.jpg',
    svg: background(1170, 2532, 'signin'),
    type: 'jpeg',
    variants: [780, 1170],
  },
  { file: 'images/splash_page.png', svg: background(780, 1688, 'signin'), type: 'png' },
  { file: 'images/event-logo.png', svg: logo(), type: 'png' },
  { file: 'images/placeholder-avatar.png', svg: avatar(), type: 'png' },
  { file: 'images/app-icon.png', svg: appIcon(), type: 'png' },
  // The installable web app's icons, named by the web app manifest (scripts/write-environment.mjs).
  { file: 'icons/icon-192.png', svg: appIconAt(192), type: 'png' },
  // The page's favicon: the app icon small enough for a tab and a bookmark.
  { file: 'icons/favicon-48.png', svg: appIconAt(48), type: 'png' },
  { file: 'icons/icon-512.png', svg: appIcon(), type: 'png' },
  { file: 'icons/icon-maskable-512.png', svg: maskableIcon(), type: 'png' },
];

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Names on the command line draw only those pictures (`node scripts/draw-images.mjs icons/icon-192.png`).
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !PICTURES.some(({ file }) => file === name));
if (unknown.length) throw new Error(`No such picture: ${unknown.join(', ')}`);
const drawn = chosen.length ? PICTURES.filter(({ file }) => chosen.includes(file)) : PICTURES;

/**
 * Scales the drawn picture (PNG bytes) to `width` in the page's canvas and encodes it as `type`
 * ('webp' or 'jpeg'); gives the encoded bytes.
 */
async function scaled(page, png, width, type) {
  const base64 = await page.evaluate(
    async ({ source, width, mime, quality }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const height = Math.round((image.naturalHeight * width) / image.naturalWidth);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      const url = canvas.toDataURL(mime, quality);
      if (!url.startsWith(`data:${mime};`)) throw new Error(`This Chromium cannot encode ${mime}`);
      return url.slice(url.indexOf(',') + 1);
    },
    {
      source: `data:image/png;base64,${png.toString('base64')}`,
      width,
      mime: `image/${type}`,
      quality: VARIANT_QUALITY[type],
    },
  );
  return Buffer.from(base64, 'base64');
}

const browser = await chromium.launch({ executablePath: chromePath(), headless: true });
try {
  for (const { file, svg, type, variants = [] } of drawn) {
    const width = Number(/width="(\d+)"/.exec(svg)[1]);
    const height = Number(/height="(\d+)"/.exec(svg)[1]);
    mkdirSync(dirname(resolve(target, file)), { recursive: true });
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({
      path: resolve(target, file),
      type,
      omitBackground: type === 'png',
      ...(type === 'jpeg' ? { quality: 82 } : {}),
      clip: { x: 0, y: 0, width, height },
    });
    if (variants.length) {
      const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } });
      const stem = resolve(target, file).replace(/\.[a-z]+$/, '');
      for (const variant of variants) {
        writeFileSync(`${stem}-${variant}.webp`, await scaled(page, png, variant, 'webp'));
        if (variant < width) writeFileSync(`${stem}-${variant}.jpg`, await scaled(page, png, variant, 'jpeg'));
      }
    }
    await page.close();
  }
} finally {
  await browser.close();
}
