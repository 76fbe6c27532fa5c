import type { LoadingFacade } from '@/core/loading/loading.facade';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import type { SessionRecorder } from '@/core/platform/session-recording/types';
import { Bloc } from '@/core/state/bloc';

import type { AuthFacade } from '../infrastructure/auth.facade';
import type { Unsubscribe } from '../model/auth-stream';
import type { SupabaseUserModel } from '../model/supabase-user.model';
import { AuthReceived, AuthStarted, type AuthEvent } from './auth.events';
import { AuthInitialState, AuthLoggedInState, AuthLoggedOutState, type AuthState } from './auth.state';

export const AUTH_LOADING_REASON = 'auth';
/** The session-recording tag that carries the signed-in user's id. */
export const USER_ID_TAG = 'userId';
export const AUTH_ERROR_PREFIX = 'AuthBloc: ';
export const REAUTHENTICATION_FAILED_PREFIX = 'Failed to re-authenticate after token expiry: ';
/** Texts of a stream error that mean the token is no longer good: the device signs in again. */
const TOKEN_ERROR_MARKERS = ['expired', 'bad_jwt', 'invalid JWT'] as const;

/** What the holder needs of the auth facade. */
export type AuthBlocFacade = Pick<AuthFacade, 'refreshSession' | 'signInAnonymouslyWithDeviceMapping' | 'userTokenChanges'>;

/** Identifies the signed-in user to analytics (the analytics repository). */
export interface AuthAnalytics {
  setUserAndDeviceId(uid: string): Promise<void>;
}

/** The error's text, with its machine-readable code where it has one the text does not show. */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    const text = String(error);
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' && !text.includes(code) ? `${text} (code: ${code})` : text;
  }
  if (typeof error === 'string') return error;
  try {
    // JSON.stringify gives undefined (not text) for a function, a symbol or undefined.
    return (JSON.stringify(error) as string | undefined) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Follows the device's backend user: not known yet, signed in, or signed out.
 * Makes sure a user exists, signs in again when the token has gone bad,
 * identifies the user to analytics and session recording, and holds the
 * loading panel under "auth" until the first answer.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private subscription: Unsubscribe | null = null;

  constructor(
    private readonly authFacade: AuthBlocFacade,
    private readonly analytics: AuthAnalytics,
    private readonly loadingFacade: Pick<LoadingFacade, 'startLoading' | 'stopLoading'>,
    private readonly sessionRecorder: Pick<SessionRecorder, 'setCustomTag'>,
    private readonly crashReporter: Pick<CrashReporter, 'recordError'>,
  ) {
    super(AuthInitialState.instance);

    this.on(AuthStarted, async () => {
      this.loadingFacade.startLoading(AUTH_LOADING_REASON);
      this.cancelSubscription();
      try {
        // Signs in anonymously when there is no session to refresh.
        await this.authFacade.refreshSession();
      } catch (error) {
        this.record(error, 'Refreshing the session at start failed');
      }
      if (this.isClosed) return;
      // Another start may have subscribed meanwhile: the latest start keeps the only subscription.
      this.cancelSubscription();
      this.subscription = this.authFacade.userTokenChanges().listen(
        (user) => this.onUser(user),
        (error) => void this.onStreamError(error),
      );
    });

    this.on(AuthReceived, (event, emit) => {
      const user = event.user;
      if (!user) {
        emit(new AuthLoggedOutState());
      } else {
        this.inBackground(() => this.analytics.setUserAndDeviceId(user.uid), 'Identifying the user to analytics failed');
        this.inBackground(() => this.sessionRecorder.setCustomTag(USER_ID_TAG, user.uid), 'Tagging the recorded session failed');
        emit(new AuthLoggedInState(user));
      }
      this.loadingFacade.stopLoading(AUTH_LOADING_REASON);
    });
  }

  private onUser(user: SupabaseUserModel | null): void {
    if (user) {
      this.add(new AuthReceived(user));
      return;
    }
    // Signed out is published before the new sign-in: the client announces
    // the new user before the sign-in call returns, so a "signed out" sent
    // afterwards would cover the user that has just arrived.
    this.add(new AuthReceived(null));
    void this.signInAgain();
  }

  private async signInAgain(): Promise<void> {
    try {
      await this.authFacade.signInAnonymouslyWithDeviceMapping();
    } catch (error) {
      this.record(error, 'Signing in after the user was lost failed');
    }
  }

  private async onStreamError(error: unknown): Promise<void> {
    const text = errorText(error);
    this.record(error, AUTH_ERROR_PREFIX + text);
    if (!TOKEN_ERROR_MARKERS.some((marker) => text.includes(marker))) {
      this.add(new AuthReceived(null));
      return;
    }
    try {
      // The new user arrives through the stream.
      await this.authFacade.signInAnonymouslyWithDeviceMapping();
    } catch (signInError) {
      this.record(signInError, REAUTHENTICATION_FAILED_PREFIX + errorText(signInError));
      this.add(new AuthReceived(null));
    }
  }

  private cancelSubscription(): void {
    this.subscription?.();
    this.subscription = null;
  }

  private inBackground(work: () => Promise<void>, reason: string): void {
    void Promise.resolve()
      .then(work)
      .catch((error: unknown) => this.record(error, reason));
  }

  private record(error: unknown, reason: string): void {
    recordErrorQuietly(this.crashReporter, error, { fatal: false, reason });
  }

  protected override onClose(): void {
    this.cancelSubscription();
  }
}
