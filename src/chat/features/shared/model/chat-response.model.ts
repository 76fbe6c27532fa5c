import type { ChatAnswer, ChatRefusal } from '../../../../../supabase/functions/_shared/chat-contract';
import { isJsonMap } from './json';

type Kind = 'string' | 'boolean';

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** The keys of the chat function's answer records. */
type AnswerKey = keyof ChatAnswer | keyof ChatRefusal;

/** The value under `key`, or undefined when absent or null; a TypeError for any other type. */
function read<T>(json: Record<string, unknown>, key: AnswerKey, kind: Kind, owner: string): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) {
    throw new TypeError(`${owner}: "${key}" must be a ${kind}, got ${describe(value)}`);
  }
  return value as T;
}

function requireMap(json: unknown, owner: string): Record<string, unknown> {
  if (!isJsonMap(json)) throw new TypeError(`${owner}: expected a JSON object, got ${describe(json)}`);
  return json;
}

/** What the backend chat function answered: the body of a plain answer, or the data of a stream's last event. */
export class ChatResponse {
  constructor(
    readonly success: boolean,
    readonly textResponse?: string,
    readonly imageUrl?: string,
    readonly imageData?: string,
    readonly error?: string,
  ) {}

  /**
   * Reads the decoded record. Every key the chat function sends must have
   * its type when present (null counts as absent); a wrongly typed one is a
   * TypeError. Other keys are ignored.
   */
  static fromJson(json: unknown): ChatResponse {
    const owner = 'ChatResponse';
    const map = requireMap(json, owner);
    const success = read<boolean>(map, 'success', 'boolean', owner) ?? false;
    const textResponse = read<string>(map, 'textResponse', 'string', owner);
    const imageUrl = read<string>(map, 'imageUrl', 'string', owner);
    const imageData = read<string>(map, 'imageData', 'string', owner);
    read<string>(map, 'mimeType', 'string', owner);
    const error = read<string>(map, 'error', 'string', owner);
    return new ChatResponse(success, textResponse, imageUrl, imageData, error);
  }
}
