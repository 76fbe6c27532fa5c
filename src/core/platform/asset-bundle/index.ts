import { bundledIdentifiersText } from './bundled-identifiers';
import type { AssetBundle } from './types';

const IDENTIFIERS_PATH = '/app_identifiers.json';

/**
 * The web app asks the server it was loaded from for its identifiers, so the
 * backend address is that server's own. The development server has no such
 * file; the copy bundled with the app is used there.
 */
export const assetBundle: AssetBundle = {
  async loadIdentifiersText() {
    let response: Response | null = null;
    try {
      response = await fetch(IDENTIFIERS_PATH, { cache: 'no-store' });
    } catch {
      response = null;
    }
    const type = response?.headers.get('content-type') ?? '';
    if (response?.ok && type.includes('json')) return response.text();
    return bundledIdentifiersText();
  },
};
