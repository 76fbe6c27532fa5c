import React, { memo } from 'react';
import { ScrollView, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import { lazyModule, useLazyModule } from './lazy-module';
import { BODY_SIZE, markdownStyles } from './markdown-styles';
import { MathSource } from './math-source';

/** Android: MathJax's code is in the app bundle; required here, it is evaluated with the first formula, not at start-up. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const mathSvg = lazyModule(async () => require('./math-svg') as typeof import('./math-svg'));

/** Pixels per ex: MathJax measures in ex, half the text's font size. */
const EX = BODY_SIZE / 2;

/**
 * A TeX formula drawn as SVG (react-native-svg), in the text's colour, named
 * by its source. Until the code is there, and when the formula does not
 * parse, its source is shown as code.
 */
export const MathFormula = memo(function MathFormula({ tex, display, block = false }: { tex: string; display: boolean; block?: boolean }) {
  const theme = useAppTheme();
  const styles = markdownStyles(theme, useLayoutDirection());
  const loaded = useLazyModule(mathSvg);
  const svg = loaded?.texToSvg(tex, display) ?? null;
  if (svg === null) return <MathSource tex={tex} block={block} />;
  const width = svg.width * EX;
  const height = svg.height * EX;
  const formula = (
    // Inside a line of text it sits on the baseline: moved down by its depth below it.
    <View
      testID="math"
      accessible
      role="img"
      aria-label={tex}
      style={{ width, height, transform: block ? undefined : [{ translateY: svg.depth * EX }] }}
    >
      <SvgXml xml={svg.xml} width={width} height={height} color={theme.colorTextPrimary} />
    </View>
  );
  if (!block) return formula;
  return (
    <ScrollView horizontal testID="math-block" style={styles.mathScroll} contentContainerStyle={styles.mathBlock}>
      {formula}
    </ScrollView>
  );
});
