import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  chatCards,
  eventually,
  openChatPage,
  openSidebar,
  promptField,
  sendAndWaitForAnswer,
  textsOf,
  waitForCount,
} from './support/chat-screen';
import { storedChatsOf } from './support/saved-chats';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();

interface StoredChat {
  title: string;
  messages: { text: string; isUser: boolean }[];
  lastModified: string;
}

/** The user messages of each stored chat, by title. */
async function storedPrompts(page: Page): Promise<Record<string, string[]>> {
  const chats = await storedChatsOf<StoredChat>(page);
  return Object.fromEntries(chats.map((chat) => [chat.title, chat.messages.filter((m) => m.isUser).map((m) => m.text)]));
}

test('two tabs: send in A, send in B, follow-up in A keeps both chats, and each sidebar lists both without a reload', async () => {
  const first = await openChatPage(session.browser, session.app.url);
  try {
    const a = first.page;
    // A second tab of the same browser: the same storage, the same signed-in user.
    const b = await first.context.newPage();
    b.on('pageerror', (error) => first.errors.push(String(error)));
    await b.goto(session.app.url);
    await promptField(b).waitFor({ timeout: 30_000 });

    await sendAndWaitForAnswer(a, 'Question from tab A', 1);
    await eventually('the first chat to be stored', async () => ((await storedChatsOf(a)).length === 1 ? true : undefined));
    await sendAndWaitForAnswer(b, 'Question from tab B', 1);
    await eventually('the second chat to be stored', async () => ((await storedChatsOf(a)).length === 2 ? true : undefined));
    await sendAndWaitForAnswer(a, 'Follow-up in tab A', 2);

    const expected = {
      'Question from tab A': ['Question from tab A', 'Follow-up in tab A'],
      'Question from tab B': ['Question from tab B'],
    };
    const stored = await eventually('both chats to be stored, the follow-up in the first', async () => {
      const prompts = await storedPrompts(b);
      return prompts['Question from tab A']?.length === 2 ? prompts : undefined;
    });
    assert.deepEqual(stored, expected);

    for (const page of [a, b]) {
      await openSidebar(page);
      await waitForCount(chatCards(page), 2);
      const cards = (await textsOf(chatCards(page))).join('\n');
      for (const title of Object.keys(expected)) assert.ok(cards.includes(title), `the sidebar lists "${title}": ${cards}`);
    }
    assert.deepEqual(first.errors, []);
  } finally {
    await first.close();
  }
});
