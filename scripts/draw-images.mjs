// Draws the app's pictures into assets/images at 1x, 2x and 3x (React Native's name@2x.png
// convention). Run with `node scripts/draw-images.mjs` after changing a drawing; the PNGs are committed.
//
// Each picture is an SVG rendered by resvg, then un-premultiplied, dithered (soft glows on a dark
// background band badly in 8 bits) and written as a PNG by the small encoder below.
import { Resvg } from '@resvg/resvg-js';
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const onestMedium = require.resolve('@expo-google-fonts/onest/500Medium/Onest_500Medium.ttf');

// Palette (the theme's colours).
const cream = '#F7F3EC';
const accentBright = '#FFC36B';
const accent = '#FFB144';
const accentPressed = '#F09A33';

// ---- PNG encoding -------------------------------------------------------------------------------

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Rendering ----------------------------------------------------------------------------------

// A fixed-seed generator, so that a redraw gives byte-identical files.
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function render(svg, width, { dither = true, fonts = [] } = {}) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: 'Onest' },
    shapeRendering: 2,
    textRendering: 2,
  });
  const image = resvg.render();
  const px = new Uint8Array(image.pixels);
  const next = random(width * 7919);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a === 0) continue;
    // Un-premultiply: resvg gives premultiplied colour.
    for (let c = 0; c < 3; c++) px[i + c] = Math.min(255, Math.round((px[i + c] * 255) / a));
    if (dither) {
      // Triangular noise of about one step on alpha breaks the bands of a slow fade.
      const noise = next() - next();
      px[i + 3] = Math.max(0, Math.min(255, Math.round(a + noise)));
    }
  }
  return { width: image.width, height: image.height, png: encodePng(image.width, image.height, px) };
}

function writeScaled(name, svg, baseWidth, options) {
  for (const scale of [1, 2, 3]) {
    const { width, height, png } = render(svg, baseWidth * scale, options);
    const file = join(root, 'assets/images', scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
    writeFileSync(file, png);
    console.log(`${file.slice(root.length + 1)} ${width}x${height}`);
  }
}

// Stops of a soft radial fall-off: smooth near the centre, long tail, exactly 0 at the edge.
function glowStops(colors, peakOpacity, { power = 1.7, samples = 28 } = {}) {
  const stops = [];
  for (let k = 0; k <= samples; k++) {
    const r = k / samples;
    const fall = Math.pow(1 - r * r, power) * Math.exp(-1.4 * r * r);
    const color = mixAlong(colors, r);
    stops.push(`<stop offset="${r.toFixed(4)}" stop-color="${color}" stop-opacity="${(peakOpacity * fall).toFixed(4)}"/>`);
  }
  return stops.join('');
}

function hex(c) {
  const v = parseInt(c.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function mixAlong(colors, t) {
  const pos = t * (colors.length - 1);
  const i = Math.min(colors.length - 2, Math.floor(pos));
  const f = pos - i;
  const a = hex(colors[i]);
  const b = hex(colors[i + 1]);
  const m = a.map((x, k) => Math.round(x + (b[k] - x) * f));
  return `#${m.map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

// The splash public/index.html draws before the app's code has loaded: the glow as the same vector
// drawing (the browser scales it), the wordmark as the 3x picture inside the page (no request
// before it can show; it is drawn at 289 wide).
function writeWebSplash() {
  const file = join(root, 'public/index.html');
  const begin = '<!-- splash pictures: written by scripts/draw-images.mjs -->';
  const end = '<!-- end of splash pictures -->';
  const html = readFileSync(file, 'utf8');
  const from = html.indexOf(begin);
  const to = html.indexOf(end);
  if (from < 0 || to < from) throw new Error(`${file}: splash markers not found`);
  const glow = profileGlowSvg()
    .replace(/\s*\n\s*/g, '')
    .replace(/ width="537" height="444"/, ' preserveAspectRatio="none"');
  const wordmark = render(wordmarkSvg(), 289 * 3, { fonts: [onestMedium], dither: false }).png.toString('base64');
  const indent = html.slice(html.lastIndexOf('\n', from) + 1, from);
  const pictures = [
    begin,
    `<div class="glow"><div class="pulse">${glow}</div></div>`,
    `<img class="wordmark" alt="Lumora" src="data:image/png;base64,${wordmark}" />`,
    end,
  ].join(`\n${indent}`);
  writeFileSync(file, html.slice(0, from) + pictures + html.slice(to + end.length));
  console.log('public/index.html splash');
}

// ---- The pictures -------------------------------------------------------------------------------

// The ember: a bright cream-amber core wide enough for a dark two-line name across it, in a soft halo.
function emberSvg() {
  const s = 192;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">${glowStops(['#FFB144', '#F5A040', '#E8842E'], 0.95, { power: 1.1 })}</radialGradient>
    <radialGradient id="core" cx="0.5" cy="0.46" r="0.6">
      <stop offset="0" stop-color="#FFF1D6"/>
      <stop offset="0.4" stop-color="${accentBright}"/>
      <stop offset="0.75" stop-color="${accent}"/>
      <stop offset="1" stop-color="${accentPressed}"/>
    </radialGradient>
    <radialGradient id="rim" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.82" stop-color="${accentPressed}" stop-opacity="0"/>
      <stop offset="1" stop-color="#D9782A" stop-opacity="0.55"/>
    </radialGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="3"/></filter>
  </defs>
  <circle cx="96" cy="96" r="96" fill="url(#halo)"/>
  <g filter="url(#soft)">
    <circle cx="96" cy="96" r="63" fill="url(#core)"/>
    <circle cx="96" cy="96" r="63" fill="url(#rim)"/>
  </g>
</svg>`;
}

// The splash glow, 179:148: light rising from below the wordmark.
function profileGlowSvg() {
  const w = 537;
  const h = 444;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <radialGradient id="outer" cx="0.5" cy="0.5" r="0.5">${glowStops(['#FFB144', '#F5A040', '#E8842E'], 0.8)}</radialGradient>
    <radialGradient id="inner" cx="0.5" cy="0.5" r="0.5">${glowStops(['#FFC36B', '#FFB144', '#F5A040'], 0.55, { power: 2.2 })}</radialGradient>
  </defs>
  <ellipse cx="${w / 2}" cy="${h / 2}" rx="${w / 2}" ry="${h / 2}" fill="url(#outer)"/>
  <ellipse cx="${w / 2}" cy="${h / 2}" rx="${w * 0.26}" ry="${h * 0.24}" fill="url(#inner)"/>
</svg>`;
}

// The sign-in glow: a wide warm horizon at the bottom of the screen, fading upwards.
function authGlowSvg() {
  const w = 400;
  const h = 320;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <radialGradient id="horizon" gradientUnits="userSpaceOnUse" cx="${w / 2}" cy="${h}" r="${h}" gradientTransform="translate(${w / 2} ${h}) scale(1.05 1) translate(${-w / 2} ${-h})">${glowStops(['#FFB144', '#F5A040', '#E8842E'], 0.5, { power: 1.5 })}</radialGradient>
    <radialGradient id="core" gradientUnits="userSpaceOnUse" cx="${w / 2}" cy="${h}" r="${h * 0.55}" gradientTransform="translate(${w / 2} ${h}) scale(1.3 1) translate(${-w / 2} ${-h})">${glowStops(['#FFC36B', '#FFB144', '#F5A040'], 0.3, { power: 2 })}</radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#horizon)"/>
  <rect width="${w}" height="${h}" fill="url(#core)"/>
</svg>`;
}

// The wordmark "Lumora" in Onest, cream with a faint warm shine, 289 wide.
function wordmarkSvg() {
  const w = 289;
  const h = 84;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="ink" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFBF3"/>
      <stop offset="0.6" stop-color="${cream}"/>
      <stop offset="1" stop-color="#F3DDBB"/>
    </linearGradient>
  </defs>
  <text x="${w / 2}" y="62" text-anchor="middle" font-family="Onest" font-weight="500" font-size="66" letter-spacing="-1" fill="url(#ink)">Lumora</text>
</svg>`;
}

// The app icon: the ember on the screen background, `share` of the side wide.
function iconSvg(size = 1024, share = 0.75) {
  const ember = Math.round(size * share);
  const at = (size - ember) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="#1A1917"/>
  <image href="data:image/png;base64,${render(emberSvg(), ember, { dither: false }).png.toString('base64')}" x="${at}" y="${at}" width="${ember}" height="${ember}"/>
</svg>`;
}

// Android's adaptive launcher icon: the ember inside the 66-of-108 safe circle every mask keeps,
// on a transparent layer (the background is the theme's colour, set in app.config.ts).
function adaptiveForegroundSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <image href="data:image/png;base64,${render(emberSvg(), 640, { dither: false }).png.toString('base64')}" x="192" y="192" width="640" height="640"/>
</svg>`;
}

// The same ember as one colour, for themed icons (Android 13+): only the alpha counts.
function adaptiveMonochromeSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs><radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">${glowStops(['#FFFFFF', '#FFFFFF'], 0.7, { power: 1.1 })}</radialGradient></defs>
  <circle cx="512" cy="512" r="320" fill="url(#halo)"/>
  <circle cx="512" cy="512" r="200" fill="#FFFFFF"/>
</svg>`;
}

// The status-bar icon of a notification: white on transparent (Android draws it in one colour),
// the ember as a disc in a ring, crisp at 24 dp.
function notificationIconSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <circle cx="48" cy="48" r="24" fill="#FFFFFF"/>
  <circle cx="48" cy="48" r="38" fill="none" stroke="#FFFFFF" stroke-width="6"/>
</svg>`;
}

// The installed web app's icons (public/manifest.webmanifest, the Apple touch icon in index.html).
// A launcher crops a maskable icon to any shape inside the middle 80 % circle, so there the ember
// is smaller, its halo's faint rim inside that circle.
function writeWebIcons() {
  const icons = [
    ['icon-192.png', 192, 0.75],
    ['icon-512.png', 512, 0.75],
    ['icon-maskable-512.png', 512, 0.6],
    ['apple-touch-icon.png', 180, 0.7],
  ];
  for (const [name, size, share] of icons) {
    const file = join(root, 'public/icons', name);
    writeFileSync(file, render(iconSvg(size, share), size, { dither: false }).png);
    console.log(`public/icons/${name} ${size}x${size}`);
  }
}

writeScaled('ember_particle', emberSvg(), 192);
writeScaled('profile_glow', profileGlowSvg(), 537);
writeWebSplash();
writeScaled('auth_glow', authGlowSvg(), 400);
writeScaled('splash_wordmark', wordmarkSvg(), 289, { fonts: [onestMedium], dither: false });
const icon = render(iconSvg(), 1024, { dither: false });
writeFileSync(join(root, 'assets/images/icon.png'), icon.png);
console.log('assets/images/icon.png 1024x1024');
for (const [name, svg, width] of [
  ['adaptive_icon_foreground', adaptiveForegroundSvg(), 1024],
  ['adaptive_icon_monochrome', adaptiveMonochromeSvg(), 1024],
  ['notification_icon', notificationIconSvg(), 96],
]) {
  writeFileSync(join(root, `assets/images/${name}.png`), render(svg, width, { dither: false }).png);
  console.log(`assets/images/${name}.png ${width}x${width}`);
}
writeWebIcons();
