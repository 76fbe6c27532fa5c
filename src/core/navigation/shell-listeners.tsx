import React, { type ReactElement, type ReactNode } from 'react';

export interface ShellListenerProps {
  children?: ReactNode;
  onLanguageChanged?: () => void;
}

export type ShellListener = (props: ShellListenerProps) => ReactElement;

/**
 * The shell's reactions to state changes while it is on screen, outermost
 * first. Each arrives with the holder it listens to:
 * 1. AuthBloc: apply the language stored with the backend user;
 * 2. LanguageBloc: report the result of a language change (`onLanguageChanged`);
 * 3. VersionBloc: replace everything with the forced update;
 * 4. NotificationBloc: open a tapped push message;
 * 5. ReviewCubit: show the rating popup.
 */
export const SHELL_LISTENERS: readonly ShellListener[] = [];

export function ShellListeners({ children, onLanguageChanged }: ShellListenerProps) {
  return SHELL_LISTENERS.reduceRight<ReactNode>(
    (child, Listener) => <Listener onLanguageChanged={onLanguageChanged}>{child}</Listener>,
    children,
  ) as ReactElement;
}
