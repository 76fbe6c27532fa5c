import React from 'react';

import { handleFailure } from '@/core/features/toast-message/application/handle-failure';
import type { ShellListenerProps } from '@/core/routing/shell-listener';
import { BlocListener } from '@/core/state/bloc-react';

import { LanguageBloc } from '../application/language.bloc';

/**
 * Reports the outcome of each backend language update while the shell is on
 * screen: a failure as a toast, a success to the application's
 * `onLanguageChanged`.
 */
export function LanguageResultListener({ children, onLanguageChanged }: ShellListenerProps) {
  return (
    <BlocListener
      type={LanguageBloc}
      listenWhen={(previous, current) => previous.updateLanguageFailureOrUnit !== current.updateLanguageFailureOrUnit}
      listener={(state) => {
        const outcome = state.updateLanguageFailureOrUnit;
        if (outcome === null) return;
        if (outcome.isLeft) handleFailure(outcome.value);
        else onLanguageChanged?.();
      }}
    >
      {children}
    </BlocListener>
  );
}
