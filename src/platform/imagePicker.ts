import type { ImagePickerPort } from './types';

const MAX_SIDE = 1000;
const JPEG_QUALITY = 0.7;

/** The size that fits `width` x `height` within MAX_SIDE on both sides, keeping the aspect ratio. */
export function fitWithin(width: number, height: number, max: number = MAX_SIDE): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || (width <= max && height <= max)) return null;
  const scale = Math.min(max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// The same modules serve Android (the gallery) and the web (a file chooser). The picker alone neither
// resizes nor re-encodes everywhere, so every picture goes through the manipulator. It decodes the
// picture already bounded by MAX_SIDE, so a camera's full-size photo is never held in memory. Both
// load with the first pick (on the web, as a chunk of their own, not with the app).
export function createImagePicker(): ImagePickerPort {
  return {
    async pickImage() {
      const [ImagePicker, { ImageManipulator, SaveFormat }] = await Promise.all([
        import('expo-image-picker'),
        import('expo-image-manipulator'),
      ]);
      const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (!asset) return null;
      const size = fitWithin(asset.width, asset.height);
      const context = ImageManipulator.manipulate(asset.uri, { maxWidth: MAX_SIDE, maxHeight: MAX_SIDE });
      try {
        if (size) context.resize(size);
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG, base64: true });
          if (saved.base64 === undefined) throw new Error('image manipulator gave no data');
          return { bytes: base64ToBytes(saved.base64), uri: saved.uri, mimeType: 'image/jpeg' };
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    },
  };
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes base64 without atob (missing on some Hermes builds); ignores whitespace and padding. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of clean) {
    value = (value << 6) | BASE64_ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (value >> bits) & 0xff;
    }
  }
  return out.subarray(0, index);
}
