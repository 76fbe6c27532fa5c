import { SavedChatKeyPrefixes } from '@/chat/features/shared/model/chat-preference-keys';

/** A saved chat as its record holds it. */
export interface StoredChatJson {
  id: string;
  title: string;
  messages: { text: string; [field: string]: unknown }[];
  createdAt: string;
  lastModified: string;
  [field: string]: unknown;
}

/** Where the records are: a preferences store (records as its keys, as on Android) or a map of keys to texts. */
type Source = { keys(): string[]; getString(key: string): string | null } | ReadonlyMap<string, string>;

function entriesOf(source: Source): [string, string][] {
  if (source instanceof Map) return [...source];
  const store = source as Exclude<Source, ReadonlyMap<string, string>>;
  return store.keys().flatMap((key) => {
    const value = store.getString(key);
    return value === null ? [] : [[key, value] as [string, string]];
  });
}

const descending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/**
 * The chats stored one record each, as JSON, in the sidebar's order: the
 * latest change first (ISO local date-times sort as text), then the higher id.
 */
export function storedChats(source: Source): StoredChatJson[] {
  return entriesOf(source)
    .filter(([key]) => key.startsWith(SavedChatKeyPrefixes.record))
    .map(([, text]) => JSON.parse(text) as StoredChatJson)
    .sort((a, b) => descending(a.lastModified, b.lastModified) || descending(a.id, b.id));
}
