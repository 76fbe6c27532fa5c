import React from 'react';

import { deferredView } from '@/core/components/deferred-view';
import { ViewLoadingIndicator } from '@/core/loading/custom-loading-indicator';

/**
 * The browser: the shell's pages that the first screen does not show, each
 * fetched the first time it opens (a spinner stands in meanwhile), so that
 * the first load carries none of their code.
 */
const pageFallback = <ViewLoadingIndicator />;

export const ProfileView = deferredView(
  () => import('@/core/features/profile/view/profile-view').then((module) => module.ProfileView),
  pageFallback,
);

export const LanguageView = deferredView(
  () => import('@/core/features/language/view/language-view').then((module) => module.LanguageView),
  pageFallback,
);

export const ForcedVersionPage = deferredView(
  () => import('@/core/features/version/view/forced-version-page').then((module) => module.ForcedVersionPage),
  pageFallback,
);
