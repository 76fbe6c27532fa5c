import Copy from 'lucide-react-native/icons/copy';
import React, { memo, useCallback } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import { copyText } from '../shared/view/copy-text';
import { codeRunStyles } from './code-colors';
import { markdownStyles } from './markdown-styles';
import { useHighlightedCode } from './use-highlighted-code';

/**
 * A fenced or indented code block: a header with the language (when the
 * answer names one) and a copy button, then the code in monospace on a
 * darker surface. Lines never wrap: the block scrolls sideways inside the
 * bubble (a tab stop, so that the keyboard scrolls it too). It reads left
 * to right in every interface language. The code is
 * coloured by its language (named or guessed) once the highlighter has run
 * (see useHighlightedCode): drawn plain until then. `closed` tells that the
 * block is written to its end.
 */
export const CodeBlock = memo(function CodeBlock({ code, language, closed = true }: { code: string; language?: string; closed?: boolean }) {
  const theme = useAppTheme();
  const styles = markdownStyles(theme, useLayoutDirection());
  const strings = useAppLocalizations();
  const core = useTranslateCore();
  const copy = useCallback(() => copyText(code, core.copied), [code, core.copied]);
  const name = language?.trim().split(/\s+/)[0] ?? '';
  const runs = useHighlightedCode(code, name.toLowerCase(), closed);
  const colours = codeRunStyles(theme);
  return (
    <View testID="code-block" style={styles.codeBox}>
      <View style={styles.codeHeader}>
        <Text testID="code-language" style={styles.codeLanguage} numberOfLines={1}>
          {name}
        </Text>
        <Pressable
          testID="copy-code"
          role="button"
          aria-label={strings.copy_code}
          onPress={copy}
          hitSlop={4}
          style={({ pressed }) => [styles.copyButton, pressed && styles.pressed]}
        >
          <Copy color={theme.colorTextSecondary} size={14} aria-hidden />
          <Text style={styles.copyLabel}>{strings.copy_code}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal tabIndex={0} testID="code-scroll" style={styles.codeScroll} contentContainerStyle={styles.codeContent}>
        <Text selectable testID={runs === null ? 'code-text' : 'code-text-coloured'} style={styles.code}>
          {runs === null
            ? code
            : runs.map((run, index) =>
                run.scope === null ? (
                  run.text
                ) : (
                  <Text key={index} style={colours[run.scope]}>
                    {run.text}
                  </Text>
                ),
              )}
        </Text>
      </ScrollView>
    </View>
  );
});
