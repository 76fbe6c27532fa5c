/*
 * Fills the space of a conversation without messages with a round gradient emblem, a heading and a
 * line of text, all centred. Colours and fonts come from the theme, wording from the app's
 * strings, and the readable-column style is applied over the centring style. It takes no props and
 * keeps no state.
 */
import Sparkles from 'lucide-react-native/icons/sparkles';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { useAppTheme } from '@/core/theme/theme-context';
import { useReadableColumn } from '@/core/theme/wide-layout';

/**
 * Sizes the wrapper, the SVG and its rectangle together; half of it, 40, as the corner radius
 * turns the 80 by 80 square into a circle.
 */
const EMBLEM_SIZE = 80;

/** What an empty conversation shows: the emblem, a greeting and an invitation. */
export function WelcomeView() {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const column = useReadableColumn();
  return (
    <View testID="welcome-view" style={[styles.centre, column.style]}>
      <View style={styles.emblem}>
        <Svg width={EMBLEM_SIZE} height={EMBLEM_SIZE} style={StyleSheet.absoluteFill}>
          <Defs>
            <LinearGradient id="welcome-emblem" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={theme.colorPrimary} stopOpacity={1} />
              <Stop offset="1" stopColor={theme.colorPrimary} stopOpacity={0.55} />
            </LinearGradient>
          </Defs>
          <Rect width={EMBLEM_SIZE} height={EMBLEM_SIZE} rx={EMBLEM_SIZE / 2} fill="url(#welcome-emblem)" />
        </Svg>
        <View style={styles.icon}>
          <Sparkles aria-hidden color={theme.colorBackground} size={36} />
        </View>
      </View>
      <Text role="heading" aria-level={2} style={[theme.s24W600Inter, styles.title]}>
        {strings.welcome_title}
      </Text>
      <Text style={[theme.s16W400Inter, styles.description, { color: theme.colorTextSecondary }]}>{strings.welcome_description}</Text>
    </View>
  );
}

/**
 * The bottom padding of 120 shrinks the area in which the content is centred, which lifts it by
 * 60.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 120 },
  emblem: {
    width: EMBLEM_SIZE,
    height: EMBLEM_SIZE,
    borderRadius: EMBLEM_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  // Above the gradient, which is positioned and would otherwise cover it in a browser.
  icon: { zIndex: 1 },
  title: { textAlign: 'center', marginBottom: 8 },
  description: { textAlign: 'center', lineHeight: 22 },
});
