import { bundledIdentifiersText } from './bundled-identifiers';
import type { AssetBundle } from './types';

export const assetBundle: AssetBundle = {
  async loadIdentifiersText() {
    return bundledIdentifiersText();
  },
};
