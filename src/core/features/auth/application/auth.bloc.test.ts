/*
 * Drives AuthBloc through a fake facade whose user stream and sign-in the test controls, and
 * records published states, loading reasons, analytics calls and crash reports. Items pushed into
 * the facade stand for session changes, and a sign-in pushes its new user into the same stream, so
 * the bloc learns of that user as it would of any other change. Most tests begin with
 * `startedWith`, which signs in user A and empties the state list, leaving only later states to
 * compare.
 */
import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeSessionRecorder } from '@/core/platform/session-recording/fake';

import type { AuthStream } from '../model/auth-stream';
import { SupabaseUserModel } from '../model/supabase-user.model';
import { AUTH_LOADING_REASON, AuthBloc, type AuthAnalytics, type AuthBlocFacade } from './auth.bloc';
import { AuthStarted } from './auth.events';
import { AuthInitialState, AuthLoggedInState, AuthLoggedOutState, type AuthState } from './auth.state';

/**
 * Builds a new instance on each call, so tests that compare users rely on equal contents and not
 * on identity.
 */
const user = (uid: string, language: string | null = 'en') =>
  new SupabaseUserModel({
    uid,
    email: null,
    createdAt: new Date('2025-01-01T00:00:00Z'),
    isAnonymous: true,
    language,
    createdDate: null,
    updatedDate: null,
    fcmToken: null,
  });

/**
 * One stream item. `deliver` decides by the presence of the `error` key, so an error item counts
 * as one whatever value it holds.
 */
type Item = { user: SupabaseUserModel | null } | { error: unknown };

/** The facade's user stream and sign-in, driven by the test. A new listener gets the latest item first. */
class FakeAuthFacade implements AuthBlocFacade {
  private readonly listeners = new Set<{ onData: (u: SupabaseUserModel | null) => void; onError?: (e: unknown) => void }>();
  /**
   * Null means nothing was pushed yet and a new listener gets no replay. That differs from `{
   * user: null }`, which is replayed as a signed-out item.
   */
  private latest: Item | null = null;
  refreshCalls = 0;
  signInCalls = 0;
  /** The users the next sign-ins create, in order. */
  nextUsers: SupabaseUserModel[] = [];
  signInError: Error | null = null;
  /** With no session, refreshing signs in. */
  hasSession = false;

  async refreshSession() {
    this.refreshCalls++;
    // Without a session the refresh itself signs in, so a first launch counts one refresh and one
    // sign-in.
    if (!this.hasSession) await this.signInAnonymouslyWithDeviceMapping();
    return null;
  }

  async signInAnonymouslyWithDeviceMapping() {
    this.signInCalls++;
    await Promise.resolve();
    if (this.signInError) throw this.signInError;
    // With no user queued the sign-in succeeds but announces nobody, a case the tests use on
    // purpose.
    const next = this.nextUsers.shift();
    // The client announces the new user before the sign-in call returns.
    if (next) this.push({ user: next });
  }

  userTokenChanges(): AuthStream<SupabaseUserModel | null> {
    return {
      listen: (onData, onError) => {
        const listener = { onData, onError };
        this.listeners.add(listener);
        const replay = this.latest;
        // The replay waits for a microtask so that `listen` has returned its cancel function
        // first, and it is dropped if the listener was removed in between.
        if (replay) queueMicrotask(() => this.listeners.has(listener) && this.deliver(listener, replay));
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  push(item: Item) {
    this.latest = item;
    // Goes over a copy because a handler may add or remove listeners while the item is being
    // delivered.
    for (const listener of [...this.listeners]) this.deliver(listener, item);
  }

  private deliver(listener: { onData: (u: SupabaseUserModel | null) => void; onError?: (e: unknown) => void }, item: Item) {
    if ('error' in item) listener.onError?.(item.error);
    else listener.onData(item.user);
  }
}

/**
 * Keeps the ids in call order, repeats included, so a test can see how often a user was identified
 * as well as who.
 */
class RecordingAnalytics implements AuthAnalytics {
  readonly identified: string[] = [];
  async setUserAndDeviceId(uid: string) {
    this.identified.push(uid);
  }
}

function setUp() {
  const facade = new FakeAuthFacade();
  const analytics = new RecordingAnalytics();
  const loading = new LoadingFacade();
  const recorder = new FakeSessionRecorder();
  const crashes = new FakeCrashReporter();
  const bloc = new AuthBloc(facade, analytics, loading, recorder, crashes);
  const states: AuthState[] = [];
  bloc.subscribe((state) => states.push(state));
  const loadingSeen: string[][] = [];
  // Copies the reasons at each emission, so later changes to the live set cannot alter what was
  // recorded.
  loading.loadingStream.listen((data) => loadingSeen.push([...data.activeReasons]));
  return { facade, analytics, loading, recorder, crashes, bloc, states, loadingSeen };
}

/**
 * A sign-in passes through several promise steps and back through the stream, so five macrotask
 * turns are given for the chain to run dry.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Starts the bloc with user A already signed in and settles. */
async function startedWith(a: SupabaseUserModel) {
  const context = setUp();
  // With a session present the refresh does not sign in, so `signInCalls` is still 0 when the test
  // takes over.
  context.facade.hasSession = true;
  context.facade.push({ user: a });
  context.bloc.add(new AuthStarted());
  await flush();
  expect(context.bloc.state).toEqual(new AuthLoggedInState(a));
  // Empties the array in place, because the state subscription keeps pushing into this same array.
  context.states.length = 0;
  return context;
}

describe('AuthBloc', () => {
  it('signs in on a first launch, publishes the new user and releases "auth"', async () => {
    const { facade, analytics, loading, recorder, bloc, states, loadingSeen } = setUp();
    expect(bloc.state).toBe(AuthInitialState.instance);
    facade.nextUsers = [user('new-user')];
    bloc.add(new AuthStarted());
    // Read before any await: the loading reason has to be raised as soon as the event is added.
    expect(loading.current.activeReasons.has(AUTH_LOADING_REASON)).toBe(true);
    await flush();

    expect(facade.refreshCalls).toBe(1);
    expect(facade.signInCalls).toBe(1);
    expect(states).toEqual([new AuthLoggedInState(user('new-user'))]);
    expect(bloc.state.userId).toBe('new-user');
    expect(analytics.identified).toEqual(['new-user']);
    expect(recorder.tags.get('userId')).toBe('new-user');
    // One raise and one release; the empty list is the release.
    expect(loadingSeen).toEqual([[AUTH_LOADING_REASON], []]);
  });

  it('publishes signed out for an item without a user, then the user of the new sign-in', async () => {
    const { facade, bloc, states, analytics } = await startedWith(user('a'));
    facade.nextUsers = [user('b')];
    // Nobody asks for a sign-in here. The bloc starts it in answer to the missing user, and the
    // fake then announces user B.
    facade.push({ user: null });
    await flush();
    expect(states).toEqual([new AuthLoggedOutState(), new AuthLoggedInState(user('b'))]);
    expect(bloc.state.userId).toBe('b');
    expect(facade.signInCalls).toBe(1);
    expect(analytics.identified).toEqual(['a', 'b']);
  });

  it('stays signed out when the sign-in after a lost user brings no user, and releases "auth"', async () => {
    const { facade, bloc, loading } = setUp();
    facade.hasSession = true;
    // No next user is queued, so the sign-in ends without a new item. "auth" must be released all
    // the same, or the app would stay in its loading state.
    facade.push({ user: null });
    bloc.add(new AuthStarted());
    await flush();
    expect(facade.signInCalls).toBe(1);
    expect(bloc.state).toEqual(new AuthLoggedOutState());
    expect(loading.current.isLoading).toBe(false);
  });

  // Carries the code apart from the message. In the last row the text "token is unusable" holds
  // none of the markers, so only the code can trigger the new sign-in.
  const authApiError = (message: string, code: string) => Object.assign(new Error(message), { name: 'AuthApiError', code });

  it.each([
    ['"bad_jwt" in the text', new Error('token is bad_jwt')],
    ['"expired" in the text', new Error('JWT expired')],
    ['"invalid JWT" in the text', 'invalid JWT: unable to parse or verify signature'],
    ['the code "bad_jwt"', authApiError('token is unusable', 'bad_jwt')],
  ])('signs in again without publishing signed out for a stream error with %s', async (_case, error) => {
    const { facade, bloc, states, crashes } = await startedWith(user('a'));
    facade.nextUsers = [user('b')];
    facade.push({ error });
    await flush();
    expect(facade.signInCalls).toBe(1);
    // User B directly follows A: no signed-out state appears in between, unlike after an item
    // without a user.
    expect(states).toEqual([new AuthLoggedInState(user('b'))]);
    expect(bloc.state.userId).toBe('b');
    expect(crashes.nonFatal).toEqual([expect.objectContaining({ error, reason: expect.stringMatching(/^AuthBloc: /) })]);
  });

  it('publishes signed out, without a new sign-in, for any other stream error', async () => {
    const { facade, states, crashes } = await startedWith(user('a'));
    // The text contains none of the token markers, so this error must end in signed out and not in
    // a new sign-in.
    const error = new Error('User metadata "language" must be a text, got 7');
    facade.push({ error });
    await flush();
    expect(states).toEqual([new AuthLoggedOutState()]);
    expect(facade.signInCalls).toBe(0);
    expect(crashes.nonFatal).toEqual([{ error, fatal: false, reason: `AuthBloc: ${String(error)}` }]);
  });

  it('publishes signed out when signing in again after an expired token fails', async () => {
    const { facade, states, crashes } = await startedWith(user('a'));
    facade.signInError = new Error('offline');
    facade.push({ error: new Error('session expired') });
    await flush();
    expect(states).toEqual([new AuthLoggedOutState()]);
    // Two reports in order: the stream error that led to the new attempt, then the failure of that
    // attempt.
    expect(crashes.nonFatal.map((r) => r.reason)).toEqual([
      'AuthBloc: Error: session expired',
      'Failed to re-authenticate after token expiry: Error: offline',
    ]);
  });

  it('publishes equal users once and a changed user again', async () => {
    const { facade, states } = await startedWith(user('a', 'en'));
    // Of the three pushes only the second differs from the state before it, by language "tr" in
    // place of "en", so one state is expected.
    facade.push({ user: user('a', 'en') });
    facade.push({ user: user('a', 'tr') });
    facade.push({ user: user('a', 'tr') });
    await flush();
    expect(states).toEqual([new AuthLoggedInState(user('a', 'tr'))]);
  });

  it('follows only the newest subscription after a second start', async () => {
    const { facade, bloc, states } = await startedWith(user('a'));
    bloc.add(new AuthStarted());
    await flush();
    facade.nextUsers = [user('b')];
    // If the first subscription were still active, this item would reach two listeners and the
    // sign-in count would be 2.
    facade.push({ user: null });
    await flush();
    expect(facade.signInCalls).toBe(1);
    expect(states).toEqual([new AuthLoggedOutState(), new AuthLoggedInState(user('b'))]);
  });

  it('goes on with the subscription when refreshing at start throws', async () => {
    const { facade, bloc, crashes } = setUp();
    const failure = new Error('refresh broke');
    facade.refreshSession = async () => {
      throw failure;
    };
    // Pushed before the start so that the subscription has a user to replay; with refreshing
    // broken, nothing else could deliver one.
    facade.push({ user: user('a') });
    bloc.add(new AuthStarted());
    await flush();
    expect(bloc.state.userId).toBe('a');
    expect(crashes.reports).toEqual([expect.objectContaining({ error: failure, fatal: false })]);
  });

  it('stops following the user stream once closed', async () => {
    const { facade, bloc, analytics } = await startedWith(user('a'));
    await bloc.close();
    // An active bloc would answer this item with a sign-in and identify B after the next one. The
    // count of 0 and the lone 'a', recorded before closing, show that neither was followed.
    facade.push({ user: null });
    facade.push({ user: user('b') });
    await flush();
    expect(facade.signInCalls).toBe(0);
    expect(analytics.identified).toEqual(['a']);
  });
});
