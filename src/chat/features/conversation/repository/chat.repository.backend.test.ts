/** @jest-environment node */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createFunctionCaller } from '@/core/backend/function-caller';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { BACKEND_START_TIMEOUT_MS, nodeFetch, type RunningBackend, startLocalBackend } from '@/test/local-backend';

import { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatModel } from '../model/chat-model.model';
import { ChatRepository } from './chat.repository';

/*
 * sendMessage against the local backend's chat function, answered by its
 * offline model: the backend runs as a child process on a free port with its
 * data in a temporary folder.
 */

/** A 1x1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// The tests share one running backend and one signed-in client, both made in `beforeAll`. Each
// test builds its own repository, with its own fake files and photo storage.
describe('ChatRepository.sendMessage against the local backend', () => {
  let backend: RunningBackend;
  let client: SupabaseClient;

  // Gives a client without a session, since none is persisted. The shared client signs in below;
  // the test of a missing session takes a fresh one to stay signed out.
  const newClient = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });

  // The sign-in needs the backend's address and key, so the backend has to be up first. The time
  // limit adds ten seconds to the backend's own start limit for the sign-in.
  beforeAll(async () => {
    // Every request goes to the developer log; keep the output readable.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startLocalBackend();
    client = newClient();
    const { error } = await client.auth.signInAnonymously();
    if (error) throw error;
  }, BACKEND_START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    jest.restoreAllMocks();
    // `backend` is still undefined when the start failed; the optional call keeps that first error
    // from being followed by a second one here.
    await backend?.stop();
  });

  it('gets the offline model’s answer for a first message with a photo', async () => {
    const files = new FakeImagePicker();
    const photo = files.addFile('dot.png', new Uint8Array(PNG));
    const repository = new ChatRepository(createFunctionCaller(client), files, new InMemoryPhotoStorage());
    const prompt = 'What is in this photo?';
    // The photo is passed twice, as part of the message in the conversation and as an image of the
    // new prompt. The request therefore holds it in two turns, yet the expected answer speaks of 1
    // image.
    const result = await repository.sendMessage([ChatMessage.user(prompt, [photo])], [photo], prompt, ChatModel.gemini25Flash);
    // Throwing the failure's message shows the cause in the test report and also narrows the type,
    // so that `result.value` is the response below.
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.success).toBe(true);
    expect(result.value.textResponse).toContain('offline model');
    expect(result.value.textResponse).toContain(`"${prompt}"`);
    expect(result.value.textResponse).toContain('with 1 image');
    expect(result.value.error).toBeUndefined();
  });

  it('gets a generated picture, stored by the backend or inline', async () => {
    const repository = new ChatRepository(createFunctionCaller(client), new FakeImagePicker(), new InMemoryPhotoStorage());
    const prompt = 'Draw a lighthouse at night';
    const result = await repository.sendMessage([ChatMessage.user(prompt)], [], prompt, ChatModel.gemini30Flash);
    if (result.isLeft) throw new Error(result.value.message);
    // Either form is accepted. Only a picture given by its address is fetched, to show that the
    // address really serves a PNG.
    const picture = result.value.imageUrl ?? result.value.imageData;
    expect(picture).toBeDefined();
    if (result.value.imageUrl) {
      const image = await nodeFetch(result.value.imageUrl);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });

  it('says that nobody is signed in yet when the backend refuses the call for want of a session', async () => {
    // The client has no session and the repository gets no auth facade, so the call reaches the
    // backend without a user's token and is refused there.
    const repository = new ChatRepository(createFunctionCaller(newClient()), new FakeImagePicker(), new InMemoryPhotoStorage());
    const result = await repository.sendMessage([ChatMessage.user('hi')], [], 'hi', ChatModel.gemini30Flash);
    expect(result.isLeft && result.value.message).toBe('Failed to send message: you are not signed in yet');
  });

  it("passes the backend's own text on for a request it refuses", async () => {
    const repository = new ChatRepository(createFunctionCaller(client), new FakeImagePicker(), new InMemoryPhotoStorage());
    // The cast lets an unknown model past the compiler. The request builder reads only the model's
    // `name`, so the backend is the one to refuse it; just the start of its text is checked, as
    // the rest is the backend's wording.
    const result = await repository.sendMessage([ChatMessage.user('hi')], [], 'hi', { name: 'gemini99Ultra' } as unknown as ChatModel);
    expect(result.isLeft && result.value.message).toMatch(/^Failed to send message: Invalid request: /);
  });
});
