import { chatTitle, SavedChat } from '../../history/model/saved-chat.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { isJsonMap } from '../../shared/model/json';
import { LocalDateTime } from '../../shared/model/local-date-time.model';

/*
 * The conversations file a well-known hosted assistant exports
 * ("conversations.json"): a list of conversations, each with a title, its
 * creation and last change (seconds since 1970, possibly fractional), and
 * its messages as a tree: `mapping` holds every node by id, each with its
 * message and its parent's id, and `current_node` names the last message
 * of the branch the person last saw. An edited message starts a second
 * branch; only the one that leads to `current_node` is the conversation.
 *
 * Such a chat gets an id of this app's form (milliseconds as decimal
 * text): its creation moment in milliseconds. Conversations of the file
 * made in the same millisecond are taken in the order of their own ids and
 * each takes the next millisecond not taken yet, so the same file always
 * gives the same ids and importing it again finds the chats it brought.
 * Its messages get ids the same way, from their own creation moments.
 */

const KEPT_ROLES = new Set(['user', 'assistant']);

/** Whether the list is such a file: empty, or its first element a conversation with a message tree. */
export function isAssistantExport(json: unknown): json is unknown[] {
  return Array.isArray(json) && (json.length === 0 || (isJsonMap(json[0]) && 'mapping' in json[0]));
}

function moment(seconds: number): { at: LocalDateTime; milliseconds: number } {
  const microseconds = Math.round(seconds * 1_000_000);
  const milliseconds = Math.floor(microseconds / 1000);
  return { at: LocalDateTime.fromDate(new Date(milliseconds), microseconds - milliseconds * 1000), milliseconds };
}

const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The text of a message: its text parts joined by line breaks; other parts (images, files) are left out. */
function textOf(content: unknown): string {
  if (!isJsonMap(content) || !Array.isArray(content.parts)) return '';
  return content.parts
    .filter((part): part is string => typeof part === 'string')
    .join('\n')
    .trim();
}

interface Kept {
  readonly text: string;
  readonly isUser: boolean;
  readonly seconds: number | null;
}

/** The messages on the branch from the root to `current`, oldest first; a parent link that loops stops the walk. */
function branch(mapping: Record<string, unknown>, current: string): Kept[] {
  const kept: Kept[] = [];
  const seen = new Set<string>();
  let id: unknown = current;
  while (typeof id === 'string' && !seen.has(id) && Object.prototype.hasOwnProperty.call(mapping, id)) {
    seen.add(id);
    const node = mapping[id];
    if (!isJsonMap(node)) break;
    const message = node.message;
    if (isJsonMap(message)) {
      const role = isJsonMap(message.author) ? message.author.role : undefined;
      const hidden = isJsonMap(message.metadata) && message.metadata.is_visually_hidden_from_conversation === true;
      const text = textOf(message.content);
      if (typeof role === 'string' && KEPT_ROLES.has(role) && !hidden && text !== '') {
        kept.push({ text, isUser: role === 'user', seconds: isSeconds(message.create_time) ? message.create_time : null });
      }
    }
    id = node.parent;
  }
  return kept.reverse();
}

/** The next number from `wanted` on that `taken` does not hold, which it then holds. */
function take(wanted: number, taken: Set<number>): number {
  let value = wanted;
  while (taken.has(value)) value++;
  taken.add(value);
  return value;
}

/** One conversation as a chat (null when no message of its branch is kept), given its id. */
function readConversation(conversation: Record<string, unknown>, id: string): SavedChat | null {
  const created = moment(conversation.create_time as number);
  const updated = isSeconds(conversation.update_time) ? moment(conversation.update_time) : created;
  const kept = branch(conversation.mapping as Record<string, unknown>, conversation.current_node as string);
  if (kept.length === 0) return null;
  const taken = new Set<number>();
  let last = created.milliseconds;
  const messages = kept.map((message) => {
    // A message without its own time is placed just after the one before it.
    const time = message.seconds === null ? null : moment(message.seconds);
    const at = time?.at ?? LocalDateTime.fromDate(new Date(last));
    last = take(time?.milliseconds ?? last, taken);
    return new ChatMessage({
      id: String(last),
      text: message.text,
      isUser: message.isUser,
      timestamp: at,
      ...(message.isUser ? {} : { hasGeneratedImage: false }),
    });
  });
  const title =
    typeof conversation.title === 'string' && conversation.title.trim() !== '' ? conversation.title.trim() : chatTitle(messages);
  return new SavedChat({ id, title, messages: Object.freeze(messages), createdAt: created.at, lastModified: updated.at });
}

/** Which required field the conversation lacks, or null when it has them all. */
function missingField(conversation: unknown): string | null {
  if (!isJsonMap(conversation)) return 'conversation';
  if (!isSeconds(conversation.create_time)) return 'create_time';
  if (conversation.update_time != null && !isSeconds(conversation.update_time)) return 'update_time';
  if (!isJsonMap(conversation.mapping)) return 'mapping';
  if (typeof conversation.current_node !== 'string') return 'current_node';
  if (conversation.title != null && typeof conversation.title !== 'string') return 'title';
  return null;
}

const ownId = (conversation: Record<string, unknown>): string => {
  const id = conversation.id ?? conversation.conversation_id;
  return typeof id === 'string' ? id : '';
};

/**
 * The file's conversations as chats, in the file's order (a conversation
 * with no kept message gives null), or the first conversation that lacks a
 * field it needs.
 */
export function readAssistantExport(json: readonly unknown[]): { chats: (SavedChat | null)[] } | { missing: string } {
  for (let i = 0; i < json.length; i++) {
    const missing = missingField(json[i]);
    if (missing !== null) return { missing: `conversation ${i}: ${missing}` };
  }
  const conversations = json as Record<string, unknown>[];
  const created = conversations.map((conversation) => Math.floor(Math.round((conversation.create_time as number) * 1_000_000) / 1000));
  const order = conversations.map((_, i) => i);
  order.sort((a, b) => created[a] - created[b] || compareText(ownId(conversations[a]), ownId(conversations[b])) || a - b);
  const taken = new Set<number>();
  const ids: string[] = [];
  for (const i of order) ids[i] = String(take(created[i], taken));
  return { chats: conversations.map((conversation, i) => readConversation(conversation, ids[i])) };
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
