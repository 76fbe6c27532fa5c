/*
 * Shows the languages as a single-choice list with a search bar that slides open from the top bar.
 * The bloc owns the selected language, the query and the filtered list; the component keeps only
 * what concerns drawing: the field's text, whether the search is open, and two animation values.
 * Typing, clearing and closing each update the field's text and send the bloc a matching event,
 * and the list is drawn again from the state that comes back. The two must change together, or the
 * field would show a text the list is not filtered by.
 */
import Search from 'lucide-react-native/icons/search';
import SearchSlash from 'lucide-react-native/icons/search-slash';
import X from 'lucide-react-native/icons/x';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CustomBackButton } from '@/core/components/custom-back-button';
import { useFocusWhenReady } from '@/core/components/focus';
import { useRadioGroup } from '@/core/components/radio-group';
import { ICON_BUTTON_SIZE, RoundIconButton } from '@/core/components/round-icon-button';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { useBloc, useBlocState } from '@/core/state/bloc-react';
import { USE_NATIVE_DRIVER } from '@/core/theme/motion';
import { useAppTheme } from '@/core/theme/theme-context';

import { LanguageBloc } from '../application/language.bloc';
import { LanguageChanged, LanguageSearchCleared, LanguageSearchQueryChanged } from '../application/language.events';
import type { Languages } from '../model/languages';
import { LanguageCard } from './language-card';

import { LanguageSearchBar } from './language-search-bar';

/**
 * Also the time the bar's content stays mounted after closing begins. The tests advance their
 * clock by this value.
 */
export const SEARCH_BAR_ANIMATION_MS = 300;
export const SEARCH_ICON_ANIMATION_MS = 200;
const EASE_IN_OUT = Easing.inOut(Easing.ease);

/** The language screen: the catalogue as cards, with a search that opens from the top bar. */
export function LanguageView() {
  const theme = useAppTheme();
  const strings = useTranslateCore();
  const insets = useSafeAreaInsets();
  const bloc = useBloc(LanguageBloc);
  const state = useBlocState(bloc);

  // Flips at the press, whereas barShown follows only after the closing animation. The label and
  // the field's focus depend on this one.
  const [searching, setSearching] = useState(false);
  // The bar's content stays drawn until its closing animation has ended.
  const [barShown, setBarShown] = useState(false);
  // Held here and not read back from the bloc, so each keystroke appears in the field at once.
  const [text, setText] = useState('');
  // The initialiser function runs only on the first render, so the same animated value lives on
  // through every re-render and a running animation is not lost.
  const [barProgress] = useState(() => new Animated.Value(0));
  const [iconProgress] = useState(() => new Animated.Value(0));
  // Derived from the close icon's progress so the two cross-fade in step: at 0.25 the close icon
  // has opacity 0.25 and the search icon 0.75.
  const [searchIconOpacity] = useState(() => Animated.subtract(1, iconProgress));

  // A search left from an earlier visit is gone: the full catalogue is listed.
  useEffect(() => {
    bloc.add(new LanguageSearchCleared());
  }, [bloc]);

  useEffect(
    () => () => {
      // Stopping an animation ends it with finished false, so a closing bar does not set state
      // after the screen has gone.
      barProgress.stopAnimation();
      iconProgress.stopAnimation();
    },
    [barProgress, iconProgress],
  );

  const toggleSearch = () => {
    const opening = !searching;
    setSearching(opening);
    // Mounted before the animation starts, so the field exists to take the focus and the content
    // is visible while the bar grows.
    if (opening) setBarShown(true);
    const target = opening ? 1 : 0;
    // Height cannot run on the native driver, and opacity shares the bar's value.
    Animated.timing(barProgress, {
      toValue: target,
      duration: SEARCH_BAR_ANIMATION_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: false,
    }).start(({ finished }) => {
      // Reopening halfway through a close starts a new animation on the same value, which ends the
      // closing one with finished false. Without that check the old callback would remove the
      // content of a bar that is opening again.
      if (finished && !opening) setBarShown(false);
    });
    // A separate value from the bar's, because a value handed to the native driver can no longer
    // be animated from JavaScript. At 200 ms it ends 100 ms before the bar does.
    Animated.timing(iconProgress, {
      toValue: target,
      duration: SEARCH_ICON_ANIMATION_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
    // Done at the press, not when the animation ends, so the full list is back while the bar is
    // still shrinking.
    if (!opening) {
      setText('');
      bloc.add(new LanguageSearchCleared());
    }
  };

  const onChanged = (next: string) => {
    setText(next);
    bloc.add(new LanguageSearchQueryChanged(next));
  };

  // Leaves the open flag and the animations alone, so the bar stays open for a new search.
  const onClear = () => {
    setText('');
    bloc.add(new LanguageSearchCleared());
  };

  const choose = (language: Languages) => bloc.add(new LanguageChanged(language));
  // The list is one tab stop, the selected language; the arrow keys move along it and choose.
  const languages = state.filteredLanguages;
  // Positions count within the filtered list, not the whole catalogue: with en, tr, es, pl, sv
  // showing, index 1 chooses tr. While the filter hides the selected language, indexOf gives -1.
  const radio = useRadioGroup(languages.length, languages.indexOf(state.selectedLanguage), (index) => choose(languages[index]));
  // The screen opens with the focus on its first control; the search, once opened, on its field.
  const back = useRef<View>(null);
  useFocusWhenReady(back);
  const searchField = useRef<TextInput>(null);
  useFocusWhenReady(searchField, searching);
  // The query must be non-empty too, so a list that is empty for some other reason does not claim
  // that a search found nothing.
  const nothingFound = state.filteredLanguages.length === 0 && state.searchQuery !== '';

  return (
    <View testID="language-view" style={[styles.page, { paddingTop: insets.top, backgroundColor: theme.colorBackground }]}>
      <View style={styles.topBar}>
        <View style={styles.side}>
          <CustomBackButton ref={back} />
        </View>
        <Text role="heading" aria-level={1} numberOfLines={1} style={[theme.s18W600Inter, styles.title]}>
          {strings.language}
        </Text>
        <View style={styles.side}>
          <RoundIconButton
            label={searching ? strings.close_search : strings.search_languages}
            onPress={toggleSearch}
            testID="language-search-toggle"
          >
            <Animated.View testID="search-icon-layer" style={[styles.icon, { opacity: searchIconOpacity }]}>
              <Search aria-hidden color={theme.colorSecondary} size={22} />
            </Animated.View>
            <Animated.View testID="close-icon-layer" style={[styles.icon, { opacity: iconProgress }]}>
              <X aria-hidden color={theme.colorSecondary} size={22} />
            </Animated.View>
          </RoundIconButton>
        </View>
      </View>

      <LanguageSearchBar
        progress={barProgress}
        shown={barShown}
        text={text}
        showClear={state.searchQuery !== ''}
        onChanged={onChanged}
        onClear={onClear}
        fieldRef={searchField}
      />
      <View style={styles.gap} />

      {nothingFound ? (
        <View testID="language-empty-state" style={styles.empty}>
          <SearchSlash aria-hidden color={theme.colorHintText} size={64} strokeWidth={1.5} />
          <Text style={[theme.s16W600Inter, styles.centred]}>{strings.no_languages_found}</Text>
          <Text style={[theme.s14W400Inter, styles.centred, { color: theme.colorTextSecondary }]}>
            {strings.try_searching_with_different_keywords}
          </Text>
        </View>
      ) : (
        <ScrollView
          testID="language-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
        >
          <View role="radiogroup" aria-label={strings.language} style={styles.cards}>
            {languages.map((language, index) => (
              <LanguageCard
                key={language.code}
                language={language}
                selected={language === state.selectedLanguage}
                onPress={choose}
                keys={radio(index)}
              />
            ))}
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Both sides of the top bar have the icon button's width, which keeps the title centred on the
 * screen. The icon layers fill the button absolutely, so they lie on top of each other and
 * cross-fade in place.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  side: { width: ICON_BUTTON_SIZE, alignItems: 'center' },
  title: { flex: 1, textAlign: 'center' },
  icon: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 16 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 64 },
  cards: { gap: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
});
