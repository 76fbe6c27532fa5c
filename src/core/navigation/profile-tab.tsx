import User from 'lucide-react-native/icons/user';
import React from 'react';

import { coreLocalizations } from '@/core/i18n/core-localizations';
import type { NavbarIcon, NavbarTab } from '@/core/routing/app-navbar';
import { PageTransitionType } from '@/core/routing/page-transition';
import { LANGUAGE_ROUTE, PROFILE_ROUTE } from '@/core/routing/routes';

import { LanguageView, ProfileView } from './deferred-pages';

/** A person in outline; the selected item shows it filled. */
const PersonFilled: NavbarIcon = ({ color, size }) => <User aria-hidden color={color} size={size} fill={color} />;

/** The shell's own tab, always after the application's. */
export const profileTab: NavbarTab = {
  name: PROFILE_ROUTE.name,
  path: PROFILE_ROUTE.path,
  page: ProfileView,
  label: (strings) => strings.stringSet(coreLocalizations).profile,
  icon: User,
  selectedIcon: PersonFilled,
  // The language page comes from the profile but covers the whole shell.
  routes: [{ ...LANGUAGE_ROUTE, page: LanguageView, transitionType: PageTransitionType.standard }],
};
