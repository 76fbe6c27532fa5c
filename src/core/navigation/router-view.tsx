import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { DarkTheme, DefaultTheme, NavigationContainer, useIsFocused, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { hiddenFromAccessibility, useInert } from '@/core/components/inert';
import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { LoadingOverlay } from '@/core/loading/loading-overlay';
import type { AppRouter } from '@/core/routing/app-router';
import { TAB_BACK_BEHAVIOR } from '@/core/routing/navigation-platform';
import { CustomPageTransition, PageTransitionType, tabTransitionOptions } from '@/core/routing/page-transition';
import { RouterContext } from '@/core/routing/router-context';
import { NOT_FOUND_ROUTE_NAME, SHELL_ROUTE_NAME, type RootRoute } from '@/core/routing/routes';
import type { AppTheme } from '@/core/theme/app-theme';
import { useAppTheme } from '@/core/theme/theme-context';

import { NotFoundPage } from './not-found-page';

const RootStack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function navigationTheme(theme: AppTheme): Theme {
  const base = theme.brightness === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: theme.colorPrimary,
      background: theme.colorBackground,
      card: theme.colorBackground,
      text: theme.colorTextPrimary,
      border: theme.colorOutline,
      notification: theme.colorError,
    },
  };
}

const pageCache = new WeakMap<RootRoute, ComponentType>();

/** The route's page inside its own transition (the platform's for `standard`). */
function routePage(route: RootRoute): ComponentType {
  let page = pageCache.get(route);
  if (!page) {
    const Page = route.page;
    page =
      route.transitionType === PageTransitionType.standard
        ? Page
        : () => (
            <CustomPageTransition transitionType={route.transitionType}>
              <Page />
            </CustomPageTransition>
          );
    pageCache.set(route, page);
  }
  return page;
}

/**
 * A tab's page, shut off while another tab shows: the tab navigator keeps
 * the pages of the other tabs mounted (invisible, to fade between them), and
 * their controls must take no focus, touch or input, nor be read out. In the
 * browser the page is made inert; on Android its subtree is hidden from
 * accessibility services and touches.
 */
function TabScene({ page: Page }: { page: ComponentType }) {
  const focused = useIsFocused();
  const scene = useRef<View>(null);
  useInert(scene, !focused);
  return (
    <View ref={scene} style={styles.fill} pointerEvents={focused ? 'auto' : 'none'} {...hiddenFromAccessibility(!focused)}>
      <Page />
    </View>
  );
}

const tabSceneCache = new WeakMap<ComponentType, ComponentType>();

function tabScene(page: ComponentType): ComponentType {
  let scene = tabSceneCache.get(page);
  if (!scene) {
    scene = () => <TabScene page={page} />;
    tabSceneCache.set(page, scene);
  }
  return scene;
}

/** The tab pages of the shell; which one shows follows the location. */
export function ShellTabs({ router }: { router: AppRouter }) {
  const theme = useAppTheme();
  return (
    <Tabs.Navigator
      initialRouteName={router.initialTabName}
      backBehavior={TAB_BACK_BEHAVIOR}
      tabBar={() => null}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: theme.colorBackground }, ...tabTransitionOptions }}
    >
      {router.tabs.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} component={tabScene(tab.page)} />
      ))}
    </Tabs.Navigator>
  );
}

/**
 * The router-driven part of the app: the navigation container with the
 * shell and the full-screen routes, every page under the loading overlay.
 */
export function RouterView({ router, direction = 'ltr' }: { router: AppRouter; direction?: 'ltr' | 'rtl' }) {
  const theme = useAppTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <RouterContext.Provider value={router}>
      <NavigationContainer
        ref={router.navigationRef}
        linking={router.linking}
        theme={navTheme}
        direction={direction}
        documentTitle={{ formatter: () => XAppIdentifiers.appName }}
        onReady={() => router.onReady()}
      >
        <View style={[styles.fill, { backgroundColor: theme.colorBackground }]}>
          <LoadingOverlay>
            <RootStack.Navigator
              screenOptions={{ headerShown: false, animation: 'none', contentStyle: { backgroundColor: theme.colorBackground } }}
            >
              <RootStack.Screen name={SHELL_ROUTE_NAME} component={router.ShellRoute} />
              {router.rootRoutes.map((route) => (
                <RootStack.Screen
                  key={route.name}
                  name={route.name}
                  component={routePage(route)}
                  // Fading pages fade themselves; the standard one takes the platform's page transition.
                  options={route.transitionType === PageTransitionType.standard ? { animation: 'default' } : undefined}
                />
              ))}
              <RootStack.Screen name={NOT_FOUND_ROUTE_NAME} component={NotFoundPage} />
            </RootStack.Navigator>
          </LoadingOverlay>
        </View>
      </NavigationContainer>
    </RouterContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
