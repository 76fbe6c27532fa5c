// Written by scripts/make-web-fonts.mjs from the files it made in public/fonts/; run it again rather than editing this.

import type { InterWeight } from './types';

export interface WebFace {
  readonly weight: InterWeight;
  /** Its name under /fonts/, with a content hash. */
  readonly file: string;
  readonly unicodeRange: string;
}

export const WEB_FACES: readonly WebFace[] = [
  {
    weight: 400,
    file: 'inter-400-latin.37f28f437994.woff2',
    unicodeRange:
      'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  },
  {
    weight: 400,
    file: 'inter-400-latin-ext.a70081b99e83.woff2',
    unicodeRange:
      'U+0100-0130, U+0132-0151, U+0154-024F, U+0259, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1E00-1EFF, U+20A0-20AB, U+20AD-20CF, U+2113, U+2C60-2C7F, U+A720-A7FF',
  },
  {
    weight: 400,
    file: 'inter-400-cyrillic-greek.9c7420c8b02c.woff2',
    unicodeRange: 'U+0370-03FF, U+1F00-1FFF, U+0400-052F, U+1C80-1C88, U+20B4, U+2116, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F',
  },
  {
    weight: 500,
    file: 'inter-500-latin.9b83b8618bed.woff2',
    unicodeRange:
      'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  },
  {
    weight: 500,
    file: 'inter-500-latin-ext.4a85f75d1622.woff2',
    unicodeRange:
      'U+0100-0130, U+0132-0151, U+0154-024F, U+0259, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1E00-1EFF, U+20A0-20AB, U+20AD-20CF, U+2113, U+2C60-2C7F, U+A720-A7FF',
  },
  {
    weight: 500,
    file: 'inter-500-cyrillic-greek.b15403366607.woff2',
    unicodeRange: 'U+0370-03FF, U+1F00-1FFF, U+0400-052F, U+1C80-1C88, U+20B4, U+2116, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F',
  },
  {
    weight: 600,
    file: 'inter-600-latin.4d01f12491d3.woff2',
    unicodeRange:
      'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  },
  {
    weight: 600,
    file: 'inter-600-latin-ext.611f690fd67c.woff2',
    unicodeRange:
      'U+0100-0130, U+0132-0151, U+0154-024F, U+0259, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1E00-1EFF, U+20A0-20AB, U+20AD-20CF, U+2113, U+2C60-2C7F, U+A720-A7FF',
  },
  {
    weight: 600,
    file: 'inter-600-cyrillic-greek.ee955ef58b10.woff2',
    unicodeRange: 'U+0370-03FF, U+1F00-1FFF, U+0400-052F, U+1C80-1C88, U+20B4, U+2116, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F',
  },
  {
    weight: 700,
    file: 'inter-700-latin.a1a2320b0142.woff2',
    unicodeRange:
      'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+2000-206F, U+2074, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
  },
  {
    weight: 700,
    file: 'inter-700-latin-ext.c90cd045ff07.woff2',
    unicodeRange:
      'U+0100-0130, U+0132-0151, U+0154-024F, U+0259, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1E00-1EFF, U+20A0-20AB, U+20AD-20CF, U+2113, U+2C60-2C7F, U+A720-A7FF',
  },
  {
    weight: 700,
    file: 'inter-700-cyrillic-greek.1af9538f560f.woff2',
    unicodeRange: 'U+0370-03FF, U+1F00-1FFF, U+0400-052F, U+1C80-1C88, U+20B4, U+2116, U+2DE0-2DFF, U+A640-A69F, U+FE2E-FE2F',
  },
];
