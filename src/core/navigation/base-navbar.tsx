import { useFocusEffect, useNavigation, useNavigationState } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { useTranslateCore } from '@/core/i18n/core-localizations';
import { startTextAlign, useLayoutDirection } from '@/core/i18n/layout-direction';
import { AppStrings } from '@/core/i18n/strings';
import { CustomLoadingIndicator } from '@/core/loading/custom-loading-indicator';
import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { OnboardingStatusBuilder } from '@/core/features/onboarding/view/onboarding-status-builder';
import { AuthLoggedInState, type AuthState } from '@/core/features/auth/application/auth.state';
import type { SupabaseUserModel } from '@/core/features/auth/model/supabase-user.model';
import type { AppNavbar, NavbarTab } from '@/core/routing/app-navbar';
import { useAppRouter } from '@/core/routing/router-context';
import { useBloc, useBlocSelector } from '@/core/state/bloc-react';
import { useAppTheme } from '@/core/theme/theme-context';

import { BottomNavigationBarWidget } from './bottom-navigation-bar';
import { ExitConfirmationDialog } from './exit-confirmation-dialog';
import { NavbarCubit } from './navbar.cubit';
import { ShellListeners } from './shell-listeners';

const APP_BAR_HEIGHT = 56;

export interface BaseNavbarProps {
  navbar?: AppNavbar;
  /** The page of the tab at the current location. */
  children?: ReactNode;
  onLanguageChanged?: () => void;
  listeners?: (child: ReactNode) => ReactElement;
}

/** The tab whose path begins the current path (the first in order); the first tab when none does. */
function _getCurrentIndex(tabs: readonly NavbarTab[], path: string): number {
  const index = tabs.findIndex((tab) => path.startsWith(tab.path));
  return index === -1 ? 0 : index;
}

const signedInUserOf = (state: AuthState): SupabaseUserModel | null => (state instanceof AuthLoggedInState ? state.user : null);
const sameUser = (a: SupabaseUserModel | null, b: SupabaseUserModel | null) => a === b || (a !== null && a.equals(b));

/** The trailing end of the app bar: a spinner until a user is signed in, then nothing. */
function ActionsButton() {
  const theme = useAppTheme();
  // Redrawn only when the signed-in user changes, compared by value.
  const signedInUser = useBlocSelector(AuthBloc, signedInUserOf, sameUser);
  if (signedInUser !== null) return null;
  return (
    <View style={styles.actions}>
      <CustomLoadingIndicator color={theme.colorSecondary} />
    </View>
  );
}

function BaseNavbarContent({ children }: { children?: ReactNode }) {
  const router = useAppRouter();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const navbarCubit = useBloc(NavbarCubit);
  const direction = useLayoutDirection();
  // Re-renders the captions when the language changes.
  useTranslateCore();
  const strings = AppStrings.require();

  // The router's tabs: the application's own tabs followed by the shell's Profile tab.
  const tabs = router.tabs;
  const path = useNavigationState((state) => router.pathOf(state));
  const index = _getCurrentIndex(tabs, path);
  const title = index === 0 ? XAppIdentifiers.appName : tabs[index].label(strings);

  const _onTabTapped = (tapped: number) => {
    navbarCubit.changeTab(tapped);
    router.go(tabs[tapped].path);
  };

  const [exitQuestion, setExitQuestion] = useState<((result: boolean) => void) | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _showExitConfirmationDialog = useCallback(() => new Promise<boolean>((resolve) => setExitQuestion(() => resolve)), []);

  // The shell refuses the system back action: leaving the app always goes through the question.
  useFocusEffect(
    useCallback(() => {
      let asking = false;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (asking) return true;
        asking = true;
        void _showExitConfirmationDialog().then((result) => {
          asking = false;
          if (result === true && mounted.current && navigation.isFocused()) BackHandler.exitApp();
        });
        return true;
      });
      return () => subscription.remove();
    }, [_showExitConfirmationDialog, navigation]),
  );

  const closeExitQuestion = useCallback(
    (result: boolean) => {
      setExitQuestion(null);
      exitQuestion?.(result);
    },
    [exitQuestion],
  );

  return (
    <View testID="base-navbar" style={[styles.fill, { backgroundColor: theme.colorBackground }]}>
      <View style={[styles.appBar, { paddingTop: insets.top, backgroundColor: theme.colorBackground }]}>
        <Text
          testID="app-bar-title"
          role="heading"
          aria-level={1}
          numberOfLines={1}
          style={[theme.s16W700Inter, styles.title, { color: theme.colorSecondary, textAlign: startTextAlign(direction) }]}
        >
          {title}
        </Text>
        <ActionsButton />
      </View>
      <View style={styles.fill}>{children}</View>
      <BottomNavigationBarWidget tabs={tabs} selectedIndex={index} onTap={_onTabTapped} />
      {exitQuestion !== null && <ExitConfirmationDialog onClose={closeExitQuestion} />}
    </View>
  );
}

/**
 * The frame of every tab page: app bar, page, bottom bar, wrapped in the
 * application's listeners and the shell's own.
 */
export function BaseNavbar({ children, onLanguageChanged, listeners }: BaseNavbarProps) {
  // The content is built again whenever the onboarding-completed flag changes.
  const content = (
    <ShellListeners onLanguageChanged={onLanguageChanged}>
      <OnboardingStatusBuilder>{() => <BaseNavbarContent>{children}</BaseNavbarContent>}</OnboardingStatusBuilder>
    </ShellListeners>
  );
  return listeners ? listeners(content) : content;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: APP_BAR_HEIGHT, paddingHorizontal: 16 },
  title: { flex: 1 },
  actions: { width: 40, height: APP_BAR_HEIGHT },
});
