/** @jest-environment node */
import { createClient } from '@supabase/supabase-js';

import { RateLimitFailure, UnknownFailure } from '@/core/failures/failures';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';

import { Languages } from '../model/languages';
import { LanguageRepository, NO_AUTHENTICATED_USER, type LanguageBackend } from './language.repository';

/*
 * The metadata update through the real backend client, with the backend's
 * answers played by a fake fetch: what is sent, and how each refusal of the
 * auth service becomes a failure.
 */

const URL = 'http://backend.test';
/**
 * Both the metadata of the user who signs up and the base of the expected request bodies. Its
 * language is "en", so an update to "tr" shows as a change.
 */
const METADATA = { device_id: 'device-1', created_date: '2025-01-02T03:04:05.000Z', fcm_token: 'push-1', language: 'en' };

/**
 * What the fake auth service answers to the metadata update. With no body, the response text is
 * empty.
 */
interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

function base64url(value: object): string {
  // JWT segments use the URL-safe base64 alphabet without padding, which is what this encoding
  // gives.
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An access token the client can read (it never checks the signature). */
function accessToken(): string {
  // In seconds, one hour ahead, in step with expires_in below. With an expired session, getSession
  // would try a refresh, and the fake answers that with 404.
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return `${base64url({ alg: 'HS256', typ: 'JWT' })}.${base64url({ sub: 'user-1', exp, role: 'authenticated' })}.sig`;
}

/**
 * Builds a real client on a fake fetch. The client holds no session until signInAnonymously is
 * called, and the signed-out test depends on that. The updates array is the one the fetch pushes
 * into, so tests can read it after each call.
 */
function signedInBackend(updateAnswer: Answer | Error) {
  const updates: { authorization: string | null; body: { data: Record<string, unknown> } }[] = [];
  const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    // Extra headers are spread last, so a case can add the API version header or replace the
    // content type.
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
      new Response(body === undefined ? '' : JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json', ...headers },
      });
    // The request signInAnonymously makes. The client keeps this answer as its session, so
    // getSession later yields a user carrying METADATA.
    if (url === `${URL}/auth/v1/signup` && init?.method === 'POST') {
      return json(200, {
        access_token: accessToken(),
        token_type: 'bearer',
        expires_in: 3600,
        refresh_token: 'refresh-1',
        user: {
          id: 'user-1',
          aud: 'authenticated',
          role: 'authenticated',
          is_anonymous: true,
          app_metadata: {},
          user_metadata: METADATA,
          created_at: '2025-01-02T03:04:05Z',
        },
      });
    }
    if (url === `${URL}/auth/v1/user` && init?.method === 'PUT') {
      // Recorded before the answer is chosen, so an update that is refused or fails is listed too.
      updates.push({
        authorization: new Headers(init.headers).get('authorization'),
        body: JSON.parse(String(init.body)),
      });
      // Rejects as fetch does when the network fails. The auth client wraps this in its own error
      // type.
      if (updateAnswer instanceof Error) throw updateAnswer;
      return json(updateAnswer.status, updateAnswer.body, updateAnswer.headers);
    }
    // Any other request is refused with its method and address in the message, so an unplanned
    // call can be recognised from the failure.
    return json(404, { msg: `unexpected request ${init?.method} ${url}` });
  };
  // The session lives in memory only and no refresh timer runs, so tests share no session and
  // leave nothing running.
  const client = createClient(URL, 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fakeFetch },
  });
  return { client, updates };
}

/**
 * Gives a repository whose client already has a session. A failed sign-in throws here; otherwise a
 * broken setup would look like the signed-out case.
 */
async function signIn(updateAnswer: Answer | Error) {
  const backend = signedInBackend(updateAnswer);
  const { error } = await backend.client.auth.signInAnonymously();
  if (error) throw error;
  const crashReporter = new FakeCrashReporter();
  return { ...backend, crashReporter, repository: new LanguageRepository(backend.client, crashReporter) };
}

/**
 * A successful answer to the update. The client puts this user into its session, so this metadata
 * is what the repository reads next time.
 */
const updatedUser = (metadata: object) => ({
  status: 200,
  body: {
    id: 'user-1',
    aud: 'authenticated',
    role: 'authenticated',
    app_metadata: {},
    user_metadata: metadata,
    created_at: '2025-01-02T03:04:05Z',
  },
});

describe('LanguageRepository.updateLanguage', () => {
  it('sends the whole metadata map with the new language and the time of the change, signed as the user', async () => {
    const { repository, updates, crashReporter } = await signIn(updatedUser({ ...METADATA, language: 'tr' }));
    // The two clock readings bracket the call, so the time sent can be checked without faking the
    // clock.
    const before = Date.now();
    const result = await repository.updateLanguage(Languages.tr);
    const after = Date.now();

    expect(result.isRight).toBe(true);
    expect(updates).toHaveLength(1);
    const { authorization, body } = updates[0];
    // The three-part token ending in ".sig" is the user's; the key "anon-key" has no dots and
    // would not match.
    expect(authorization).toMatch(/^Bearer .+\..+\.sig$/);
    // Compares the whole map, so a dropped key or an extra one fails the test.
    expect(body.data).toEqual({ ...METADATA, language: 'tr', updated_date: expect.any(String) });
    const updatedDate = body.data.updated_date as string;
    expect(updatedDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(updatedDate)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(updatedDate)).toBeLessThanOrEqual(after);
    expect(crashReporter.reports).toEqual([]);
  });

  it('builds the next update from the metadata the backend answered with', async () => {
    const { repository, updates } = await signIn(updatedUser({ ...METADATA, language: 'de', fcm_token: 'push-2' }));
    await repository.updateLanguage(Languages.de);
    await repository.updateLanguage(Languages.fr);
    // Sign-up gave "push-1" and the first answer "push-2". Finding "push-2" in the second request
    // shows that the map came from that answer.
    expect(updates[1].body.data).toEqual(expect.objectContaining({ language: 'fr', fcm_token: 'push-2', device_id: 'device-1' }));
  });

  // Each row is a name, the service's answer and the expected failure. Status 429 alone is enough,
  // and so is the rate-limit code with status 400; the rest keep the error's message.
  it.each<[string, Answer | Error, RateLimitFailure | UnknownFailure]>([
    [
      '429 with the rate-limit code',
      { status: 429, body: { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' } },
      new RateLimitFailure(),
    ],
    [
      'the rate-limit code in the versioned form',
      {
        status: 400,
        body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
        headers: { 'x-supabase-api-version': '2024-01-01' },
      },
      new RateLimitFailure(),
    ],
    ['429 without a code', { status: 429, body: { msg: 'slow down' } }, new RateLimitFailure()],
    [
      'the rate-limit code with another status',
      { status: 400, body: { code: 400, error_code: 'over_request_rate_limit', msg: 'too many' } },
      new RateLimitFailure(),
    ],
    [
      'another refusal',
      { status: 422, body: { code: 422, error_code: 'validation_failed', msg: 'metadata too large' } },
      new UnknownFailure('metadata too large'),
    ],
    ['a server error', { status: 503, body: { msg: 'maintenance' } }, new UnknownFailure('maintenance')],
    ['no answer at all', new TypeError('network down'), new UnknownFailure('network down')],
  ])('turns %s into its failure and records a non-fatal report', async (_name, answer, expected) => {
    const { repository, crashReporter } = await signIn(answer);
    const result = await repository.updateLanguage(Languages.tr);
    expect(result.isLeft).toBe(true);
    expect(result.value).toEqual(expected);
    // toEqual ignores classes, so this check is what tells the two failure types apart.
    expect(result.value).toBeInstanceOf(expected.constructor);
    // Even the TypeError from fetch arrives marked as an auth error, because the client wrapped
    // it.
    expect(crashReporter.reports).toEqual([
      expect.objectContaining({ fatal: false, error: expect.objectContaining({ __isAuthError: true }) }),
    ]);
  });

  // Uses signedInBackend directly, without the sign-in step, so getSession answers with a null
  // session and no error.
  it('fails without calling the backend when nobody is signed in', async () => {
    const { client, updates } = signedInBackend(updatedUser(METADATA));
    const crashReporter = new FakeCrashReporter();
    const result = await new LanguageRepository(client, crashReporter).updateLanguage(Languages.tr);
    expect(result.value).toEqual(new UnknownFailure(NO_AUTHENTICATED_USER));
    expect(updates).toEqual([]);
  });

  it('answers any other error with its text form and records it', async () => {
    const broken = new Error('session storage unreadable');
    // The repository needs only these two auth methods, so a plain object can stand in for the
    // client.
    const client: LanguageBackend = {
      auth: {
        // A rejection with a plain Error skips the auth branch of the catch, so the failure holds
        // String(error), including the "Error: " prefix.
        getSession: () => Promise.reject(broken),
        updateUser: () => Promise.reject(new Error('not reached')),
      },
    };
    const crashReporter = new FakeCrashReporter();
    const result = await new LanguageRepository(client, crashReporter).updateLanguage(Languages.tr);
    expect(result.value).toEqual(new UnknownFailure('Error: session storage unreadable'));
    expect(crashReporter.reports).toEqual([{ error: broken, fatal: false, reason: undefined }]);
  });
});
