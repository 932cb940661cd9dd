import { base64ToBytes, fitWithin } from './imagePicker';

jest.mock('expo-image-picker', () => ({}));
jest.mock('expo-image-manipulator', () => ({}));

describe('picked image preparation', () => {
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
    const bytes = Uint8Array.from({ length: 257 }, (_, i) => (i * 37) % 256);
    for (const length of [0, 1, 2, 3, 255, 257]) {
      const slice = bytes.subarray(0, length);
      const encoded = Buffer.from(slice).toString('base64');
      expect(Array.from(base64ToBytes(encoded))).toEqual(Array.from(slice));
      expect(Array.from(base64ToBytes(encoded.replace(/(.{10})/g, '$1\n')))).toEqual(Array.from(slice));
    }
  });
});
