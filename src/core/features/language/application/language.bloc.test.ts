/*
 * Drives the language holder through the preferences facade over an in-memory store, with a
 * backend and an authentication whose answers the test decides. A test sends an event, lets
 * promise callbacks run with `flush`, then compares three things: the states published, the code
 * on the device and the calls waiting at the backend. Errors that reach the holder's error handler
 * are collected in `reported`, which starts empty for each test. The device locale source is
 * static on `Languages`, so it is put back after each test.
 */
import { RateLimitFailure, UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import { PreferenceKeys } from '@/core/features/simple-database/preference-keys';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { left, right, type Result } from '@/core/result/result';
import { setStateHolderErrorHandler } from '@/core/state/state-holder';

import { Languages } from '../model/languages';
import { LanguageBloc, NO_ACCESS_TOKEN_ERROR, type LanguageAuth, type LanguageUpdater } from './language.bloc';
import { LanguageChanged, LanguageSearchCleared, LanguageSearchQueryChanged, LanguageStarted } from './language.events';
import type { LanguageState } from './language.state';

type Outcome = Result<CustomFailure, void>;

/** The backend update: every call waits until the test answers it. */
class GatedLanguageRepository implements LanguageUpdater {
  /**
   * In order of arrival. Each entry stays open until its `answer` is called, so a test can look at
   * the state between the switch and the backend's reply, or answer a later call before an earlier
   * one.
   */
  readonly calls: { language: Languages; answer: (outcome: Outcome) => void }[] = [];

  updateLanguage(language: Languages): Promise<Outcome> {
    return new Promise((answer) => this.calls.push({ language, answer }));
  }
}

class FakeAuth implements LanguageAuth {
  /**
   * Set to null by a test to reach the branch where the backend is never called.
   */
  token: string | null = 'access-token';
  /**
   * Counts the requests, which shows that a token is asked for only once the device has confirmed
   * its write.
   */
  asked = 0;

  async getToken(): Promise<string | null> {
    this.asked++;
    return this.token;
  }
}

/** Lets pending promise callbacks run. */
const flush = async () => {
  // Each turn lets one round of promise callbacks run, and a change awaits the store, the token
  // and the backend in sequence, so a single turn would stop halfway. A promise the test holds
  // open stays open however many turns pass.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Reads the fake device itself, not the bloc, so that what is on screen and what is stored can be
 * checked apart.
 */
const storedCode = (store: InMemoryPreferencesStore) => store.device.get(PreferenceKeys.selectedLanguage);

/**
 * Leaves the bloc unstarted, so the start tests can send `LanguageStarted` themselves and look at
 * the state straight after it.
 */
function setUp(stored: Record<string, string> = {}) {
  const store = new InMemoryPreferencesStore(stored);
  const repository = new GatedLanguageRepository();
  const auth = new FakeAuth();
  const bloc = new LanguageBloc(new SimpleDatabaseFacade(store), repository, auth);
  const states: LanguageState[] = [];
  bloc.subscribe((state) => states.push(state));
  return { store, repository, auth, bloc, states };
}

/**
 * A bloc past its start, with English stored unless told otherwise; `states` then holds only what
 * the test itself causes.
 */
async function started(stored: Record<string, string> = { [PreferenceKeys.selectedLanguage]: 'en' }) {
  const harness = setUp(stored);
  harness.bloc.add(new LanguageStarted());
  await flush();
  // Emptied in place: the subscription pushes into this very array, so a new one would stay empty.
  harness.states.length = 0;
  return harness;
}

const codes = (languages: readonly Languages[]) => languages.map((language) => language.code);

let reported: unknown[];
beforeEach(() => {
  reported = [];
  // The handler reads the variable at each call, so errors go to the array of the running test.
  setStateHolderErrorHandler((error) => reported.push(error));
});
afterEach(() => Languages.setDeviceLocaleSource(() => 'en-US'));

describe('LanguageBloc start', () => {
  // The last two rows fall back by different steps: a device set to 'da-DK' has no member and ends
  // at English, while a stored 'da' first gives way to the device language, here French.
  it.each([
    ['the stored choice', { [PreferenceKeys.selectedLanguage]: 'de' }, 'en-US', 'de'],
    ['the device language when nothing is stored', {}, 'pt-BR', 'pt'],
    ['English on a device whose language is not in the catalogue', {}, 'da-DK', 'en'],
    ['the device language for a stored code outside the catalogue', { [PreferenceKeys.selectedLanguage]: 'da' }, 'fr-FR', 'fr'],
  ])('selects %s', (_name, stored, deviceLocale, expected) => {
    // Must come before `setUp`: the bloc's constructor already reads the default language for its
    // initial state.
    Languages.setDeviceLocaleSource(() => deviceLocale);
    const { bloc, store } = setUp(stored);
    bloc.add(new LanguageStarted());
    // Taken over at once, before anything draws from the holder.
    expect(bloc.state.selectedLanguage.code).toBe(expected);
    expect(bloc.state.updateLanguageFailureOrUnit).toBeNull();
    expect(codes(bloc.state.filteredLanguages)).toEqual(codes(Languages.values));
    // Reading never rewrites what is stored.
    expect(Object.fromEntries(store.device)).toEqual(stored);
  });
});

describe('LanguageBloc change of language', () => {
  it('stores the choice, then switches, then writes it to the backend and publishes the success', async () => {
    const { bloc, repository, auth, store, states } = await started();
    // The device takes its time to confirm the write.
    let confirmWrite = () => {};
    // Performs the real write at once but holds back its promise until `confirmWrite` is called.
    // The original is reached through the prototype, because `store.setString` is now the spy and
    // would call itself. Only the first write is held.
    const write = jest.spyOn(store, 'setString').mockImplementationOnce(function (this: InMemoryPreferencesStore, key, value) {
      const done = InMemoryPreferencesStore.prototype.setString.call(this, key, value);
      return new Promise<void>((resolve) => (confirmWrite = resolve)).then(() => done);
    });
    bloc.add(new LanguageChanged(Languages.de));
    await flush();
    // The write has been requested but not confirmed, so the handler still waits at its first
    // await: nothing is published and no token is asked for.
    expect(write).toHaveBeenCalledWith(PreferenceKeys.selectedLanguage, 'de');
    expect(states).toEqual([]);
    expect(auth.asked).toBe(0);

    confirmWrite();
    await flush();
    // One state so far: the switch itself, with no outcome, since the backend has not answered
    // yet.
    expect(states.map((s) => [s.selectedLanguage.code, s.updateLanguageFailureOrUnit])).toEqual([['de', null]]);
    expect(auth.asked).toBe(1);
    expect(repository.calls.map((call) => call.language)).toEqual([Languages.de]);

    repository.calls[0].answer(right(undefined));
    await flush();
    expect(bloc.state.selectedLanguage).toBe(Languages.de);
    expect(bloc.state.updateLanguageFailureOrUnit?.isRight).toBe(true);
    expect(storedCode(store)).toBe('de');
  });

  it('clears the previous outcome as soon as a new change switches the language', async () => {
    const { bloc, repository, states } = await started();
    bloc.add(new LanguageChanged(Languages.de));
    await flush();
    // The failure undoes the change, so English is selected again and the outcome is a failure
    // that the next change has to clear.
    repository.calls[0].answer(left(new RateLimitFailure()));
    await flush();
    expect(bloc.state.updateLanguageFailureOrUnit?.isLeft).toBe(true);

    bloc.add(new LanguageChanged(Languages.fr));
    await flush();
    // The call for French is left unanswered, so the newest state is the one published at the
    // switch.
    expect(states.at(-1)?.selectedLanguage).toBe(Languages.fr);
    expect(states.at(-1)?.updateLanguageFailureOrUnit).toBeNull();
  });

  it('changes nothing for the language already selected: no write, no token, no backend call, no state', async () => {
    // Members are single instances, so the handler compares them by identity and returns before it
    // counts a change or touches the store.
    const { bloc, repository, auth, store, states } = await started({ [PreferenceKeys.selectedLanguage]: 'tr' });
    const writes = jest.spyOn(store, 'setString');
    bloc.add(new LanguageChanged(Languages.tr));
    await flush();
    expect(writes).not.toHaveBeenCalled();
    expect(auth.asked).toBe(0);
    expect(repository.calls).toEqual([]);
    expect(states).toEqual([]);
  });

  it.each([
    ['a rate limit', new RateLimitFailure()],
    ['any other failure', new UnknownFailure('backend down')],
  ])(
    'undoes the change after %s: the previous language comes back, is stored again, and the failure is published',
    async (_name, failure) => {
      const { bloc, repository, store, states } = await started();
      bloc.add(new LanguageChanged(Languages.de));
      await flush();
      expect(bloc.state.selectedLanguage).toBe(Languages.de);

      repository.calls[0].answer(left(failure));
      await flush();
      // The undo is one state carrying both the old language and the failure, so no listener sees
      // German together with the failure.
      expect(states.map((s) => s.selectedLanguage.code)).toEqual(['de', 'en']);
      expect(bloc.state.updateLanguageFailureOrUnit).toEqual(left(failure));
      expect(storedCode(store)).toBe('en');
      // A failed update is an outcome shown in the state, not an error for the app-wide reporting.
      expect(reported).toEqual([]);
    },
  );

  it('still undoes on screen and reports the error when the device refuses to store the previous language', async () => {
    const { bloc, repository, store } = await started();
    bloc.add(new LanguageChanged(Languages.de));
    await flush();
    const refused = new Error('disk full');
    // Set only now, after German has been stored, so that the write refused is the one of the
    // undo. That write is not awaited; its rejection is caught and reported, and the screen
    // returns to English regardless.
    store.refuseWrites = refused;
    repository.calls[0].answer(left(new UnknownFailure('backend down')));
    await flush();
    expect(bloc.state.selectedLanguage).toBe(Languages.en);
    expect(bloc.state.updateLanguageFailureOrUnit?.isLeft).toBe(true);
    expect(reported).toEqual([refused]);
  });

  it('keeps the change on the device only, and reports it, when no access token can be had', async () => {
    const { bloc, repository, auth, store, states } = await started();
    auth.token = null;
    bloc.add(new LanguageChanged(Languages.ja));
    await flush();
    // The error is thrown after the switch was published, so Japanese stays selected and the
    // outcome stays null.
    expect(states.map((s) => [s.selectedLanguage.code, s.updateLanguageFailureOrUnit])).toEqual([['ja', null]]);
    expect(storedCode(store)).toBe('ja');
    expect(repository.calls).toEqual([]);
    expect(reported).toEqual([new Error(NO_ACCESS_TOKEN_ERROR)]);
  });

  it('starts a second change while the first waits for the backend; a failed first one leaves the newer choice alone', async () => {
    const { bloc, repository, store } = await started();
    bloc.add(new LanguageChanged(Languages.de));
    await flush();
    bloc.add(new LanguageChanged(Languages.fr));
    await flush();
    // Both calls are open at once: the second change does not queue behind the first.
    expect(repository.calls.map((call) => call.language.code)).toEqual(['de', 'fr']);
    expect(bloc.state.selectedLanguage).toBe(Languages.fr);

    // Answered in reverse order. The first change took number 1 and the counter now stands at 2,
    // so its failure is published without an undo; otherwise English, selected before German,
    // would replace French. Arriving last, the failure also takes the place of the success in the
    // state.
    repository.calls[1].answer(right(undefined));
    repository.calls[0].answer(left(new UnknownFailure('backend down')));
    await flush();
    // The backend holds French, so the device keeps it; the failure is still reported.
    expect(bloc.state.selectedLanguage).toBe(Languages.fr);
    expect(storedCode(store)).toBe('fr');
    expect(bloc.state.updateLanguageFailureOrUnit).toEqual(left(new UnknownFailure('backend down')));
  });
});

describe('LanguageBloc search', () => {
  // Matching is by substring over code and both names, so short queries reach further than they
  // seem: 'de' finds German by its code and Dutch through 'Nederlands'. Spaces count, so 'ng '
  // finds only 'Tiếng Việt'.
  it.each([
    ['the beginning of a native name in capitals', 'TÜR', ['tr']],
    ['an English name in capitals', 'ITA', ['it']],
    ['a code', 'he', ['he']],
    ['a code in capitals', 'PL', ['pl']],
    ['a native name in its own script', '日本', ['ja']],
    ['a part of several names, in catalogue order', 'ish', ['en', 'tr', 'es', 'pl', 'sv']],
    ['a part of a code and of a native name', 'de', ['de', 'nl']],
    ['a trailing space no name contains', 'de ', []],
    ['a space inside a native name', 'ng ', ['vi']],
    ['nothing', 'xyz', []],
  ])('matches %s ("%s")', async (_name, query, expected) => {
    const { bloc } = await started();
    bloc.add(new LanguageSearchQueryChanged(query));
    // No `flush` is needed, as the search handlers are synchronous. The state keeps the text as
    // typed; only the comparison is lower-cased.
    expect(bloc.state.searchQuery).toBe(query);
    expect(codes(bloc.state.filteredLanguages)).toEqual(expected);
  });

  // Events are built by functions so that both rows, one with a query and one without, run through
  // the same test.
  it.each([
    ['an empty query', () => new LanguageSearchQueryChanged('')],
    ['clearing', () => new LanguageSearchCleared()],
  ])('lists the whole catalogue again after %s, keeping the selection', async (_name, event) => {
    const { bloc } = await started({ [PreferenceKeys.selectedLanguage]: 'ko' });
    // Empties the list first, so that the full catalogue afterwards can only come from the event
    // under test.
    bloc.add(new LanguageSearchQueryChanged('xyz'));
    bloc.add(event());
    expect(bloc.state.searchQuery).toBe('');
    expect(codes(bloc.state.filteredLanguages)).toEqual(codes(Languages.values));
    expect(bloc.state.selectedLanguage).toBe(Languages.ko);
  });
});
