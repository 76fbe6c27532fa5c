/*
 * Checks what the user and the shell learn from a language change. A real language bloc runs over
 * an in-memory store and a repository whose outcomes the test queues. Each change goes through the
 * bloc to the mounted listener, which shows an error toast on failure or calls onLanguageChanged
 * on success. Toasts are read from a shared controller, so it is reset before each test.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { RateLimitFailure, UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { ToastController } from '@/core/features/toast-message/application/toast-controller';
import { AppStrings } from '@/core/i18n/strings';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { left, right, type Result } from '@/core/result/result';
import { BlocProvider } from '@/core/state/bloc-react';
import { ShellFrame } from '@/test/shell-harness';

import { LanguageBloc } from '../application/language.bloc';
import { LanguageChanged, LanguageSearchQueryChanged, LanguageStarted } from '../application/language.events';
import { Languages } from '../model/languages';
import { LanguageResultListener } from './language-result-listener';

type Outcome = Result<CustomFailure, void>;

function setUp() {
  const outcomes: Outcome[] = [];
  // Each update takes the oldest queued outcome; with an empty queue it succeeds.
  const repository = { updateLanguage: async () => outcomes.shift() ?? right(undefined) };
  const bloc = new LanguageBloc(new SimpleDatabaseFacade(new InMemoryPreferencesStore({ selected_language: 'en' })), repository, {
    getToken: async () => 'token',
  });
  bloc.add(new LanguageStarted());
  const onLanguageChanged = jest.fn();
  render(
    <ShellFrame>
      <BlocProvider type={LanguageBloc} create={() => bloc}>
        <LanguageResultListener onLanguageChanged={onLanguageChanged}>
          <Text>shell</Text>
        </LanguageResultListener>
      </BlocProvider>
    </ShellFrame>,
  );
  // The outcome is queued before the event is added, so it is there when the bloc asks the
  // repository. Waiting for settled inside act lets the result reach the listener before the test
  // goes on.
  const change = async (language: Languages, outcome?: Outcome) => {
    if (outcome) outcomes.push(outcome);
    await act(async () => {
      bloc.add(new LanguageChanged(language));
      await bloc.settled();
    });
  };
  return { bloc, onLanguageChanged, change };
}

/**
 * Reduced to kind and message, the parts these tests compare.
 */
const toastTexts = () => ToastController.instance.current.map((toast) => [toast.kind, toast.message]);

// Both are shared across the tests, so leftover toasts or strings would leak into the next one.
beforeEach(() => {
  ToastController.resetForTests();
  AppStrings.resetForTests();
});

describe('LanguageResultListener', () => {
  it.each([
    ['a rate limit', new RateLimitFailure(), 'Too many requests. Please wait a moment and try again.'],
    [
      'any other failure (never with its own text)',
      new UnknownFailure('backend says no'),
      'An unexpected error occurred! Please try again.',
    ],
  ])('shows the error toast for %s and reports no change', async (_name, failure, text) => {
    const { onLanguageChanged, change } = setUp();
    await change(Languages.de, left(failure));
    // The exact text also shows that "backend says no" does not reach the user.
    expect(toastTexts()).toEqual([['error', text]]);
    expect(onLanguageChanged).not.toHaveBeenCalled();
  });

  it('reports every successful change, and nothing for states that bring no new outcome', async () => {
    const { bloc, onLanguageChanged, change } = setUp();
    await change(Languages.de);
    expect(onLanguageChanged).toHaveBeenCalledTimes(1);

    // A new search query changes the state but brings no outcome, so the earlier success must not
    // be reported again.
    await act(async () => bloc.add(new LanguageSearchQueryChanged('fr')));
    // German is already selected, so choosing it again leaves the count at 1.
    await change(Languages.de);
    expect(onLanguageChanged).toHaveBeenCalledTimes(1);

    await change(Languages.fr);
    // French is a real change: the count goes from 1 to 2.
    expect(onLanguageChanged).toHaveBeenCalledTimes(2);
    expect(toastTexts()).toEqual([]);
  });
});
