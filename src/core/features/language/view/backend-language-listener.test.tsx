/*
 * Checks how the language kept with the backend user reaches the language bloc. Real auth and
 * language blocs are mounted around the listener, and the test pushes users through a hand-driven
 * stream. A pushed user changes the auth state, the listener may then add a language change, and
 * the updateLanguage stub records each code sent. Each step needs a flush before its result can be
 * read.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthStarted } from '@/core/features/auth/application/auth.events';
import type { SupabaseUserModel } from '@/core/features/auth/model/supabase-user.model';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { FakeSessionRecorder } from '@/core/platform/session-recording/fake';
import { right } from '@/core/result/result';
import { MultiBlocProvider, provide } from '@/core/state/bloc-react';
import { testUser } from '@/test/signed-in-shell';

import { LanguageBloc } from '../application/language.bloc';
import { LanguageChanged, LanguageStarted } from '../application/language.events';
import { Languages } from '../model/languages';
import { BackendLanguageListener } from './backend-language-listener';

const userWith = (language: string | null, fcmToken: string | null = null) => testUser({ language, fcmToken });

/** The user stream of the backend client, pushed by the test. */
function userStream() {
  // Does nothing until listen is called, which swaps in the subscriber's callback.
  let push: (user: SupabaseUserModel | null) => void = () => {};
  const facade = {
    refreshSession: async () => null,
    signInAnonymouslyWithDeviceMapping: async () => {},
    userTokenChanges: () => ({
      listen(onData: (user: SupabaseUserModel | null) => void) {
        push = onData;
        return () => {};
      },
    }),
  };
  // Wrapped so that the variable is read at call time; returning push itself would hand out the
  // initial empty function.
  return { facade, push: (user: SupabaseUserModel | null) => push(user) };
}

/**
 * A zero timeout fires after the pending promise callbacks, so chained async handlers can finish,
 * and act applies the renders they cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

async function setUp() {
  const stream = userStream();
  const authBloc = new AuthBloc(
    stream.facade,
    { setUserAndDeviceId: async () => {} },
    new LoadingFacade(),
    new FakeSessionRecorder(),
    new FakeCrashReporter(),
  );
  // The device starts on English, so "tr" and "de" from the backend are real changes.
  const store = new InMemoryPreferencesStore({ selected_language: 'en' });
  const updates: string[] = [];
  const languageBloc = new LanguageBloc(
    new SimpleDatabaseFacade(store),
    {
      updateLanguage: async (language) => {
        updates.push(language.code);
        return right(undefined);
      },
    },
    { getToken: async () => 'token' },
  );
  languageBloc.add(new LanguageStarted());
  render(
    <MultiBlocProvider providers={[provide(AuthBloc, () => authBloc), provide(LanguageBloc, () => languageBloc)]}>
      <BackendLanguageListener />
    </MultiBlocProvider>,
  );
  // Added after rendering, so the listener is mounted before any user is pushed.
  authBloc.add(new AuthStarted());
  await flush();
  return { stream, languageBloc, updates };
}

describe('the language stored with the backend user', () => {
  it('is applied on this device when a signed-in user carries one', async () => {
    const { stream, languageBloc, updates } = await setUp();
    stream.push(userWith('tr'));
    await flush();
    expect(languageBloc.state.selectedLanguage).toBe(Languages.tr);
    // A language that came from the backend is also sent back through updateLanguage.
    expect(updates).toEqual(['tr']);
  });

  it('is applied again only when it changes, and a user without one changes nothing', async () => {
    const { stream, languageBloc, updates } = await setUp();
    // Signed in but without a language: listenWhen sees null and the listener does not run.
    stream.push(userWith(null));
    await flush();
    expect(languageBloc.state.selectedLanguage).toBe(Languages.en);

    stream.push(userWith('de'));
    await flush();
    // The user chooses French here; then the user changes for another reason (a new push
    // token) with the same stored language: the choice made on this device stays.
    languageBloc.add(new LanguageChanged(Languages.fr));
    await flush();
    // The stored language is "de" before and after, so listenWhen is false. Comparing with the
    // selected "fr" instead would undo the user's choice.
    stream.push(userWith('de', 'new-push-token'));
    await flush();
    expect(languageBloc.state.selectedLanguage).toBe(Languages.fr);
    // One entry per real change; the push with the new token added none.
    expect(updates).toEqual(['de', 'fr']);
  });
});
