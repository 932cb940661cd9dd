// The web ember field's painter: a worker that draws the moving embers into the field's canvas
// (an OffscreenCanvas) every frame, so the page's main thread has no animated element to restyle
// when anything else on the page draws. `emberPainter` runs in the worker from its own source
// (`String(emberPainter)` in a Blob): it must stay self-contained, reach nothing outside its body,
// and use only syntax a bundler leaves alone (no spread, destructuring, for-of, async or classes,
// which could pull in helpers that the worker does not have).

import type { EmberMotion } from './emberLayout';

/** One ember as the painter draws it: where and how it moves (`emberMotion`) and its label lines. */
export interface PaintedEmber {
  motion: EmberMotion;
  lines: readonly string[] | null;
}

/** What the field shows: its area in CSS pixels, the device's pixel ratio, the embers in drawing order. */
export interface EmberScene {
  width: number;
  height: number;
  pixelRatio: number;
  /** The label text colour (the theme's background). */
  labelColor: string;
  embers: readonly PaintedEmber[];
}

/** The label's type: family name as the app's text styles use it, and the font file to load it from. */
export interface EmberLabelFont {
  family: string;
  url: string | null;
  size: number;
  lineHeight: number;
}

export type EmberPainterRequest =
  { kind: 'start'; canvas: OffscreenCanvas; picture: string; font: EmberLabelFont } | { kind: 'scene'; scene: EmberScene };

/** `drawing` once the first frame is drawn; `failed` when the picture cannot be had (the page then animates the elements). */
export type EmberPainterReport = { kind: 'drawing' } | { kind: 'failed'; reason: string };

interface PainterContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
  globalAlpha: number;
  font: string;
  fillStyle: string;
  textAlign: string;
  textBaseline: string;
  imageSmoothingQuality: string;
}

/** The parts of a worker's global scope the painter uses (a fake one in tests). */
export interface EmberPainterScope {
  onmessage: ((event: { data: EmberPainterRequest }) => void) | null;
  postMessage(report: EmberPainterReport): void;
  requestAnimationFrame?: (callback: (time: number) => void) => number;
  setTimeout(callback: () => void, ms: number): unknown;
  performance: { now(): number };
  fetch(url: string): Promise<{ ok: boolean; status: number; blob(): Promise<Blob> }>;
  createImageBitmap(blob: Blob): Promise<unknown>;
  FontFace?: new (family: string, source: string) => { load(): Promise<unknown> };
  fonts?: { add(face: unknown): void };
}

interface PreparedLabel {
  text: string;
  y: number;
}

/** Runs in the worker: waits for `start`, loads the picture and the label font, then draws every frame. */
export function emberPainter(scope: EmberPainterScope): void {
  let ctx: PainterContext | null = null;
  let canvas: { width: number; height: number } | null = null;
  let scene: EmberScene | null = null;
  let font: EmberLabelFont | null = null;
  let picture: unknown = null;
  let labels: PreparedLabel[][] | null = null;
  let twoPi = 2 * Math.PI;

  function wave(w: { amplitude: number; period: number; phase: number }, t: number): number {
    return w.amplitude * Math.sin(twoPi * (t / w.period + w.phase));
  }

  function fit(c: PainterContext, text: string, width: number): string {
    if (c.measureText(text).width <= width) return text;
    let chars = Array.from(text);
    while (chars.length > 0 && c.measureText(chars.join('') + '\u2026').width > width) chars.pop();
    return chars.join('') + '\u2026';
  }

  // Lines cut to the label box (0.64 of the ember) with an ellipsis, each line box one line-height
  // tall with the text's baseline where the page's layout puts it; the block centred in the ember.
  function prepare(c: PainterContext, s: EmberScene, f: EmberLabelFont): PreparedLabel[][] {
    c.font = f.size + 'px ' + JSON.stringify(f.family);
    let metrics = c.measureText('Hg');
    let ascent = metrics.fontBoundingBoxAscent !== undefined ? metrics.fontBoundingBoxAscent : 0.8 * f.size;
    let descent = metrics.fontBoundingBoxDescent !== undefined ? metrics.fontBoundingBoxDescent : 0.2 * f.size;
    let baseline = (f.lineHeight - (ascent + descent)) / 2 + ascent;
    let out: PreparedLabel[][] = [];
    for (let i = 0; i < s.embers.length; i += 1) {
      let e = s.embers[i];
      let lines: PreparedLabel[] = [];
      if (e.lines !== null) {
        let top = e.motion.size / 2 - (e.lines.length * f.lineHeight) / 2;
        for (let k = 0; k < e.lines.length; k += 1) {
          lines.push({ text: fit(c, e.lines[k], 0.64 * e.motion.size), y: top + k * f.lineHeight + baseline });
        }
      }
      out.push(lines);
    }
    return out;
  }

  function resize(): void {
    if (canvas === null || scene === null) return;
    let w = Math.round(scene.width * scene.pixelRatio);
    let h = Math.round(scene.height * scene.pixelRatio);
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    labels = null;
  }

  function paint(time: number): void {
    let c = ctx;
    let s = scene;
    let f = font;
    if (c === null || s === null || f === null) return;
    if (labels === null) labels = prepare(c, s, f);
    let t = time / 1000;
    c.setTransform(s.pixelRatio, 0, 0, s.pixelRatio, 0, 0);
    c.clearRect(0, 0, s.width, s.height);
    c.imageSmoothingQuality = 'high';
    c.font = f.size + 'px ' + JSON.stringify(f.family);
    c.fillStyle = s.labelColor;
    c.textAlign = 'center';
    c.textBaseline = 'alphabetic';
    for (let i = 0; i < s.embers.length; i += 1) {
      let m = s.embers[i].motion;
      let left = m.left + wave(m.x, t);
      let top = m.top + wave(m.y, t);
      let flicker = wave(m.flicker, t);
      let side = m.size * (0.94 + 0.06 * flicker);
      c.globalAlpha = 0.9 + 0.1 * flicker;
      c.drawImage(picture, left + (m.size - side) / 2, top + (m.size - side) / 2, side, side);
      c.globalAlpha = 1;
      let lines = labels[i];
      for (let k = 0; k < lines.length; k += 1) c.fillText(lines[k].text, left + m.size / 2, top + lines[k].y);
    }
  }

  let first = true;
  function frame(time: number): void {
    paint(time);
    if (first) {
      first = false;
      scope.postMessage({ kind: 'drawing' });
    }
    schedule();
  }

  function schedule(): void {
    if (scope.requestAnimationFrame !== undefined) scope.requestAnimationFrame(frame);
    else
      scope.setTimeout(function () {
        frame(scope.performance.now());
      }, 16);
  }

  function loadFont(f: EmberLabelFont): Promise<unknown> {
    if (f.url === null || scope.FontFace === undefined || scope.fonts === undefined) return Promise.resolve();
    let face = new scope.FontFace(f.family, 'url(' + JSON.stringify(f.url) + ')');
    scope.fonts.add(face);
    // Without the typeface the labels are drawn in the fallback font, as the page's text would be.
    return face.load().catch(function () {
      return undefined;
    });
  }

  scope.onmessage = function (event) {
    let request = event.data;
    if (request.kind === 'scene') {
      scene = request.scene;
      resize();
      return;
    }
    canvas = request.canvas;
    ctx = request.canvas.getContext('2d') as unknown as PainterContext | null;
    font = null;
    resize();
    let f = request.font;
    Promise.all([
      scope
        .fetch(request.picture)
        .then(function (response) {
          if (!response.ok) throw new Error('the ember picture answered ' + response.status);
          return response.blob();
        })
        .then(function (blob) {
          return scope.createImageBitmap(blob);
        }),
      loadFont(f),
    ])
      .then(function (loaded) {
        if (ctx === null) throw new Error('no 2d context');
        picture = loaded[0];
        font = f;
        schedule();
      })
      .catch(function (error: unknown) {
        scope.postMessage({ kind: 'failed', reason: String(error) });
      });
  };
}
