/** The weights of Inter the app bundles. */
export type InterWeight = 400 | 500 | 600 | 700;

/** Where the loading of the bundled font faces stands. */
export interface FontLoadState {
  /** Every face can be drawn. */
  loaded: boolean;
  /** Why a face failed to load; null while none has. */
  error: Error | null;
}

/** The bundled font faces, made known to the platform's text drawing. */
export interface FontLoader {
  /**
   * A React hook: loads the bundled Inter faces, each under the family name
   * `families` gives its weight, and renders again as the loading moves on.
   */
  useInterFaces(families: Readonly<Record<InterWeight, string>>): FontLoadState;
}
