import { Asset } from 'expo-asset';

import type { TextAssetsPort } from './types';

/** On the web a bundled asset is a file served next to the app. */
export function createTextAssets(): TextAssetsPort {
  return {
    async readText(assetModule) {
      const uri = typeof assetModule === 'string' ? assetModule : Asset.fromModule(assetModule).uri;
      const response = await fetch(uri);
      if (!response.ok) throw new Error(`text asset answered ${response.status}`);
      return response.text();
    },
  };
}
