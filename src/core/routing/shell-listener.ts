import type { ReactElement, ReactNode } from 'react';

/**
 * What the navigation shell hands each of its listeners: the content to
 * wrap, and the application's reaction to a changed language.
 */
export interface ShellListenerProps {
  children?: ReactNode;
  onLanguageChanged?: () => void;
}

/** A reaction to state changes that the navigation shell wraps around its pages while it is on screen. */
export type ShellListener = (props: ShellListenerProps) => ReactElement;
