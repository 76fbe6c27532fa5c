import React from 'react';
import { Text, View } from 'react-native';

import { useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import { markdownStyles } from './markdown-styles';

/** A formula's TeX source as code: while its drawing code loads, and when it does not parse. */
export function MathSource({ tex, block }: { tex: string; block: boolean }) {
  const styles = markdownStyles(useAppTheme(), useLayoutDirection());
  if (!block) {
    return (
      <Text testID="math-source" style={styles.inlineCode}>
        {tex}
      </Text>
    );
  }
  return (
    <View style={styles.mathSourceBox}>
      <Text testID="math-source" selectable style={styles.code}>
        {tex}
      </Text>
    </View>
  );
}
