import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { TextAssetsPort } from './types';

// The native type check does not see File's inherited Blob members; this is the one we use.
interface TextFile {
  text(): Promise<string>;
}

/** Bundled assets are downloaded to a local file (a no-op in release builds) and read as text. */
export function createTextAssets(): TextAssetsPort {
  return {
    async readText(assetModule) {
      const [asset] = await Asset.loadAsync(assetModule);
      const uri = asset?.localUri ?? asset?.uri;
      if (!uri) throw new Error('text asset has no local file');
      return (new File(uri) as unknown as TextFile).text();
    },
  };
}
