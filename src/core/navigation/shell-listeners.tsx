import React, { type ReactElement, type ReactNode } from 'react';

import { BackendLanguageListener } from '@/core/features/language/view/backend-language-listener';
import { LanguageResultListener } from '@/core/features/language/view/language-result-listener';
import { useAnalyticsEvents } from '@/core/features/analytics/view/use-analytics-events';
import { createNotificationListener } from '@/core/features/notification/view/notification-listener';
import { ReviewPopupListener } from '@/core/features/review/view/review-popup-listener';
import { VersionListener } from '@/core/features/version/view/version-listener';
import type { ShellListener, ShellListenerProps } from '@/core/routing/shell-listener';

/**
 * The shell's reactions to state changes while it is on screen, outermost
 * first: apply the language stored with the backend user (AuthBloc); report
 * the result of a language change (LanguageBloc, `onLanguageChanged`);
 * replace everything with the forced update (VersionBloc); open a tapped push
 * message (NotificationBloc); show the rating popup the review policy asks
 * for (ReviewCubit).
 */
// Opened push messages are reported to the root's analytics holder.
const NotificationListener = createNotificationListener(useAnalyticsEvents);

export const SHELL_LISTENERS: readonly ShellListener[] = [
  BackendLanguageListener,
  LanguageResultListener,
  VersionListener,
  NotificationListener,
  ReviewPopupListener,
];

export function ShellListeners({ children, onLanguageChanged }: ShellListenerProps) {
  return SHELL_LISTENERS.reduceRight<ReactNode>(
    (child, Listener) => <Listener onLanguageChanged={onLanguageChanged}>{child}</Listener>,
    children,
  ) as ReactElement;
}
