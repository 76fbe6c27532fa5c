/*
 * Draws a language's flag from bundled SVG text inside a box that keeps its size even when the
 * language has no flag.
 */
import React from 'react';
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { Languages } from '@/core/features/language/model/languages';

import { LANGUAGE_FLAGS } from './language-flags';

export const FLAG_WIDTH = 42;
export const FLAG_HEIGHT = 30;

/** The language's flag, fitted into a 42 by 30 box. */
export function LanguageFlag({ language }: { language: Languages }) {
  // The map is partial, so a code without an entry gives undefined.
  const xml = LANGUAGE_FLAGS[language.code];
  return (
    <View testID={`flag-${language.code}`} style={{ width: FLAG_WIDTH, height: FLAG_HEIGHT }}>
      {xml !== undefined && <SvgXml xml={xml} width={FLAG_WIDTH} height={FLAG_HEIGHT} />}
    </View>
  );
}
