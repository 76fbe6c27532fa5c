import type { FontLoadState, FontLoader, InterWeight } from './types';

export class FakeFontLoader implements FontLoader {
  /** What the loading answers; ready at once unless a test says otherwise. */
  state: FontLoadState = { loaded: true, error: null };
  /** The family names last asked for. */
  families: Readonly<Record<InterWeight, string>> | null = null;

  useInterFaces(families: Readonly<Record<InterWeight, string>>): FontLoadState {
    this.families = families;
    return this.state;
  }
}
