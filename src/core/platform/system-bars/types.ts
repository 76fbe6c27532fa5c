export interface NavigationBarStyle {
  /** The bar's colour, as a CSS colour. */
  readonly color: string;
  /** Dark icons (for a light bar) or light ones. */
  readonly iconsDark: boolean;
}

export interface SystemBars {
  setNavigationBarStyle(style: NavigationBarStyle): void;
}
