/** A JSON value as the chat wire format and the saved chats hold it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonMap;

/** A JSON object: keys keep their insertion order when encoded. */
export interface JsonMap {
  [key: string]: JsonValue;
}

/** A decoded JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
