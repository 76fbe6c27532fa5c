/*
 * Checks the sidebar's history: saving, order and date labels, reopening, search and deletion. The
 * first test builds its history by chatting; the others put fixtures into localStorage through
 * withHistory and compare the page with those same fixtures. Checks go from the cards to the
 * opened conversation and on to the stored JSON, which is polled where a write may still be under
 * way. Date labels depend on the clock, so expected values are worked out when the test runs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  button,
  chatPageIn,
  chatCards,
  clockTime,
  clockTimesBetween,
  closeSidebar,
  eventually,
  keepScreenshot,
  modelMessages,
  openSidebar,
  promptField,
  recordChatRequests,
  sendAndWaitForAnswer,
  sidebar,
  textsOf,
  userMessages,
  waitForAnswers,
  waitForCount,
} from './support/chat-screen';
import { chatId, exchange, SAVED_CHATS_KEY, savedChatsText, storedChatsOf, type ChatFixture } from './support/saved-chats';
import { appInBrowserForEachFile } from './support/session';
import type { SignedInPageOptions } from './support/signed-in-page';

const session = appInBrowserForEachFile();

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * Indexed by Date.getDay(), which counts from 0 for Sunday.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const chatPage = chatPageIn(session);

/**
 * Page options that place the fixtures under the app's own storage key, so a test starts with a
 * history of chosen ages instead of having to chat for it.
 */
const withHistory = (chats: readonly ChatFixture[]): SignedInPageOptions => ({
  localStorage: { [SAVED_CHATS_KEY]: savedChatsText(chats) },
});

/**
 * The stored fields these tests read. The type is put on parsed JSON and nothing checks it at run
 * time, so a renamed field shows up as a failed assertion, not as a type error.
 */
interface StoredChat {
  id: string;
  title: string;
  messages: { text: string; isUser: boolean }[];
  lastModified: string;
}

const storedChats = (page: Page) => storedChatsOf<StoredChat>(page);

/** A card's date label, and all the text it shows (title, label and preview). */
async function cardContent(card: Locator) {
  const label = (await card.getByTestId('chat-date-label').innerText()).trim();
  const text = (await card.innerText()).trim();
  return { label, text };
}

/**
 * hasText matches a part of the card's whole text, preview included, and ignores case. A fixture's
 * title must therefore not occur in another card's title or first message.
 */
const cardTitled = (page: Page, title: string) => chatCards(page).filter({ hasText: title });

test('a finished exchange is saved and listed with its time; a second one updates the same chat', () =>
  chatPage('saved chat')(async ({ page }) => {
    await openSidebar(page);
    await sidebar(page).getByText('No chats yet', { exact: true }).waitFor();
    await closeSidebar(page);

    // Taken before the send so that the label can be checked against a span of time. An exchange
    // that starts at 10:59 and is read at 11:00 may carry either minute.
    const before = new Date();
    await sendAndWaitForAnswer(page, 'Tell me about tulips', 1);
    await openSidebar(page);
    await waitForCount(chatCards(page), 1);
    const first = await cardContent(chatCards(page).first());
    assert.ok(clockTimesBetween(before, new Date()).includes(first.label), `date label ${first.label}`);
    // Title and preview both come from the prompt.
    assert.equal(first.text.split('Tell me about tulips').length - 1, 2, first.text);
    await keepScreenshot(page, 'en-sidebar');
    await closeSidebar(page);

    const second = new Date();
    await sendAndWaitForAnswer(page, 'And about roses?', 2);
    // Two exchanges of a prompt and an answer make four messages. Asking for exactly one chat as
    // well rules out the second exchange having been saved as a chat of its own.
    const stored = await eventually('the saved chat to hold four messages', async () => {
      const chats = await storedChats(page);
      return chats.length === 1 && chats[0].messages.length === 4 ? chats[0] : undefined;
    });
    // The title stays that of the first prompt; the second question does not rename the chat.
    assert.equal(stored.title, 'Tell me about tulips');
    await openSidebar(page);
    assert.equal(await chatCards(page).count(), 1);
    const updated = await cardContent(chatCards(page).first());
    assert.ok(clockTimesBetween(second, new Date()).includes(updated.label), `date label ${updated.label}`);

    // A new chat empties the page; the card brings the whole conversation back.
    await page.getByTestId('new-chat-button').click();
    await sidebar(page).waitFor({ state: 'hidden' });
    await page.getByTestId('welcome-view').waitFor();
    // The count is read once, without waiting, so it has to come after the welcome view is there.
    assert.equal(await userMessages(page).count(), 0);
    await openSidebar(page);
    await chatCards(page).first().click();
    await sidebar(page).waitFor({ state: 'hidden' });
    await waitForAnswers(page, 2);
    assert.deepEqual(await textsOf(userMessages(page)), ['Tell me about tulips', 'And about roses?']);
    // Stored answers keep their Markdown while the screen shows it rendered, so the bold marks are
    // taken out of the stored text before the two are compared.
    assert.deepEqual(
      await textsOf(modelMessages(page)),
      stored.messages.filter((m) => !m.isUser).map((m) => m.text.replaceAll('**', '')),
    );

    await page.reload();
    await promptField(page).waitFor({ timeout: 30_000 });
    await openSidebar(page);
    await waitForCount(chatCards(page), 1);
  }));

test('cards are newest first with their date labels; an opened chat is shown and goes on under its own card', () => {
  // One reading of the clock serves all the fixtures, so their distances from each other are exact
  // and the labels below are worked out from the very dates that are stored.
  const now = Date.now();
  const chats: ChatFixture[] = [
    { title: 'Ten minutes ago', messages: exchange('Recent question', 'Recent answer'), savedAt: new Date(now - 10 * 60_000) },
    { title: 'A day ago', messages: exchange('Yesterday question', 'Yesterday answer'), savedAt: new Date(now - 25 * HOUR) },
    {
      title: 'Three days ago',
      messages: exchange('How long do **cats** sleep?', 'Cats sleep **12 to 16 hours** a day.', 'And kittens?', 'Even more.'),
      savedAt: new Date(now - 3 * DAY),
    },
    { title: 'Eight days ago', messages: exchange('Old question', 'Old answer'), savedAt: new Date(now - 8 * DAY) },
  ];
  const threeDays = chats[2];
  const eightDays = chats[3].savedAt;
  // In the order the cards should have: clock time, Yesterday, weekday, full date. The date has no
  // leading zeros, and getMonth() counts from 0, so 5 March 2024 becomes 5/3/2024.
  const expectedLabels = [
    clockTime(chats[0].savedAt),
    'Yesterday',
    WEEKDAYS[threeDays.savedAt.getDay()],
    `${eightDays.getDate()}/${eightDays.getMonth() + 1}/${eightDays.getFullYear()}`,
  ];
  return chatPage(
    'open saved chat',
    withHistory(chats),
  )(async ({ page }) => {
    const requests = recordChatRequests(page);
    await openSidebar(page);
    await waitForCount(chatCards(page), 4);
    // Promise.all keeps the order of its input, so cards[i] is the i-th card from the top
    // whichever read ends first.
    const cards = await Promise.all([0, 1, 2, 3].map((i) => cardContent(chatCards(page).nth(i))));
    assert.deepEqual(
      cards.map((card) => card.label),
      expectedLabels,
    );
    // The fixtures are listed newest first, so finding each title at its own index proves the
    // order of the cards.
    chats.forEach((chat, i) => {
      assert.ok(cards[i].text.includes(chat.title), `card ${i} shows ${cards[i].text}`);
      // The preview is the first message as written.
      assert.ok(cards[i].text.includes(chat.messages[0].text), `card ${i} shows ${cards[i].text}`);
    });

    await cardTitled(page, 'Three days ago').click();
    await sidebar(page).waitFor({ state: 'hidden' });
    await waitForCount(userMessages(page), 2);
    // The bold marks in the stored question are gone on screen: prompts are drawn as Markdown too,
    // not just answers.
    assert.deepEqual(await textsOf(userMessages(page)), ['How long do cats sleep?', 'And kittens?']);
    assert.deepEqual(await textsOf(modelMessages(page)), ['Cats sleep 12 to 16 hours a day.', 'Even more.']);
    await keepScreenshot(page, 'en-opened-chat');

    await sendAndWaitForAnswer(page, 'And old cats?', 3);
    // The request carries the stored text with its marks, not the rendered text. Four saved
    // messages come first, then the new prompt twice, as a message and as the prompt's own turn:
    // six turns.
    assert.deepEqual(
      requests[0].conversation.map((turn) => turn.parts.map((part) => part.text).join('')),
      [...threeDays.messages.map((m) => m.text), 'And old cats?', 'And old cats?'],
    );
    // Saved again under its own id: now the newest card, with today's time.
    await eventually('the opened chat to be saved with its new turn', async () => {
      const stored = await storedChats(page);
      // The chat was third in storage and must now be first, with its four messages grown to 4 + 2
      // = 6.
      return stored[0]?.id === chatId(threeDays) && stored[0].messages.length === 6 ? true : undefined;
    });
    // Still four chats: the new turn replaced the saved entry and did not leave the old one beside
    // it.
    assert.equal((await storedChats(page)).length, 4);
    await openSidebar(page);
    await waitForCount(chatCards(page), 4);
    const top = await cardContent(chatCards(page).first());
    assert.ok(top.text.includes('Three days ago'), top.text);
    // The weekday label has given way to a clock time. Only its shape is checked, as the minute of
    // saving is not recorded here.
    assert.match(top.label, /^\d\d:\d\d$/);
  });
});

test('search shows a spinner at once, then the chats whose title or messages match, and opens a result', () =>
  chatPage(
    'search',
    withHistory([
      {
        title: 'Trip to Istanbul',
        messages: exchange('Plan a trip to Istanbul', 'Istanbul has **many** sights.', 'What about food?', 'Try the fish.'),
        savedAt: new Date(Date.now() - 3 * HOUR),
      },
      {
        title: 'Baking bread',
        messages: exchange('How do I bake bread?', 'Mix flour and water.'),
        savedAt: new Date(Date.now() - 2 * HOUR),
      },
      { title: 'A weekend in ISTANBUL', messages: exchange('Two days there', 'Walk a lot.'), savedAt: new Date(Date.now() - HOUR) },
    ]),
  )(async ({ page }) => {
    // The fixtures are stored out of order, three, two and one hours old, so the newest-first
    // order of the results cannot come from the stored order.
    await openSidebar(page);
    const panel = sidebar(page);
    await button(panel, 'Search chats').click();
    const field = page.getByTestId('sidebar-search-field');
    await field.waitFor();
    assert.equal(await field.getAttribute('placeholder'), 'Search in your chats...');

    await field.fill('istanbul');
    // Until the pause after the last key is over, only the spinner shows.
    const spinnerSeenFirst = await page.waitForFunction(
      () => {
        const side = document.querySelector('[data-testid="chat-history-sidebar"]');
        // Runs in the page on each animation frame. Both undefined and false keep the poll going,
        // so it ends only on a frame that has the spinner and no result card, and fails if 450 ms
        // pass without one.
        if (side === null || side.querySelector('[role="progressbar"]') === null) return undefined;
        return side.querySelectorAll('[data-testid="search-result-card"]').length === 0;
      },
      undefined,
      { timeout: 450, polling: 'raf' },
    );
    assert.equal(await spinnerSeenFirst.jsonValue(), true);
    const results = page.getByTestId('search-result-card');
    await waitForCount(results, 2);
    // The texts are read after the spinner has gone, so that they belong to a finished search.
    await panel.getByRole('progressbar').waitFor({ state: 'detached' });
    const shown = await textsOf(results);
    // Newest first; the title match shows no message, the other its matching message.
    assert.ok(shown[0].includes('A weekend in ISTANBUL') && !shown[0].includes('Two days there'), shown[0]);
    assert.ok(shown[1].includes('Trip to Istanbul') && shown[1].includes('Plan a trip to Istanbul'), shown[1]);
    // Matching messages are quoted, answers without their Markdown marks, at most two of them.
    assert.ok(shown[1].includes('Istanbul has many sights.') && !shown[1].includes('**'), shown[1]);
    // This answer does not hold the searched word, and a match elsewhere in the chat does not
    // bring it in.
    assert.ok(!shown[1].includes('Try the fish.'), shown[1]);
    await keepScreenshot(page, 'en-search');

    // A word that is in none of the fixtures; the earlier results must go as well, not just be
    // joined by the notice.
    await field.fill('saffron');
    await panel.getByText('No results found', { exact: true }).waitFor();
    assert.equal(await results.count(), 0);

    await field.fill('bread');
    await waitForCount(results, 1);
    await results.first().click();
    await panel.waitFor({ state: 'hidden' });
    assert.deepEqual(await textsOf(userMessages(page)), ['How do I bake bread?']);
    assert.deepEqual(await textsOf(modelMessages(page)), ['Mix flour and water.']);
  }));

test('deleting asks first: Cancel keeps the chat, Delete removes it for good', () => {
  // An hour older than the doomed chat, so the card to delete is the top one and the survivor has
  // to move up.
  const keep: ChatFixture = { title: 'Keep me', messages: exchange('Keep question', 'Keep answer'), savedAt: new Date(Date.now() - HOUR) };
  const doomed: ChatFixture = { title: 'Delete me', messages: exchange('Doomed question', 'Doomed answer'), savedAt: new Date() };
  return chatPage(
    'delete chat',
    withHistory([keep, doomed]),
  )(async ({ page }) => {
    await openSidebar(page);
    await waitForCount(chatCards(page), 2);
    const dialog = page.getByTestId('delete-chat-dialog');

    await button(cardTitled(page, 'Delete me'), 'Delete chat').click();
    await dialog.waitFor();
    await keepScreenshot(page, 'en-delete-dialog');
    await button(dialog, 'Cancel').click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await chatCards(page).count(), 2);
    // The delete button does not open the chat.
    await sidebar(page).waitFor({ state: 'visible' });
    // The button lies inside the card, so a click that also reached the card would have opened the
    // chat and drawn its question.
    assert.equal(await userMessages(page).count(), 0);

    await button(cardTitled(page, 'Delete me'), 'Delete chat').click();
    await dialog.waitFor();
    await button(dialog, 'Delete').click();
    await dialog.waitFor({ state: 'detached' });
    await waitForCount(chatCards(page), 1);
    assert.ok((await chatCards(page).first().innerText()).includes('Keep me'));
    // The card leaves the screen before the write is known to be done. Reloading earlier could
    // bring the chat back from storage and fail the checks below.
    await eventually('the deletion to be stored', async () => ((await storedChats(page)).length === 1 ? true : undefined));
    assert.equal((await storedChats(page))[0].id, chatId(keep));

    await page.reload();
    await promptField(page).waitFor({ timeout: 30_000 });
    await openSidebar(page);
    await waitForCount(chatCards(page), 1);
    assert.ok((await chatCards(page).first().innerText()).includes('Keep me'));
  });
});
