/*
 * Runs the ember painter in a fake worker scope and checks what it draws and reports. The fake
 * context records image and text calls, and the fake scope keeps the requested frame until a test
 * runs it by hand. Each drawing test sends a scene, runs a frame and compares the recorded calls
 * with the layout's placement for the same index, count, area and time.
 */
import { emberMotion, emberPlacementAt, nameLabelLines } from './emberLayout';
import { emberPainter, type EmberPainterReport, type EmberPainterScope, type EmberScene } from './emberPainter';

const CHAR_WIDTH = 7;
const FONT = { family: 'Onest_700Bold', url: 'http://app.test/onest.ttf', size: 14, lineHeight: 15.4 };

type Call =
  { op: 'drawImage'; alpha: number; x: number; y: number; w: number; h: number } | { op: 'fillText'; text: string; x: number; y: number };

/** The painter in a fake worker: a 2D context that records what is drawn, frames run by hand. */
function startPainter(options: { picture?: 'ok' | 'missing'; fontFails?: boolean } = {}) {
  const calls: Call[] = [];
  const ctx = {
    globalAlpha: 1,
    font: '',
    fillStyle: '',
    textAlign: '',
    textBaseline: '',
    imageSmoothingQuality: '',
    // Ignoring the transform keeps the recorded coordinates in CSS pixels, so they compare
    // directly with the layout at any pixel ratio.
    setTransform: () => {},
    // Every paint clears first, so the list holds just the latest frame. It is emptied in place
    // because the tests hold the same array.
    clearRect: () => calls.splice(0),
    // A method rather than an arrow, so `this` is the context and the alpha is read at the moment
    // of drawing; the painter sets it back to 1 for the label.
    drawImage(_image: unknown, x: number, y: number, w: number, h: number) {
      calls.push({ op: 'drawImage', alpha: this.globalAlpha, x, y, w, h });
    },
    fillText: (text: string, x: number, y: number) => calls.push({ op: 'fillText', text, x, y }),
    // Ascent 11 plus descent 3 gives a text height of 14, which the expected baselines rest on.
    measureText: (text: string) => ({ width: CHAR_WIDTH * Array.from(text).length, fontBoundingBoxAscent: 11, fontBoundingBoxDescent: 3 }),
  };
  const canvas = { width: 300, height: 150, getContext: () => ctx };
  const posted: EmberPainterReport[] = [];
  let nextFrame: ((time: number) => void) | null = null;
  const scope: EmberPainterScope = {
    onmessage: null,
    postMessage: (report) => posted.push(report),
    requestAnimationFrame: (callback) => {
      nextFrame = callback;
      return 1;
    },
    setTimeout: () => 0,
    performance: { now: () => 0 },
    fetch: async () => ({
      ok: options.picture !== 'missing',
      status: options.picture === 'missing' ? 404 : 200,
      blob: async () => new Blob(),
    }),
    createImageBitmap: async () => ({}),
    FontFace: class {
      load = () => (options.fontFails ? Promise.reject(new Error('bad font')) : Promise.resolve(this));
    },
    fonts: { add: () => {} },
  };
  emberPainter(scope);
  const send = (data: unknown) => scope.onmessage?.({ data } as never);
  // No scene exists yet, so the canvas keeps its 300 by 150 until the first scene message resizes
  // it.
  send({ kind: 'start', canvas, picture: 'http://app.test/ember.png', font: FONT });
  return {
    calls,
    canvas,
    posted,
    showScene: (scene: EmberScene) => send({ kind: 'scene', scene }),
    /** Lets the picture and the font load, then runs one frame at `ms`. */
    async frame(ms: number) {
      // The fakes settle at once, so one turn of the real timer is enough for the painter's
      // promise chain to finish and request its first frame.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const run = nextFrame;
      // Cleared before the run, because the frame requests its successor while it runs; clearing
      // afterwards would lose that request.
      nextFrame = null;
      run?.(ms);
      return run !== null;
    },
  };
}

/**
 * Motions depend on index, count and area, so expected placements must be asked for with the same
 * three values. A blank name still takes up an index.
 */
function sceneOf(names: string[], width: number, height: number, pixelRatio = 2): EmberScene {
  return {
    width,
    height,
    pixelRatio,
    labelColor: '#1A1917',
    embers: names.map((name, i) => ({ motion: emberMotion(i, names.length, width, height), lines: nameLabelLines(name) })),
  };
}

const pictures = (calls: Call[]) => calls.filter((c) => c.op === 'drawImage');
const texts = (calls: Call[]) => calls.filter((c) => c.op === 'fillText');

describe('the ember painter', () => {
  it('draws each ember where the field’s motion puts it at that moment, and follows a new area', async () => {
    const painter = startPainter();
    const names = ['Anna', 'Mateo', '', 'Zoë'];
    painter.showScene(sceneOf(names, 400, 700));
    expect([painter.canvas.width, painter.canvas.height]).toEqual([800, 1400]);

    for (const [width, height, ms] of [
      [400, 700, 1234],
      [400, 600, 98_765],
    ]) {
      painter.showScene(sceneOf(names, width, height));
      expect(await painter.frame(ms)).toBe(true);
      const drawn = pictures(painter.calls);
      expect(drawn).toHaveLength(names.length);
      drawn.forEach((d, i) => {
        const p = emberPlacementAt(i, names.length, ms / 1000, width, height);
        // The picture shrinks around its centre: size 100 at scale 0.9 gives a side of 90, drawn 5
        // in from the left and top.
        const side = p.size * p.scale;
        expect(d.x).toBeCloseTo(p.left + (p.size - side) / 2, 6);
        expect(d.y).toBeCloseTo(p.top + (p.size - side) / 2, 6);
        expect(d.w).toBeCloseTo(side, 6);
        expect(d.alpha).toBeCloseTo(p.opacity, 6);
      });
      // The blank name has no label; the others are centred on their moving ember.
      const labels = texts(painter.calls);
      expect(labels.map((t) => t.text)).toEqual(['Anna', 'Mateo', 'Zoë']);
      // Zoë is ember 3 but label 2, since the blank name drew no text.
      const zoe = emberPlacementAt(3, names.length, ms / 1000, width, height);
      expect(labels[2]!.x).toBeCloseTo(zoe.left + zoe.size / 2, 6);
    }
    expect(painter.canvas.height).toBe(1200);
    // Two frames ran, yet `drawing` is posted for the first one alone.
    expect(painter.posted).toEqual([{ kind: 'drawing' }]);
  });

  it('cuts long label lines with an ellipsis to the label box and stacks two lines around the centre', async () => {
    const painter = startPainter({ fontFails: true });
    const scene = sceneOf(['Bartholomew-Maximilian Smith', 'Al'], 400, 700, 1);
    painter.showScene(scene);
    expect(await painter.frame(0)).toBe(true);
    const [first, second, single] = texts(painter.calls);
    const size = scene.embers[0]!.motion.size;
    // One character is given up for the ellipsis: a box 80 wide fits 11 characters of 7, so 10
    // letters and the ellipsis remain, 77 wide.
    const fits = Math.floor((0.64 * size) / CHAR_WIDTH) - 1;
    expect(first!.text).toBe(`${'Bartholomew-Maximilian'.slice(0, fits)}…`);
    expect(CHAR_WIDTH * Array.from(first!.text).length).toBeLessThanOrEqual(0.64 * size);
    expect(second!.text).toBe('Smith');
    // Line boxes of 15.4 with the baseline at half-leading + ascent: (15.4 - 14) / 2 + 11.
    const top0 = emberPlacementAt(0, 2, 0, 400, 700).top;
    expect(first!.y - top0).toBeCloseTo(size / 2 - 15.4 + 11.7, 6);
    expect(second!.y - first!.y).toBeCloseTo(15.4, 6);
    const top1 = emberPlacementAt(1, 2, 0, 400, 700).top;
    // A single line box is 15.4 tall, so it starts 7.7 above the centre.
    expect(single!.y - top1).toBeCloseTo(size / 2 - 7.7 + 11.7, 6);
  });

  it('reports a picture it cannot load and draws nothing', async () => {
    const painter = startPainter({ picture: 'missing' });
    painter.showScene(sceneOf(['Anna'], 400, 700));
    // The failed load never reaches scheduling, so there is no frame to run.
    expect(await painter.frame(16)).toBe(false);
    expect(painter.calls).toEqual([]);
    expect(painter.posted).toEqual([{ kind: 'failed', reason: 'Error: the ember picture answered 404' }]);
  });
});
