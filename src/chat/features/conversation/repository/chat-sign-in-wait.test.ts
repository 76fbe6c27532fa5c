/** @jest-environment node */
import { createClient } from '@supabase/supabase-js';

import { createFunctionCaller } from '@/core/backend/function-caller';
import { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeDeviceInfo } from '@/core/platform/device-info/fake';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';

import { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatModel } from '../model/chat-model.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { ChatRepository } from './chat.repository';

/*
 * A send made while the first anonymous sign-in is still under way, with the
 * real backend client and auth facade over a scripted HTTP layer whose
 * sign-up answers only when the test says so. The chat function answers like
 * the backend's: 401 to a call without a user's token.
 */

const NOW_ISO = '2025-05-01T10:00:00.000Z';
/**
 * The one user of these tests: it sits inside SESSION, which the sign-up answers with, and is also
 * what the metadata update returns, so the client sees the same id in both places.
 */
const USER = {
  id: 'u-1',
  aud: 'authenticated',
  role: 'authenticated',
  is_anonymous: true,
  app_metadata: {},
  user_metadata: {},
  created_at: NOW_ISO,
};
const SESSION = { access_token: 'token-1', token_type: 'bearer', expires_in: 3600, refresh_token: 'refresh-1', user: USER };
const ANSWER = { success: true, textResponse: 'Hello back' };
/**
 * The chat function's answer to a call whose Authorization header is not the session's token. A
 * call with only the anonymous key counts as signed out too.
 */
const SIGNED_OUT = { status: 401, body: { success: false, error: 'Unauthorized' } };
const REFUSED_SIGN_UP = { status: 500, body: { code: 'unexpected_failure', message: 'Database error creating anonymous user' } };

interface Reply {
  status: number;
  body: unknown;
}

function json(reply: Reply): Response {
  return new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Builds a fresh client, facade and repository over one scripted HTTP layer. The sign-up request
 * stays open until the test calls `answerSignUp`, while the other routes answer at once, so a test
 * decides what happens before and after the sign-in settles.
 */
function slowSignUpBackend() {
  let answerSignUp: (reply: Reply) => void = () => {};
  // The promise's executor runs at once, so `answerSignUp` is already the real resolver when it is
  // returned below. A promise settles once: a second reply in the same test would change nothing.
  const signUp = new Promise<Reply>((resolve) => (answerSignUp = resolve));
  /** The Authorization header of each call of the chat function, in order. */
  const chatCalls: string[] = [];
  const fetchStub: typeof fetch = async (input, init) => {
    // `fetch` may be given a Request, a URL or a string; all three are brought to one URL so that
    // the routes can be matched by path alone.
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    const path = url.pathname;
    if (method === 'POST' && path === '/auth/v1/signup') return json(await signUp);
    if (method === 'POST' && path === '/rest/v1/rpc/is_user_on_device') return json({ status: 200, body: true });
    if (method === 'POST' && path === '/functions/v1/get-device-user-metadata') return json({ status: 200, body: { user_metadata: null } });
    if (method === 'PUT' && path === '/auth/v1/user') return json({ status: 200, body: USER });
    if (method === 'POST' && path === '/functions/v1/gemini-chat-optimized') {
      const authorization = new Headers(init?.headers).get('Authorization') ?? '';
      // Recorded before the token is judged, so refused calls are in the list as well.
      chatCalls.push(authorization);
      return json(authorization === `Bearer ${SESSION.access_token}` ? { status: 200, body: ANSWER } : SIGNED_OUT);
    }
    // A route that is not scripted gets a 500 naming the call, so an unexpected request never
    // leaves the process.
    return json({ status: 500, body: { message: `unexpected ${method} ${path}` } });
  };
  // No stored session and no refresh timer: nothing is carried from one test to the next.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchStub },
  });
  const facade = new AuthFacade(client, { getSelectedLanguage: () => ({ code: 'en' }) }, new FakeDeviceInfo(), new FakeCrashReporter());
  const repository = new ChatRepository(createFunctionCaller(client), new FakeImagePicker(), new InMemoryPhotoStorage(), facade);
  return { facade, repository, chatCalls, answerSignUp };
}

const hello = new ChatMessage({ id: '1', text: 'Hello', isUser: true, timestamp: LocalDateTime.of(2024, 6, 10, 8, 0) });
/**
 * Waits 20 ms of real time, so that a send that did not wait for the sign-in would have reached
 * the stub before the test looks at `chatCalls`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('ChatRepository.sendMessage during the first sign-in', () => {
  it('waits for a sign-in that answers late and then goes with the new user', async () => {
    const { facade, repository, chatCalls, answerSignUp } = slowSignUpBackend();
    const signingIn = facade.signInAnonymouslyWithDeviceMapping();
    // Deliberately not awaited: the send cannot finish until the sign-up is answered further down,
    // so awaiting it here would hang the test.
    const sent = repository.sendMessage([hello], [], 'Hello', ChatModel.gemini30Flash);
    await tick();
    expect(chatCalls).toEqual([]);

    answerSignUp({ status: 200, body: SESSION });
    const result = await sent;
    expect(result.isRight && result.value.textResponse).toBe('Hello back');
    // Exactly one call, with the user's token. A send that went out early would have left "Bearer
    // anon-key" in the list.
    expect(chatCalls).toEqual([`Bearer ${SESSION.access_token}`]);
    await signingIn;
    facade.dispose();
  });

  it('shows "not signed in" only when the sign-in failed', async () => {
    const { facade, repository, chatCalls, answerSignUp } = slowSignUpBackend();
    const signingIn = facade.signInAnonymouslyWithDeviceMapping();
    const sent = repository.sendMessage([hello], [], 'Hello', ChatModel.gemini30Flash);
    await tick();
    expect(chatCalls).toEqual([]);

    answerSignUp(REFUSED_SIGN_UP);
    const result = await sent;
    expect(result.isLeft && result.value.message).toBe('Failed to send message: you are not signed in yet');
    // After a failed sign-up the send still goes out, with the anonymous key. The stub's 401 to it
    // is what becomes the "not signed in yet" text.
    expect(chatCalls).toEqual(['Bearer anon-key']);
    await signingIn;
    facade.dispose();
  });
});

describe('AuthFacade.waitForSession', () => {
  it('answers false after its time limit while the sign-in still has no answer', async () => {
    const { facade, answerSignUp } = slowSignUpBackend();
    const signingIn = facade.signInAnonymouslyWithDeviceMapping();
    // The sign-up is still open, so only the 50 ms limit can end this wait.
    await expect(facade.waitForSession(50)).resolves.toBe(false);
    answerSignUp({ status: 200, body: SESSION });
    await signingIn;
    await expect(facade.waitForSession(50)).resolves.toBe(true);
    facade.dispose();
  });

  it('answers at once when no sign-in is under way', async () => {
    const { facade } = slowSignUpBackend();
    // The limit is a minute, far beyond Jest's default five seconds for a test, so this passes
    // only if the facade answers without waiting it out.
    await expect(facade.waitForSession(60_000)).resolves.toBe(false);
    facade.dispose();
  });
});
