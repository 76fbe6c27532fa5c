import React from 'react';

import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthLoggedInState, type AuthState } from '@/core/features/auth/application/auth.state';
import type { ShellListenerProps } from '@/core/routing/shell-listener';
import { BlocListener, useBloc } from '@/core/state/bloc-react';

import { LanguageBloc } from '../application/language.bloc';
import { LanguageChanged } from '../application/language.events';
import { Languages } from '../model/languages';

/** The language the signed-in backend user carries; none unless signed in. */
function userLanguage(state: AuthState): string | null {
  return state instanceof AuthLoggedInState ? state.user.language : null;
}

/**
 * Applies the language stored with the backend user on this device: when the
 * signed-in user's language differs from the previous state's and is present,
 * the language holder switches to it (it ignores the one already selected).
 */
export function BackendLanguageListener({ children }: ShellListenerProps) {
  const languageBloc = useBloc(LanguageBloc);
  return (
    <BlocListener
      type={AuthBloc}
      listenWhen={(previous, current) => {
        const language = userLanguage(current);
        return language !== null && language !== userLanguage(previous);
      }}
      listener={(state) => {
        const code = userLanguage(state);
        if (code !== null) languageBloc.add(new LanguageChanged(Languages.fromCode(code)));
      }}
    >
      {children}
    </BlocListener>
  );
}
