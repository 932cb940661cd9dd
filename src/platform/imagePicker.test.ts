/*
 * Checks the size arithmetic and the base64 decoder directly, then a whole pick with both Expo
 * modules mocked. The launch mock decides what was picked; each manipulate() call adds a record to
 * a shared list, which the fake context and image fill in as the adapter works. That list, the
 * launch mock and the save result are reset before each picking test.
 */
import { base64ToBytes, createImagePicker, fitWithin } from './imagePicker';

// The two Expo modules as far as the adapter uses them: a picked asset, and a manipulator whose
// native image objects record what was asked of them and whether they were released.
const mockLaunch = jest.fn();
// Jest moves this call above the imports, so the factory must not read `mockLaunch` itself; the
// arrow function reads it only when a picture is requested.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: (...args: unknown[]) => mockLaunch(...args) }));

interface FakeManipulation {
  source: string;
  loadOptions: unknown;
  resizes: unknown[];
  saveOptions: unknown;
  contextReleased: boolean;
  imageReleased: boolean;
}
const mockManipulations: FakeManipulation[] = [];
/**
 * A function and not a promise, so a failing save creates its rejection only when saveAsync is
 * called and the adapter is awaiting it.
 */
let mockSaveResult: () => Promise<{ uri: string; base64?: string }>;
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate(source: string, loadOptions: unknown) {
      const m: FakeManipulation = { source, loadOptions, resizes: [], saveOptions: null, contextReleased: false, imageReleased: false };
      // Added before any work is done, so the record can still be inspected when a later step
      // fails.
      mockManipulations.push(m);
      const context = {
        resize(size: unknown) {
          m.resizes.push(size);
          return context;
        },
        renderAsync: async () => ({
          saveAsync(options: unknown) {
            m.saveOptions = options;
            return mockSaveResult();
          },
          release: () => (m.imageReleased = true),
        }),
        release: () => (m.contextReleased = true),
      };
      return context;
    },
  },
}));

describe('picked image preparation', () => {
  // 4000x3000 scales by 0.25 to 1000x750. For 1001x10 the height 9.99 rounds back to 10, and for
  // 20000x1 the height 0.05 would round to 0 but is raised to 1. Null means no resize: the picture
  // fits already, or its size is unknown (0x0).
  it.each<[number, number, { width: number; height: number } | null]>([
    [800, 600, null],
    [1000, 1000, null],
    [4000, 3000, { width: 1000, height: 750 }],
    [3000, 4000, { width: 750, height: 1000 }],
    [1001, 10, { width: 1000, height: 10 }],
    [20000, 1, { width: 1000, height: 1 }],
    [0, 0, null],
  ])('%ix%i fits as %j', (w, h, expected) => {
    expect(fitWithin(w, h)).toEqual(expected);
  });

  it('decodes base64 like Buffer does', () => {
    // 37 is odd, so the first 256 products modulo 256 hit every byte value once. The lengths below
    // leave 0, 1 and 2 bytes over after whole groups of three, the cases where base64 padding
    // differs.
    const bytes = Uint8Array.from({ length: 257 }, (_, i) => (i * 37) % 256);
    for (const length of [0, 1, 2, 3, 255, 257]) {
      const slice = bytes.subarray(0, length);
      const encoded = Buffer.from(slice).toString('base64');
      expect(Array.from(base64ToBytes(encoded))).toEqual(Array.from(slice));
      // The same text with a line break after every ten characters must decode alike.
      expect(Array.from(base64ToBytes(encoded.replace(/(.{10})/g, '$1\n')))).toEqual(Array.from(slice));
    }
  });
});

describe('picking an image', () => {
  beforeEach(() => {
    mockManipulations.length = 0;
    mockLaunch.mockReset();
    mockSaveResult = async () => ({ uri: 'file:///cache/out.jpg', base64: Buffer.from([0xff, 0xd8, 0xff]).toString('base64') });
  });
  const picked = (width: number, height: number) => ({ canceled: false, assets: [{ uri: 'file:///gallery/p.jpg', width, height }] });

  // Only the larger picture gets a resize call, but both are decoded under the 1000 px bound and
  // saved again as JPEG.
  it.each<[number, number, unknown[]]>([
    [4000, 3000, [{ width: 1000, height: 750 }]],
    [640, 480, []],
  ])('%ix%i: decoded within 1000 px, resizes %j, saved as JPEG 0.7', async (w, h, resizes) => {
    mockLaunch.mockResolvedValue(picked(w, h));
    const image = await createImagePicker().pickImage();
    expect(image).toEqual({ bytes: Uint8Array.from([0xff, 0xd8, 0xff]), uri: 'file:///cache/out.jpg', mimeType: 'image/jpeg' });
    // Comparing the whole list also shows that one pick runs exactly one manipulation.
    expect(mockManipulations).toEqual([
      {
        source: 'file:///gallery/p.jpg',
        loadOptions: { maxWidth: 1000, maxHeight: 1000 },
        resizes,
        saveOptions: { compress: 0.7, format: 'jpeg', base64: true },
        contextReleased: true,
        imageReleased: true,
      },
    ]);
  });

  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no asset', { canceled: false, assets: [] }],
  ])('%s: null, nothing decoded', async (_, result) => {
    mockLaunch.mockResolvedValue(result);
    await expect(createImagePicker().pickImage()).resolves.toBeNull();
    expect(mockManipulations).toHaveLength(0);
  });

  // Both failures happen after rendering, when the context and the image both exist, so each needs
  // its own release on the way out.
  it.each<[string, () => Promise<{ uri: string; base64?: string }>, string]>([
    ['the save fails', () => Promise.reject(new Error('out of space')), 'out of space'],
    ['the save gives no data', async () => ({ uri: 'file:///cache/out.jpg' }), 'image manipulator gave no data'],
  ])('%s: the pick fails and both native images are released', async (_, save, message) => {
    mockLaunch.mockResolvedValue(picked(4000, 3000));
    mockSaveResult = save;
    await expect(createImagePicker().pickImage()).rejects.toThrow(message);
    expect(mockManipulations[0]).toMatchObject({ contextReleased: true, imageReleased: true });
  });
});
