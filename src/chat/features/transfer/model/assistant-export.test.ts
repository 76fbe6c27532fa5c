/*
 * Feeds hand-built conversation trees to the reader of exported conversations and checks which
 * branch is kept, how the times survive and which ids the chats get. The three fixtures share one
 * creation moment, T + 0.5, so their ids compete for the same millisecond. They go straight
 * through `readAssistantExport` first, then as JSON bytes through the import service over
 * in-memory stores, where a second import has to find the chats the first one added.
 */
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';

import { ChatHistoryRepository } from '../../history/repository/chat-history.repository';
import { ChatTransferService } from '../application/chat-transfer.service';
import { readAssistantExport } from './assistant-export';

/** 2025-06-07 10:15:00 UTC in seconds since 1970, as such files give times. */
const T = 1749291300;

/**
 * A null role gives a node without a message, as the root has. `children` can stay empty because
 * the reader follows only the parent links up from `current_node`.
 */
const node = (id: string, parent: string | null, role: string | null, parts: unknown[] = [], time: number | null = null, extra = {}) => ({
  id,
  parent,
  children: [],
  message: role === null ? null : { id, author: { role }, content: { content_type: 'text', parts }, create_time: time, ...extra },
});

/**
 * A conversation whose first question was edited: the root, a system
 * message, then two branches. The one `current_node` ends is the second
 * question, its answer, a tool's step and a last answer of text and an
 * image part.
 */
const edited = {
  id: 'conv-b',
  title: 'Trip plans',
  create_time: T + 0.5,
  update_time: T + 120.25,
  current_node: 'a3',
  mapping: {
    root: node('root', null, null),
    sys: node('sys', 'root', 'system', ['You are helpful.'], T),
    u1: node('u1', 'sys', 'user', ['Where to go in May?'], T + 1),
    a1: node('a1', 'u1', 'assistant', ['Lisbon.'], T + 2),
    u2: node('u2', 'sys', 'user', ['Where to go in June?'], T + 10),
    a2: node('a2', 'u2', 'assistant', ['**Istanbul**, for the long days.'], T + 11.000_25),
    hidden: node('hidden', 'a2', 'user', ['context the person never saw'], T + 12, {
      metadata: { is_visually_hidden_from_conversation: true },
    }),
    t1: node('t1', 'hidden', 'tool', ['search results'], T + 13),
    empty: node('empty', 't1', 'assistant', [''], T + 14),
    a3: node('a3', 'empty', 'assistant', [{ content_type: 'image_asset_pointer' }, 'A map:', 'see above'], null),
  },
};
/**
 * Nothing on this branch has a kept role, so the reader gives null in its place, though it still
 * reserves an id for it.
 */
const onlySystem = {
  id: 'conv-c',
  title: 'Empty',
  create_time: T + 0.5,
  update_time: T + 1,
  current_node: 's',
  mapping: { s: node('s', null, 'system', ['x'], T) },
};
/**
 * x and y are each other's parent: the walk takes x, then y, and ends when it meets x again. The
 * null `update_time` is accepted and makes the creation moment the last change as well.
 */
const looping = {
  id: 'conv-a',
  title: '',
  create_time: T + 0.5,
  update_time: null,
  current_node: 'x',
  mapping: { x: node('x', 'y', 'user', ['Hello'], T + 3), y: node('y', 'x', 'assistant', ['Hi'], T + 2) },
};

/**
 * Throws on a refusal, so a fixture that lacks a required field fails with the name of that field.
 */
function chatsOf(file: unknown[]) {
  const read = readAssistantExport(file);
  if ('missing' in read) throw new Error(read.missing);
  return read.chats;
}

describe('readAssistantExport', () => {
  it('keeps the texts of the branch that ends in the current node, oldest first, and the times exactly', () => {
    const [chat] = chatsOf([edited]);
    expect(chat?.title).toBe('Trip plans');
    expect(chat?.messages.map((m) => [m.isUser, m.text])).toEqual([
      [true, 'Where to go in June?'],
      [false, '**Istanbul**, for the long days.'],
      [false, 'A map:\nsee above'],
    ]);
    expect(chat?.createdAt.epochMilliseconds).toBe((T + 0.5) * 1000);
    expect(chat?.lastModified.epochMilliseconds).toBe((T + 120.25) * 1000);
    expect(chat?.messages[1].timestamp.epochMilliseconds).toBe((T + 11) * 1000);
    // The reader rounds T + 11.00025 seconds to whole microseconds before splitting it, which
    // leaves 250 microseconds past the millisecond (T + 11) * 1000 despite the inexact
    // floating-point sum.
    expect(chat?.messages[1].timestamp.microsecond).toBe(250);
    // A message without a time of its own comes right after the one before it.
    expect(chat?.messages.map((m) => m.id)).toEqual([String((T + 10) * 1000), String((T + 11) * 1000), String((T + 11) * 1000 + 1)]);
  });

  it('skips a conversation with no message kept, stops at a loop of parents and titles an untitled chat by its first question', () => {
    const [empty, loop] = chatsOf([onlySystem, looping]);
    expect(empty).toBeNull();
    expect(loop?.messages.map((m) => m.text)).toEqual(['Hi', 'Hello']);
    expect(loop?.title).toBe('Hello');
    expect(loop?.lastModified.equals(loop.createdAt)).toBe(true);
  });

  it('gives chats made in the same millisecond ids by their own ids, whatever the order of the file', () => {
    // Chats are matched to conversations by position, which works because a skipped conversation
    // leaves a null instead of shortening the list.
    const ids = (file: { id: string }[]) => {
      const chats = chatsOf(file);
      return Object.fromEntries(file.map((conversation, i) => [conversation.id, chats[i]?.id ?? null]));
    };
    const base = String((T + 0.5) * 1000);
    // In order of their own ids, conv-a takes 1749291300500 and conv-b, finding that taken,
    // 1749291300501. conv-c reserves 1749291300502 but has no chat to carry it.
    expect(ids([edited, onlySystem, looping])).toEqual({ 'conv-a': base, 'conv-b': String(Number(base) + 1), 'conv-c': null });
    expect(ids([looping, edited])).toEqual(ids([edited, looping]));
  });
});

describe('importing such a file', () => {
  it('adds its chats, and finds them the second time', async () => {
    // Both imports must share this store, or the second would have nothing to find.
    const store = new InMemoryPreferencesStore();
    const photos = new InMemoryPhotoStorage();
    const service = new ChatTransferService(
      new ChatHistoryRepository(
        () => store,
        () => photos,
      ),
      photos,
    );
    const file = {
      name: 'conversations.json',
      size: 0,
      readBytes: async () => new TextEncoder().encode(JSON.stringify([edited, onlySystem, looping])),
    };

    const first = await service.importFile(file);
    const second = await service.importFile(file);

    // A refusal makes the left side false, which fails the comparison. The conversation with only
    // a system message appears in none of the counts.
    expect(first.isRight && first.value).toEqual({ source: 'other-assistant', added: 2, replaced: 0, alreadyHere: 0 });
    expect(second.isRight && second.value).toEqual({ source: 'other-assistant', added: 0, replaced: 0, alreadyHere: 2 });
  });
});
