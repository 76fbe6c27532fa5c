/**
 * Firebase's form of an event name: lower case (full Unicode lower-casing),
 * every character other than an ASCII letter, digit or "_" turned into "_",
 * runs of "_" folded into one, and one leading and one trailing "_" dropped.
 * No length limit and no prefix: Firebase itself refuses what it cannot take.
 */
export function sanitizeEventName(name: string): string {
  let result = name
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_')
    .replace(/_+/g, '_');
  if (result.startsWith('_')) result = result.slice(1);
  if (result.endsWith('_')) result = result.slice(0, -1);
  return result;
}

/** Firebase keeps user property names to this many characters. */
export const FIREBASE_PROPERTY_NAME_LENGTH = 24;
const FALLBACK_PROPERTY_NAME = 'property';

/**
 * Firebase's form of a user property name: the key in lower case with only
 * its ASCII letters and digits (underscores go too), cut to 24 characters;
 * "property" when nothing is left.
 */
export function firebasePropertyName(key: string): string {
  const kept = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (kept === '') return FALLBACK_PROPERTY_NAME;
  return kept.slice(0, FIREBASE_PROPERTY_NAME_LENGTH);
}

/**
 * The text form of a parameter value: absent values are "null", maps and
 * plain objects "{key: value, …}", lists "[a, b]", dates ISO 8601, anything
 * else its own text.
 */
export function parameterText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Map) return entriesText([...value.entries()]);
  if (Array.isArray(value)) return `[${value.map(parameterText).join(', ')}]`;
  if (isPlainObject(value)) return entriesText(Object.entries(value));
  return String(value);
}

function entriesText(entries: [unknown, unknown][]): string {
  return `{${entries.map(([key, value]) => `${parameterText(key)}: ${parameterText(value)}`).join(', ')}}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
