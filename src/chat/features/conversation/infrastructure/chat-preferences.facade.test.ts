/*
 * Runs the facade over an in-memory store that the tests seed, inspect or make fail. The store is
 * handed in as a function because the facade asks for it on every call. Failures are observed
 * through captured console lines, since the facade logs them instead of throwing.
 */
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';

import { ChatModel } from '../model/chat-model.model';
import { ChatPreferencesFacade } from './chat-preferences.facade';

const KEY = 'chat_selected_model';

/**
 * Callers pass async functions, so a failed expectation inside `run` arrives as a rejection and
 * `finally` still restores console.log.
 */
function withConsole<T>(run: (lines: string[]) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return run(lines).finally(() => spy.mockRestore());
}

describe('ChatPreferencesFacade', () => {
  // Matching is exact on the member name: 'Gemini25Flash' differs from a member only in the case
  // of its first letter, and 'Gemini 2.5 Flash' is a display name, so both give null.
  it.each([
    ['gemini25Flash', ChatModel.gemini25Flash],
    ['gemini30Pro', ChatModel.gemini30Pro],
    ['Gemini25Flash', null],
    ['', null],
    ['gemini15Pro', null],
    ['Gemini 2.5 Flash', null],
  ])('reads a stored %j as %s', async (text, model) => {
    const facade = new ChatPreferencesFacade(() => new InMemoryPreferencesStore({ [KEY]: text }));
    expect(await facade.getSelectedModel()).toBe(model);
  });

  it('gives nothing on a first run and writes nothing', async () => {
    const store = new InMemoryPreferencesStore();
    expect(await new ChatPreferencesFacade(() => store).getSelectedModel()).toBeNull();
    expect(store.device.size).toBe(0);
  });

  it('writes the member name', async () => {
    const store = new InMemoryPreferencesStore();
    // An async source works as well, since the facade awaits whatever the source returns.
    await new ChatPreferencesFacade(async () => store).saveSelectedModel(ChatModel.gemini20Flash);
    expect(store.device.get(KEY)).toBe('gemini20Flash');
  });

  it('logs a refused write and completes normally, keeping the old value', async () => {
    const store = new InMemoryPreferencesStore({ [KEY]: 'gemini25Pro' });
    store.refuseWrites = new Error('disk full');
    const facade = new ChatPreferencesFacade(() => store);
    const lines = await withConsole(async (lines) => {
      await expect(facade.saveSelectedModel(ChatModel.gemini20Flash)).resolves.toBeUndefined();
      return lines;
    });
    expect(lines).toEqual(['Failed to save selected model: Error: disk full']);
    expect(await facade.getSelectedModel()).toBe(ChatModel.gemini25Pro);
  });

  it('logs a failed read and gives nothing', async () => {
    // The source is called inside the facade's `try`, so a throw while obtaining the store also
    // ends as null.
    const facade = new ChatPreferencesFacade(() => {
      throw new Error('not registered');
    });
    const lines = await withConsole(async (lines) => {
      await expect(facade.getSelectedModel()).resolves.toBeNull();
      return lines;
    });
    expect(lines).toEqual(['Failed to get selected model: Error: not registered']);
  });
});
