/** The application's bundled assets. */
export interface AssetBundle {
  /** The build identifiers file, as UTF-8 text. */
  loadIdentifiersText(): Promise<string>;
}
