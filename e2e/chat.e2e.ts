import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import {
  button,
  chatPageIn,
  CHAT_FUNCTION_ROUTE,
  eventually,
  fontRuns,
  keepScreenshot,
  longPress,
  modelMessages,
  openSidebar,
  promptField,
  recordChatRequests,
  sendAndWaitForAnswer,
  sendButton,
  sendPrompt,
  sidebar,
  textsOf,
  userMessages,
  waitForAnswers,
  waitForCount,
} from './support/chat-screen';
import { attachPhoto, png } from './support/photos';
import { exchange, SAVED_CHATS_KEY, savedChatsText, storedChatsOf } from './support/saved-chats';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();

const OFFLINE_ANSWER = /^This is the offline model/;
const BOLD = 'Inter_700Bold';
const REGULAR = 'Inter_400Regular';
const MODEL_NAMES = ['Gemini 3.0 Pro', 'Gemini 3.0 Flash', 'Gemini 2.5 Pro', 'Gemini 2.5 Flash', 'Gemini 2.0 Flash'];

const chatPage = chatPageIn(session);

/**
 * Holds every chat request until `release` is called, so that the waiting
 * state can be looked at without racing the answer.
 */
async function holdChatRequests(page: Page): Promise<{ release(): void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(CHAT_FUNCTION_ROUTE, async (route: Route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

/** The two cancel-edit buttons, the top bar's first. */
async function cancelEditButtons(page: Page) {
  const buttons = button(page, 'Cancel edit');
  await waitForCount(buttons, 2);
  const boxes = await Promise.all([0, 1].map(async (i) => ({ i, y: (await buttons.nth(i).boundingBox())?.y ?? 0 })));
  boxes.sort((a, b) => a.y - b.y);
  return { topBar: buttons.nth(boxes[0].i), promptBar: buttons.nth(boxes[1].i) };
}

async function startEditing(page: Page, userText: string): Promise<void> {
  await longPress(page, userMessages(page).filter({ hasText: userText }));
  await button(optionsSheet(page), 'Edit').click();
  await optionsSheet(page).waitFor({ state: 'detached' });
}

/** The sheet a long press on a message opens (its options share names with the buttons under messages). */
const optionsSheet = (page: Page) => page.getByTestId('message-options-sheet');

test('a first message gets the offline answer, its bold part drawn bold and without asterisks', () =>
  chatPage('first message')(async ({ page, errors }) => {
    const requests = recordChatRequests(page);
    await page.getByTestId('welcome-view').waitFor();
    await keepScreenshot(page, 'en-welcome');

    // Only spaces: nothing is sent.
    await sendPrompt(page, '   ');
    await page.waitForTimeout(300);
    assert.equal(requests.length, 0);
    assert.equal(await userMessages(page).count(), 0);
    await page.getByTestId('welcome-view').waitFor();

    const held = await holdChatRequests(page);

    // Spaces around the words are not sent.
    await sendPrompt(page, '  Hello there  ');
    await page.getByTestId('thinking-row').waitFor();
    assert.deepEqual(await textsOf(userMessages(page)), ['Hello there']);
    assert.equal(await promptField(page).inputValue(), '');
    await keepScreenshot(page, 'en-thinking');
    held.release();

    await waitForAnswers(page, 1);
    await page.getByTestId('thinking-row').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('welcome-view').count(), 0);
    const answer = modelMessages(page).first();
    const shown = (await answer.innerText()).trim();
    assert.match(shown, OFFLINE_ANSWER);
    assert.match(shown, /You wrote "Hello there", after 0 earlier turns\./);
    assert.ok(shown.endsWith('Set GEMINI_API_KEY on the backend for real answers.'), shown);
    assert.ok(!shown.includes('**'), shown);

    const runs = await fontRuns(answer);
    assert.deepEqual(
      runs.filter((run) => run.font === BOLD).map((run) => run.text),
      ['GEMINI_API_KEY'],
    );
    assert.ok(
      runs.every((run) => run.font === BOLD || run.font === REGULAR),
      JSON.stringify(runs),
    );
    assert.match(runs[0].text, OFFLINE_ANSWER);
    assert.equal(runs[0].font, REGULAR);
    await keepScreenshot(page, 'en-answer');

    // The conversation already ends with the message being sent, and the
    // prompt's own turn follows it: the prompt travels twice.
    assert.equal(requests.length, 1);
    const prompt = { role: 'user', parts: [{ text: 'Hello there' }] };
    assert.deepEqual(requests[0].conversation, [prompt, prompt]);
    assert.equal(requests[0].newPrompt, 'Hello there');
    assert.equal(requests[0].selectedModel, 'gemini30Flash');
    assert.deepEqual(errors, []);
  }));

test("a long press offers Copy for every message and Edit only for the user's; Copy puts the text as typed on the clipboard", () =>
  chatPage('message options')(async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.app.url });
    await sendAndWaitForAnswer(page, 'Copy me', 1);

    await longPress(page, modelMessages(page).first());
    await button(optionsSheet(page), 'Copy').waitFor();
    assert.equal(await button(optionsSheet(page), 'Edit').count(), 0);
    await button(optionsSheet(page), 'Copy').click();
    await optionsSheet(page).waitFor({ state: 'detached' });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, OFFLINE_ANSWER);
    assert.ok(copied.includes('**GEMINI_API_KEY**'), copied);

    await longPress(page, userMessages(page).first());
    await button(optionsSheet(page), 'Edit').waitFor();
    await keepScreenshot(page, 'en-message-options');
    await button(optionsSheet(page), 'Copy').click();
    await optionsSheet(page).waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Copy me');
  }));

test('editing a message and cancelling the edit brings back the conversation and the draft, from either cancel button', () =>
  chatPage('edit and cancel')(async ({ page }) => {
    await sendAndWaitForAnswer(page, 'First question', 1);
    await sendAndWaitForAnswer(page, 'Second question', 2);
    const before = { users: await textsOf(userMessages(page)), models: await textsOf(modelMessages(page)) };
    await promptField(page).fill('unsent draft');

    const cases = [
      { edit: 'Second question', keptUsers: ['First question'], keptModels: 1, cancel: 'topBar' as const },
      // Editing the first message leaves an empty list, not the welcome view.
      { edit: 'First question', keptUsers: [], keptModels: 0, cancel: 'promptBar' as const },
    ];
    for (const step of cases) {
      await startEditing(page, step.edit);
      assert.equal(await promptField(page).inputValue(), step.edit);
      await waitForAnswers(page, step.keptModels);
      assert.deepEqual(await textsOf(userMessages(page)), step.keptUsers);
      assert.equal(await page.getByTestId('welcome-view').count(), 0, 'the welcome view is shown while editing');
      assert.equal(await button(page, 'Open chat history').count(), 0, 'the top row is shown while editing');
      assert.equal(await page.getByTestId('model-selector').count(), 0, 'the model selector is shown while editing');
      const cancel = await cancelEditButtons(page);
      if (step.cancel === 'topBar') await keepScreenshot(page, 'en-edit-mode');
      await cancel[step.cancel].click();

      await button(page, 'Cancel edit').first().waitFor({ state: 'detached' });
      assert.equal(await promptField(page).inputValue(), 'unsent draft', `after cancelling with the ${step.cancel} button`);
      assert.deepEqual(await textsOf(userMessages(page)), before.users);
      assert.deepEqual(await textsOf(modelMessages(page)), before.models);
      await button(page, 'Open chat history').waitFor();
      await page.getByTestId('model-selector').waitFor();
    }
  }));

test('an edited message is sent in place of the original: the conversation is cut there and goes on', () =>
  chatPage('edit and send')(async ({ page }) => {
    const requests = recordChatRequests(page);
    await sendAndWaitForAnswer(page, 'First question', 1);
    await sendAndWaitForAnswer(page, 'Second question', 2);
    const firstAnswer = (await textsOf(modelMessages(page)))[0];

    await startEditing(page, 'Second question');
    await promptField(page).fill('Second question, rewritten');
    await sendButton(page).click();
    await waitForAnswers(page, 2);

    assert.equal(requests.length, 3);
    const sent = requests[2];
    assert.equal(sent.newPrompt, 'Second question, rewritten');
    assert.deepEqual(
      sent.conversation.map((turn) => [turn.role, turn.parts.map((part) => part.text).join('')]),
      [
        ['user', 'First question'],
        ['model', requests[1].conversation[1].parts[0].text],
        ['user', 'Second question, rewritten'],
        ['user', 'Second question, rewritten'],
      ],
    );
    assert.deepEqual(await textsOf(userMessages(page)), ['First question', 'Second question, rewritten']);
    const answers = await textsOf(modelMessages(page));
    assert.equal(answers[0], firstAnswer);
    assert.match(answers[1], /You wrote "Second question, rewritten", after 2 earlier turns/);
    assert.equal(await button(page, 'Cancel edit').count(), 0);

    // Still the same saved chat, now with the rewritten turn.
    const saved = await eventually('the saved chat to hold the rewritten turn', async () => {
      const chats = await storedChatsOf<{ messages: { text: string }[]; lastModified: string }>(page);
      return chats.length === 1 && chats[0].messages.length === 4 ? chats : undefined;
    });
    assert.equal(saved[0].messages[2].text, 'Second question, rewritten');
  }));

test('a chosen model is sent with the next request and is still chosen after a reload', () =>
  chatPage('model choice')(async ({ page }) => {
    const requests = recordChatRequests(page);
    const selector = page.getByTestId('model-selector');
    assert.match(await selector.innerText(), /Gemini 3\.0 Flash/);

    // Its name says what it does, then the model it shows.
    await page.getByRole('button', { name: 'Choose AI Model, Gemini 3.0 Flash New', exact: true }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // One choice among the models, the current one checked.
    const entries = [...(await menu.ariaSnapshot()).matchAll(/menuitemradio "([^"]+)"( \[checked\])?/g)].map((match) => [
      match[1],
      match[2] !== undefined,
    ]);
    assert.deepEqual(
      entries,
      MODEL_NAMES.map((name, i) => [i < 2 ? `${name} New` : name, i === 1]),
    );
    await keepScreenshot(page, 'en-model-menu');
    await page.getByRole('menuitemradio', { name: 'Gemini 2.0 Flash', exact: true }).click();
    await menu.waitFor({ state: 'detached' });
    assert.match(await selector.innerText(), /Gemini 2\.0 Flash/);

    await sendAndWaitForAnswer(page, 'Which model answers?', 1);
    assert.equal(requests[0].selectedModel, 'gemini20Flash');
    assert.match(await modelMessages(page).first().innerText(), /\(gemini20Flash\)/);

    await page.reload();
    await promptField(page).waitFor({ timeout: 30_000 });
    await eventually('the stored model to be shown', async () => (/Gemini 2\.0 Flash/.test(await selector.innerText()) ? true : undefined));
    await sendAndWaitForAnswer(page, 'And after a reload?', 1);
    assert.equal(requests[1].selectedModel, 'gemini20Flash');
  }));

test('a failed request shows a readable error in the snack bar and puts the prompt back; the resend is one message', () =>
  chatPage('failed request')(async ({ page }) => {
    const requests = recordChatRequests(page);
    const body = '{"error":"provider unavailable"}';
    await page.route(CHAT_FUNCTION_ROUTE, (route) => route.fulfill({ status: 500, contentType: 'application/json', body }));

    await sendPrompt(page, 'Will this fail?');
    const snackBar = page.getByTestId('chat-snack-bar');
    await snackBar.waitFor();
    assert.equal(await snackBar.getAttribute('role'), 'alert');
    // The fixed prefix, then the backend's own "error" text: no transport dump.
    assert.equal((await snackBar.innerText()).trim(), 'Failed to send message: provider unavailable');
    assert.equal(await promptField(page).inputValue(), 'Will this fail?');
    // The unanswered message has left the conversation with its prompt.
    assert.equal(await userMessages(page).count(), 0);
    assert.equal(await modelMessages(page).count(), 0);
    await keepScreenshot(page, 'en-snack-bar');

    // Sent again, it is one message: the message and the prompt's own turn.
    await page.unroute(CHAT_FUNCTION_ROUTE);
    await sendButton(page).click();
    await waitForAnswers(page, 1);
    assert.deepEqual(await textsOf(userMessages(page)), ['Will this fail?']);
    assert.equal(requests.length, 2);
    assert.deepEqual(
      requests[1].conversation.map((turn) => [turn.role, turn.parts.map((part) => part.text).join('')]),
      [
        ['user', 'Will this fail?'],
        ['user', 'Will this fail?'],
      ],
    );
    assert.equal(await promptField(page).inputValue(), '');
  }));

test('two photos go with the first message; a third cannot be added, and a removed one is not sent', () =>
  chatPage('photos')(async ({ page }) => {
    const requests = recordChatRequests(page);
    const photos = { red: png([255, 0, 0]), green: png([0, 255, 0]), blue: png([0, 0, 255]) };
    const selected = page.getByTestId('selected-image');

    await button(page, 'Attach photo').click();
    await button(page, 'Upload from Device').waitFor();
    await button(page, 'Take Photo').waitFor();
    await keepScreenshot(page, 'en-attach-sheet');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Upload from Device').click()]);
    await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: photos.red });
    await waitForCount(selected, 1);
    await attachPhoto(page, 'green.png', photos.green);
    await waitForCount(selected, 2);
    await keepScreenshot(page, 'en-photos-selected');

    // With two selected, the attach button says it is unavailable and opens nothing.
    let chooserOpened = false;
    page.on('filechooser', () => {
      chooserOpened = true;
    });
    await page.getByTestId('photo-source-sheet').waitFor({ state: 'detached' });
    assert.equal(await button(page, 'Attach photo').getAttribute('aria-disabled'), 'true');
    await button(page, 'Attach photo').click({ force: true });
    await page.waitForTimeout(700);
    assert.equal(await button(page, 'Upload from Device').isVisible(), false, 'the attach sheet opened with two photos selected');
    assert.equal(chooserOpened, false);
    assert.equal(await selected.count(), 2);

    await button(page, 'Remove photo').first().click();
    await waitForCount(selected, 1);
    assert.notEqual(await button(page, 'Attach photo').getAttribute('aria-disabled'), 'true');
    await attachPhoto(page, 'blue.png', photos.blue);
    await waitForCount(selected, 2);

    await sendAndWaitForAnswer(page, 'What is in these photos?', 1);
    assert.equal(requests.length, 1);
    // The message with its photos, then the prompt's own turn with them again.
    const turn = {
      role: 'user',
      parts: [
        { text: 'What is in these photos?' },
        { inlineData: { data: photos.green.toString('base64'), mimeType: 'image/png' } },
        { inlineData: { data: photos.blue.toString('base64'), mimeType: 'image/png' } },
      ],
    };
    assert.deepEqual(requests[0].conversation, [turn, turn]);
    assert.match(await modelMessages(page).first().innerText(), /with 2 images/);
    await waitForCount(userMessages(page).first().getByTestId('message-image'), 2);
    assert.equal(await selected.count(), 0);
    await keepScreenshot(page, 'en-photos-sent');
  }));

test('on a Turkish device the page, its waiting row and the sidebar speak Turkish', () =>
  chatPage('turkish device', {
    locale: 'tr-TR',
    localStorage: {
      [SAVED_CHATS_KEY]: savedChatsText([
        {
          title: 'Dünkü sohbet',
          messages: exchange('Dünkü soru', 'Dünkü cevap'),
          savedAt: new Date(Date.now() - 25 * 3600_000),
        },
      ]),
    },
  })(async ({ page }) => {
    const welcome = page.getByTestId('welcome-view');
    await welcome.getByText("Merhaba, Gemini'ye Hoş Geldiniz", { exact: true }).waitFor();
    assert.equal(await promptField(page).getAttribute('placeholder'), "Gemini'ye bir mesaj yazın...");
    await keepScreenshot(page, 'tr-welcome');

    await openSidebar(page, 'Sohbet geçmişini aç');
    const panel = sidebar(page);
    await panel.getByText('Sohbet Geçmişi', { exact: true }).waitFor();
    await panel.getByText('Yeni Sohbet', { exact: true }).waitFor();
    assert.equal((await page.getByTestId('chat-date-label').innerText()).trim(), 'Dün');
    await keepScreenshot(page, 'tr-sidebar');
    await button(panel, 'Sohbetlerde ara').click();
    assert.equal(await page.getByTestId('sidebar-search-field').getAttribute('placeholder'), 'Sohbetlerde ara...');
    await button(panel, 'Sohbet geçmişini kapat').click();
    await panel.waitFor({ state: 'hidden' });

    const held = await holdChatRequests(page);
    await sendPrompt(page, 'Merhaba');
    await page.getByTestId('thinking-row').getByText('Gemini düşünüyor...', { exact: true }).waitFor();
    await keepScreenshot(page, 'tr-thinking');
    held.release();
    await waitForAnswers(page, 1);
    await keepScreenshot(page, 'tr-answer');
  }));

test('on the Profile tab the chat page takes no focus or input: Tab never reaches its field, and typing sends nothing', () =>
  chatPage('hidden chat page')(async ({ page }) => {
    const requests = recordChatRequests(page);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
    assert.equal(await promptField(page).evaluate((field) => field.closest('[inert]') !== null), true);
    const focused: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? ''));
    }
    assert.ok(!focused.includes('prompt-field'), `Tab reached the hidden prompt field: ${focused.join(', ')}`);
    await page.keyboard.type('typed where nothing shows');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    assert.equal(requests.length, 0);

    // Back on the Chat tab the page takes input again.
    await page.getByRole('tab', { name: 'Chat' }).click();
    await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor();
    assert.equal(await promptField(page).evaluate((field) => field.closest('[inert]') !== null), false);
    await promptField(page).fill('visible again');
    assert.equal(await promptField(page).inputValue(), 'visible again');
  }));
