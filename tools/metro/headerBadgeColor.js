// Stands in for the `color` package where React Navigation's native stack uses it: one call,
// `color(badgeBackground).isLight()`, to pick black or white text for a header item's badge.
// `color` brings all of `color-convert` (every model to every other) for that, ~25 KiB of Android
// bytecode. This parses with the same `color-string` and converts HSL and HWB to RGB with the
// same arithmetic as `color-convert`, clamped as `color` clamps, so the answer is the same:
// `tools/metro/headerBadgeColor.test.js` compares the two over every colour form. A style's colour
// is a string, a number or a platform colour object; `color` cannot read the last and neither can
// this (both throw). `metro.config.js` resolves the native stack's import of `color` here.
const colorString = require('color-string');

const clamp = (max) => (v) => Math.max(0, Math.min(max, v));
const hue = (v) => ((v % 360) + 360) % 360;
const clamp100 = clamp(100);
const clamp255 = clamp(255);

function hslToRgb([h0, s0, l0]) {
  const h = hue(h0) / 360;
  const s = clamp100(s0) / 100;
  const l = clamp100(l0) / 100;
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let val;
    if (6 * t3 < 1) val = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) val = t2;
    else if (3 * t3 < 2) val = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else val = t1;
    rgb[i] = val * 255;
  }
  return rgb;
}

function hwbToRgb([h0, w0, b0]) {
  const h = hue(h0) / 360;
  let wh = clamp100(w0) / 100;
  let bl = clamp100(b0) / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const channels = [
    [v, n, wh],
    [n, v, wh],
    [wh, v, n],
    [wh, n, v],
    [n, wh, v],
    [v, wh, n],
  ][i === 6 ? 0 : i] ?? [v, n, wh];
  return channels.map((c) => c * 255);
}

function toRgb(value) {
  if (value == null) return [0, 0, 0];
  if (typeof value === 'number') return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  if (typeof value !== 'string') throw new Error('Unable to parse color from object: ' + JSON.stringify(value));
  const parsed = colorString.get(value);
  if (parsed === null) throw new Error('Unable to parse color from string: ' + value);
  if (parsed.model === 'hsl') return hslToRgb(parsed.value);
  if (parsed.model === 'hwb') return hwbToRgb(parsed.value);
  return parsed.value.slice(0, 3);
}

module.exports = function color(value) {
  const [r, g, b] = toRgb(value).map(clamp255);
  // YIQ, as `color`'s isDark.
  const dark = (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  return { isDark: () => dark, isLight: () => !dark };
};
