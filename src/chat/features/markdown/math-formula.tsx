import React, { memo } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import { lazyModule, useLazyModule } from './lazy-module';
import { markdownStyles } from './markdown-styles';
import { MathSource } from './math-source';

/** The browser: Temml's code comes with the first answer that holds a formula. */
const mathml = lazyModule(() => import('./mathml'));

/**
 * A TeX formula drawn as MathML by the browser, in the text's colour and
 * size, named by its source. Until the code is there, and when the formula
 * does not parse, its source is shown as code.
 */
export const MathFormula = memo(function MathFormula({ tex, display, block = false }: { tex: string; display: boolean; block?: boolean }) {
  const styles = markdownStyles(useAppTheme(), useLayoutDirection());
  const loaded = useLazyModule(mathml);
  const markup = loaded?.texToMathml(tex, display) ?? null;
  if (markup === null) return <MathSource tex={tex} block={block} />;
  if (!block) return <span data-testid="math" dangerouslySetInnerHTML={{ __html: markup }} />;
  return (
    // A formula wider than the bubble scrolls sideways inside it.
    <ScrollView horizontal tabIndex={0} testID="math-block" style={styles.mathScroll} contentContainerStyle={styles.mathBlock}>
      <View>
        <Text style={styles.paragraph}>
          <span data-testid="math" dangerouslySetInnerHTML={{ __html: markup }} />
        </Text>
      </View>
    </ScrollView>
  );
});
