import React, { useLayoutEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageBloc } from '@/core/features/language/application/language.bloc';
import { ProfileSectionsProvider, type ProfileSections } from '@/core/features/profile/view/profile-sections';
import type { Languages } from '@/core/features/language/model/languages';
import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { ReviewPopupHost } from '@/core/features/review/view/custom-review-popup';
import { RouterCubit } from '@/core/navigation/router.cubit';
import { ToastHost } from '@/core/features/toast-message/view/toast-host';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import { LayoutDirectionProvider, layoutDirectionOf, type LayoutDirection } from '@/core/i18n/layout-direction';
import type { LocalizationBundle } from '@/core/i18n/localization-bundle';
import { AppStrings } from '@/core/i18n/strings';
import { CustomLoadingAnimation } from '@/core/loading/custom-loading-animation';
import type { AppNavbar } from '@/core/routing/app-navbar';
import { NavbarCubit } from '@/core/navigation/navbar.cubit';
import { RouterView } from '@/core/navigation/router-view';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry, type ServiceRegistry } from '@/core/registry/registry';
import { BlocBuilder, MultiBlocProvider, useBloc, useBlocSelector } from '@/core/state/bloc-react';
import { AppTheme, DARK_COLORS } from '@/core/theme/app-theme';
import { useInterFonts } from '@/core/theme/fonts';
import { AppThemeProvider, useAppTheme } from '@/core/theme/theme-context';

import { RootHosts, SheetHost } from './platform-hosts';
import { rootProviders } from './root-providers';
import { shellProviders } from './shell-providers';

export interface CoreAppProps {
  providers?: (child: ReactNode) => ReactElement;
  listeners?: (child: ReactNode) => ReactElement;
  theme?: AppTheme;
  navbar?: AppNavbar;
  onLanguageChanged?: () => void;
  localizations?: LocalizationBundle[];
  /** The application's sections of the Profile screen. */
  profileSections?: ProfileSections;
  /** Where the holders come from; the app's registry unless a test gives its own. */
  services?: ServiceRegistry;
}

/** Used only when the application gives no theme: black and white. */
const FALLBACK_THEME = new AppTheme(DARK_COLORS);

/**
 * In a browser the direction is also given as the view's `dir`: the toolkit
 * turns start and end (paddings, margins, positions) into left and right by
 * it, where the style's direction only flips rows. Android lays out start and
 * end by the style's direction alone.
 */
function webDirection(direction: LayoutDirection): object {
  return Platform.OS === 'web' ? { dir: direction } : {};
}

/** The app in the selected language; a change of language keeps the router and its location. */
export function LocalizedApp({ language, localizations }: { language: Languages; localizations: readonly LocalizationBundle[] }) {
  const router = useBloc(RouterCubit).state;
  // The application's sets first, then the shell's.
  const [strings] = useState(() => AppStrings.configure([...localizations, coreLocalizations], language.locale));
  useLayoutEffect(() => strings.setLocale(language.locale), [strings, language]);
  const direction = layoutDirectionOf(language.code);
  // In a browser, modals, sheets and menus are drawn outside this tree, at the
  // end of the document: they take the language and direction from the document.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.dir = direction;
    document.documentElement.lang = language.code;
  }, [direction, language]);
  return (
    <I18nextProvider i18n={strings.i18n}>
      <ToastHost>
        <SheetHost>
          <LayoutDirectionProvider value={direction}>
            <View testID="localized-app" style={[styles.fill, { direction }]} {...webDirection(direction)}>
              <RouterView router={router} direction={direction} />
            </View>
            <ReviewPopupHost />
          </LayoutDirectionProvider>
        </SheetHost>
      </ToastHost>
    </I18nextProvider>
  );
}

/** The app in the language the language holder has selected; a change switches every text at once. */
function SelectedLanguageApp({ localizations }: { localizations: readonly LocalizationBundle[] }) {
  const language = useBlocSelector(LanguageBloc, (state) => state.selectedLanguage);
  return <LocalizedApp language={language} localizations={localizations} />;
}

function ShellApp({
  providers,
  listeners,
  navbar,
  onLanguageChanged,
  localizations = [],
  profileSections,
  services,
}: CoreAppProps & { services: ServiceRegistry }) {
  const entries = useMemo(
    () => shellProviders(services, { navbar, listeners, onLanguageChanged }),
    [services, navbar, listeners, onLanguageChanged],
  );
  const content = (
    <MultiBlocProvider providers={entries}>
      <EagerNavbarCubit />
      <ProfileSectionsProvider value={profileSections}>
        <SelectedLanguageApp localizations={localizations} />
      </ProfileSectionsProvider>
    </MultiBlocProvider>
  );
  return providers ? providers(content) : content;
}

/** The tab state exists as soon as the shell does, not at its first use. */
function EagerNavbarCubit() {
  useBloc(NavbarCubit);
  return null;
}

/** Before the configuration has loaded: a bare page with the loading panel, nothing else. */
function WaitingApp() {
  const theme = useAppTheme();
  return (
    <View testID="remote-config-waiting" style={[styles.fill, { backgroundColor: theme.colorBackground }]}>
      <CustomLoadingAnimation />
    </View>
  );
}

function RemoteConfigGate(props: CoreAppProps & { services: ServiceRegistry }) {
  // The first lookup: loading the configuration starts as the gate mounts.
  useBloc(RemoteConfigBloc);
  return (
    <BlocBuilder
      type={RemoteConfigBloc}
      buildWhen={(previous, current) => previous.isInitialized !== current.isInitialized}
      builder={(state) => (state.isInitialized ? <ShellApp {...props} /> : <WaitingApp />)}
    />
  );
}

/** The root of the view tree. */
export function CoreApp(props: CoreAppProps) {
  const services = props.services ?? registry;
  const theme = props.theme ?? FALLBACK_THEME;
  const entries = useMemo(() => rootProviders(services), [services]);
  // Every text is set in Inter: nothing but the background is drawn before its faces are ready.
  const fontsReady = useInterFonts(services.get(PlatformTokens.fonts));
  return (
    <RootHosts>
      <SafeAreaProvider>
        <AppThemeProvider theme={theme}>
          <StatusBar barStyle={theme.brightness === 'dark' ? 'light-content' : 'dark-content'} translucent backgroundColor="transparent" />
          <View testID="core-app" style={[styles.fill, { backgroundColor: theme.colorBackground }]}>
            {fontsReady && (
              <MultiBlocProvider providers={entries}>
                <RemoteConfigGate {...props} services={services} />
              </MultiBlocProvider>
            )}
          </View>
        </AppThemeProvider>
      </SafeAreaProvider>
    </RootHosts>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
