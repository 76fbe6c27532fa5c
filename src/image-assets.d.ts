// Images bundled by Metro: an import gives the asset's id for an image source.
declare module '*.gif' {
  const asset: number;
  export default asset;
}
