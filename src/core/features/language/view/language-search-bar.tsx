import Search from 'lucide-react-native/icons/search';
import X from 'lucide-react-native/icons/x';
import React, { type Ref } from 'react';
import { Animated, StyleSheet, View, type TextInput } from 'react-native';

import { CustomTextField } from '@/core/components/custom-text-field';
import { focusRingStyle, useFocusRing } from '@/core/components/focus-ring';
import { RoundIconButton } from '@/core/components/round-icon-button';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { useAppTheme } from '@/core/theme/theme-context';

/** The bar's height when fully open; closed it takes no space. */
export const SEARCH_BAR_HEIGHT = 52;

export interface LanguageSearchBarProps {
  /** 0 closed, 1 open: drives the height and the opacity together. */
  progress: Animated.Value;
  /** Whether the content is drawn at all (false once the bar has closed). */
  shown: boolean;
  text: string;
  /** The clear button shows while the holder's search text is not empty. */
  showClear: boolean;
  onChanged: (text: string) => void;
  onClear: () => void;
  /** The search field, for giving it the focus as the bar opens. */
  fieldRef?: Ref<TextInput>;
}

/** A bordered, rounded search box that grows in from nothing and shrinks away again. */
export function LanguageSearchBar({ progress, shown, text, showClear, onChanged, onClear, fieldRef }: LanguageSearchBarProps) {
  const theme = useAppTheme();
  const strings = useTranslateCore();
  const ring = useFocusRing();
  const height = progress.interpolate({ inputRange: [0, 1], outputRange: [0, SEARCH_BAR_HEIGHT] });
  return (
    <Animated.View testID="language-search-bar" style={[styles.slot, { height, opacity: progress }]}>
      {shown && (
        <View
          style={[
            styles.box,
            { borderColor: theme.colorOutline, backgroundColor: theme.colorSurfaceContainer },
            focusRingStyle(theme, ring.focused),
          ]}
        >
          <Search color={theme.colorHintText} size={20} aria-hidden />
          <View style={styles.field}>
            <CustomTextField
              ref={fieldRef}
              testID="language-search-field"
              hint={strings.search_languages_hint}
              value={text}
              onChanged={onChanged}
              onFocus={ring.onFocus}
              onBlur={ring.onBlur}
            />
          </View>
          {showClear && (
            <RoundIconButton label={strings.clear_search} onPress={onClear} testID="language-search-clear">
              <X aria-hidden color={theme.colorSecondary} size={18} />
            </RoundIconButton>
          )}
        </View>
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  slot: { overflow: 'hidden', paddingHorizontal: 16 },
  box: {
    height: SEARCH_BAR_HEIGHT - 4,
    marginTop: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingStart: 12,
    paddingEnd: 2,
    borderWidth: 1,
    borderRadius: 12,
  },
  field: { flex: 1 },
});
