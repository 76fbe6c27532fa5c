import type { AssetBundle } from './types';

export class FakeAssetBundle implements AssetBundle {
  constructor(
    public text: string | null,
    public readonly error: Error = new Error('Unable to load asset: app_identifiers.json'),
  ) {}

  async loadIdentifiersText(): Promise<string> {
    if (this.text === null) throw this.error;
    return this.text;
  }
}
