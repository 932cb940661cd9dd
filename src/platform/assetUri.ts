import { Asset } from 'expo-asset';

/** Where a bundled asset is served from on the web (for images, the file for this screen's pixel ratio). */
export function bundledAssetUri(assetModule: number): string {
  return Asset.fromModule(assetModule).uri;
}
