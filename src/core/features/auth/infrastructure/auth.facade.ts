import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';

import { userMetadataOf, type BackendClient } from '@/core/backend/backend-client';
import { createFunctionCaller, FunctionCallError, type FunctionCaller } from '@/core/backend/function-caller';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import type { DeviceInfo } from '@/core/platform/device-info/types';
import { getDeviceId } from '@/core/utils/device-id';

import type { AuthStream } from '../model/auth-stream';
import { SupabaseUserModel, UserMetadataKeys } from '../model/supabase-user.model';

export const DEVICE_METADATA_FUNCTION = 'get-device-user-metadata';
export const ADD_USER_TO_DEVICE_PROCEDURE = 'add_user_to_device_mapping';
/** Answers whether the caller is listed for a device; the device's row itself is not readable by users. */
export const IS_USER_ON_DEVICE_PROCEDURE = 'is_user_on_device';
/** An access token with less than this many seconds left is refreshed before it is handed out. */
export const TOKEN_REFRESH_THRESHOLD_SECONDS = 300;
/**
 * How long a sign-in under way is waited for before it counts as failed. The
 * backend client itself retries an unreachable backend for about as long.
 */
export const SIGN_IN_TIME_LIMIT_MS = 30_000;

/** Where the language chosen on this device is kept (the preferences facade). */
export interface SelectedLanguageSource {
  getSelectedLanguage(): { readonly code: string };
}

/** What a session refresh answered. */
export interface RefreshedSession {
  readonly session: Session | null;
  readonly user: User | null;
}

interface AuthEventItem {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

type Metadata = Record<string, unknown>;

function isPlainObject(value: unknown): value is Metadata {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The device's anonymous backend user: creates it, ties it to the device,
 * carries the device's previous user's metadata over to it, keeps its access
 * token fresh, and turns the backend client's auth events into user models.
 * Nothing here throws: every failure is recorded as a non-fatal report and
 * answered with an empty result.
 */
export class AuthFacade {
  private readonly functions: FunctionCaller;
  private latest: AuthEventItem | null = null;
  private readonly subscribers = new Set<(item: AuthEventItem) => void>();
  private readonly source: { unsubscribe(): void };
  /** Sign-ins and session refreshes under way. */
  private sessionWork = 0;
  /** Waits for a session, told of every auth event and of every sign-in that ends. */
  private readonly sessionWaiters = new Set<() => void>();

  constructor(
    private readonly client: BackendClient,
    private readonly simpleDatabase: SelectedLanguageSource,
    private readonly deviceInfo: DeviceInfo,
    private readonly crashReporter: Pick<CrashReporter, 'recordError'>,
    /** Milliseconds since the epoch. */
    private readonly now: () => number = Date.now,
  ) {
    this.functions = createFunctionCaller(client);
    // One subscription for the facade's life: it remembers the latest event,
    // which every new listener receives first.
    this.source = client.auth.onAuthStateChange((event, session) => this.onAuthEvent({ event, session })).data.subscription;
  }

  /**
   * Signs in a new anonymous user and gives it this device's metadata. The
   * user is signed in and tied to the device before the previous user's
   * metadata is asked for: the backend answers that only to a user of the
   * device.
   */
  async signInAnonymouslyWithDeviceMapping(): Promise<void> {
    return this.establishingSession(() => this.signInWithDeviceMapping());
  }

  private async signInWithDeviceMapping(): Promise<void> {
    try {
      const deviceId = await getDeviceId(this.deviceInfo, this.crashReporter);
      const { data, error } = await this.client.auth.signInAnonymously();
      if (error) throw error;
      const user = data.user;
      if (!user) return;
      await this.ensureDeviceMapping(deviceId, user.id);
      const previous = await this.fetchLastUserMetadataForDevice(deviceId);

      let metadata: Metadata;
      if (previous && Object.keys(previous).length > 0) {
        // The new user carries on where the device's previous user left off.
        metadata = { ...previous, [UserMetadataKeys.deviceId]: deviceId };
      } else {
        metadata = {
          ...userMetadataOf(user),
          [UserMetadataKeys.createdDate]: this.nowIso(),
          [UserMetadataKeys.language]: this.simpleDatabase.getSelectedLanguage().code,
          [UserMetadataKeys.deviceId]: deviceId,
        };
      }
      metadata[UserMetadataKeys.updatedDate] = this.nowIso();
      const updated = await this.client.auth.updateUser({ data: metadata });
      if (updated.error) throw updated.error;
    } catch (error) {
      this.record(error, 'Anonymous sign-in with device mapping failed');
    }
  }

  /**
   * Refreshes the stored session. Without one (or without its refresh
   * token), and when the refresh fails, signs in anew and answers null.
   */
  async refreshSession(): Promise<RefreshedSession | null> {
    return this.establishingSession(() => this.refreshOrSignIn());
  }

  private async refreshOrSignIn(): Promise<RefreshedSession | null> {
    try {
      const { data, error } = await this.client.auth.getSession();
      if (error) throw error;
      const refreshToken = data.session?.refresh_token;
      if (!refreshToken) {
        await this.signInAnonymouslyWithDeviceMapping();
        return null;
      }
      const refreshed = await this.client.auth.refreshSession({ refresh_token: refreshToken });
      if (refreshed.error) throw refreshed.error;
      return { session: refreshed.data.session, user: refreshed.data.user };
    } catch (error) {
      this.record(error, 'Refreshing the session failed');
      await this.signInAnonymouslyWithDeviceMapping();
      return null;
    }
  }

  /**
   * The current access token, refreshed first when it has less than 300
   * seconds left; null without a session. When that fails the device signs
   * in anew and the new session's token is answered.
   */
  async getToken(): Promise<string | null> {
    try {
      const { data, error } = await this.client.auth.getSession();
      if (error) throw error;
      const session = data.session;
      if (!session) return null;
      const expiresAt = session.expires_at;
      if (expiresAt == null || expiresAt - Math.floor(this.now() / 1000) >= TOKEN_REFRESH_THRESHOLD_SECONDS) {
        return session.access_token;
      }
      const refreshed = await this.client.auth.refreshSession();
      if (refreshed.error) throw refreshed.error;
      return refreshed.data.session?.access_token ?? null;
    } catch (error) {
      this.record(error, 'Getting the access token failed');
      try {
        await this.signInAnonymouslyWithDeviceMapping();
        const { data } = await this.client.auth.getSession();
        return data.session?.access_token ?? null;
      } catch (again) {
        this.record(again, 'Getting the access token after a new sign-in failed');
        return null;
      }
    }
  }

  /**
   * Resolves once the device has a session: at once when it has one, as soon
   * as a sign-in (or session refresh) under way has brought one, and at the
   * latest after `limitMs`. Answers whether there is a session then: false
   * when the sign-in failed, or took longer than its time limit. A call made
   * while the app is still signing in (a first start on a slow network)
   * waits for it instead of going out without a user.
   */
  waitForSession(limitMs: number = SIGN_IN_TIME_LIMIT_MS): Promise<boolean> {
    if (this.hasSession()) return Promise.resolve(true);
    if (this.sessionWork === 0) return this.storedSession();
    return new Promise((resolve) => {
      let done = false;
      const finish = (signedIn: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.sessionWaiters.delete(check);
        resolve(signedIn);
      };
      const check = () => {
        if (this.hasSession()) finish(true);
        else if (this.sessionWork === 0) void this.storedSession().then(finish);
      };
      const timer = setTimeout(() => finish(this.hasSession()), limitMs);
      this.sessionWaiters.add(check);
    });
  }

  /** The access token of every token refresh (null when the event has no session). */
  idTokenChanges(): AuthStream<string | null> {
    return {
      listen: (onData) =>
        this.listenToAuthEvents(({ event, session }) => {
          if (event === 'TOKEN_REFRESHED') onData(session?.access_token ?? null);
        }),
    };
  }

  /**
   * The signed-in user of every auth event (null when there is none). A new
   * listener first receives the latest event. A user whose metadata cannot
   * be read arrives as an error.
   */
  userTokenChanges(): AuthStream<SupabaseUserModel | null> {
    return {
      listen: (onData, onError) =>
        this.listenToAuthEvents(({ session }) => {
          const user = session?.user;
          if (!user) {
            onData(null);
            return;
          }
          let model: SupabaseUserModel;
          try {
            model = SupabaseUserModel.fromUser(user);
          } catch (error) {
            if (onError) onError(error);
            else this.record(error, 'A user without a listener for errors could not be read');
            return;
          }
          onData(model);
        }),
    };
  }

  /**
   * The metadata of the device's previous user, as the backend keeps it for
   * a new user of the device; null when there is none. The backend says
   * "none" with a 200 whose `user_metadata` is null (the user is the
   * device's only one, as on a first start); a function deployed before
   * that says it with a 404, which is read the same way.
   */
  async fetchLastUserMetadataForDevice(deviceId: string): Promise<Metadata | null> {
    try {
      const response = await this.functions.invoke(DEVICE_METADATA_FUNCTION, { deviceId });
      if (response.status !== 200) return null;
      const body = response.data;
      const metadata = isPlainObject(body) ? body.user_metadata : undefined;
      // null: the device has no previous user, which is no fault.
      if (metadata === undefined || metadata === null) return null;
      if (!isPlainObject(metadata)) throw new Error(`"user_metadata" is not a map: ${JSON.stringify(metadata)}`);
      return metadata;
    } catch (error) {
      // 404: an older function's answer for a device without a previous user
      // (and still the answer for a device this user is not tied to); no fault either.
      if (error instanceof FunctionCallError && error.status === 404) return null;
      this.record(error, 'Reading the device metadata failed');
      return null;
    }
  }

  /**
   * Lists `userId` among the device's users unless it is already there. The
   * backend only says whether the signed-in user is listed (it shows no one
   * the device's other users); the procedure adds it, creating the device's
   * entry when there is none.
   */
  async ensureDeviceMapping(deviceId: string, userId: string): Promise<void> {
    try {
      const listed = await this.client.rpc(IS_USER_ON_DEVICE_PROCEDURE, { p_device_id: deviceId });
      if (listed.error) throw listed.error;
      if (typeof listed.data !== 'boolean')
        throw new Error(`${IS_USER_ON_DEVICE_PROCEDURE} answered ${JSON.stringify(listed.data)}, not a boolean`);
      if (listed.data) return;
      const added = await this.client.rpc(ADD_USER_TO_DEVICE_PROCEDURE, { p_device_id: deviceId, p_user_id: userId });
      if (added.error) throw added.error;
    } catch (error) {
      this.record(error, 'Tying the user to the device failed');
    }
  }

  /** Ends the facade's subscription to the backend client (tests). */
  dispose(): void {
    this.source.unsubscribe();
    this.subscribers.clear();
    this.sessionWaiters.clear();
  }

  private onAuthEvent(item: AuthEventItem): void {
    // The client reads the session for the subscription's first event
    // asynchronously; if another event came first, that reading is older.
    if (item.event === 'INITIAL_SESSION' && this.latest !== null) return;
    this.latest = item;
    for (const subscriber of [...this.subscribers]) subscriber(item);
    this.tellSessionWaiters();
  }

  /** Whether the latest auth event carried a session. */
  private hasSession(): boolean {
    return this.latest?.session != null;
  }

  /** Whether the client holds a session (it restores a stored one first); false when that cannot be read. */
  private async storedSession(): Promise<boolean> {
    try {
      const { data } = await this.client.auth.getSession();
      return data.session !== null;
    } catch {
      return false;
    }
  }

  /** Runs a sign-in or session refresh, counted as under way until it ends. */
  private async establishingSession<T>(work: () => Promise<T>): Promise<T> {
    this.sessionWork++;
    try {
      return await work();
    } finally {
      this.sessionWork--;
      this.tellSessionWaiters();
    }
  }

  private tellSessionWaiters(): void {
    for (const waiter of [...this.sessionWaiters]) waiter();
  }

  private listenToAuthEvents(deliver: (item: AuthEventItem) => void): () => void {
    let active = true;
    let received = false;
    const subscriber = (item: AuthEventItem) => {
      if (!active) return;
      received = true;
      try {
        deliver(item);
      } catch (error) {
        // A throwing listener must not fail the auth call that announced the event.
        this.record(error, 'An auth event listener failed');
      }
    };
    this.subscribers.add(subscriber);
    // The latest event goes first, but not from inside listen() itself.
    queueMicrotask(() => {
      if (!received && this.latest !== null) subscriber(this.latest);
    });
    return () => {
      active = false;
      this.subscribers.delete(subscriber);
    };
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private record(error: unknown, reason: string): void {
    recordErrorQuietly(this.crashReporter, error, { fatal: false, reason });
  }
}
