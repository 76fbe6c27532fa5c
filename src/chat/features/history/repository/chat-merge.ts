import type { ChatMessage } from '../../shared/model/chat-message.model';
import { SavedChat } from '../model/saved-chat.model';
import { encodeMessage } from './saved-chat.codec';

/** A message as it is stored, to tell whether two versions of one message differ. */
const storedForm = (message: ChatMessage) => JSON.stringify(encodeMessage(message));

function byId(messages: readonly ChatMessage[]): Map<string, ChatMessage> {
  return new Map(messages.map((message) => [message.id, message]));
}

/**
 * The chat that keeps both tabs' work when another tab saved `theirs` since
 * this tab's conversation was `base` (the version it opened or last saved)
 * and this tab now saves `mine`. What this tab changed since `base` is
 * applied to `theirs`: its new messages are added after theirs, messages it
 * took out (an edited or regenerated turn) go, messages it rewrote (an
 * answer finished after it was saved half-way) take its version. Everything
 * else is theirs, in their order.
 *
 * Null when both tabs changed the same message (one rewrote or took out a
 * message the other rewrote): no order of the two keeps both, so the save is
 * refused rather than one tab's version silently dropped.
 */
export function mergeChats(base: SavedChat, theirs: SavedChat, mine: SavedChat): SavedChat | null {
  const baseMessages = byId(base.messages);
  const theirMessages = byId(theirs.messages);
  const myMessages = byId(mine.messages);
  const changedByThem = (id: string) => {
    const before = baseMessages.get(id);
    const now = theirMessages.get(id);
    return before !== undefined && (now === undefined || storedForm(now) !== storedForm(before));
  };

  const removed = new Set<string>();
  for (const id of baseMessages.keys()) {
    if (myMessages.has(id)) continue;
    if (theirMessages.has(id) && changedByThem(id)) return null;
    removed.add(id);
  }
  const rewritten = new Map<string, ChatMessage>();
  const added: ChatMessage[] = [];
  for (const message of mine.messages) {
    const before = baseMessages.get(message.id);
    if (before === undefined) {
      const same = theirMessages.get(message.id);
      // The same id written twice with two contents: two messages made in the same millisecond.
      if (same !== undefined && storedForm(same) !== storedForm(message)) return null;
      if (same === undefined) added.push(message);
      continue;
    }
    if (storedForm(before) === storedForm(message)) continue;
    if (changedByThem(message.id)) return null;
    rewritten.set(message.id, message);
  }

  const kept = theirs.messages.filter((message) => !removed.has(message.id)).map((m) => rewritten.get(m.id) ?? m);
  const lastModified = mine.lastModified.compareTo(theirs.lastModified) >= 0 ? mine.lastModified : theirs.lastModified;
  return new SavedChat({
    id: theirs.id,
    title: theirs.title,
    messages: Object.freeze([...kept, ...added]),
    createdAt: theirs.createdAt,
    lastModified,
  });
}
