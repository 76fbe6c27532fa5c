// The chat function's model table: the model names of the app and the
// provider model ids they are sent to (the defaults are in chat-contract.ts),
// and the setting that overrides those ids.

import { DEFAULT_MODEL_IDS, PICTURE_MODEL, type ModelKey } from './chat-contract.ts';

export type ModelTable = Readonly<Record<keyof typeof DEFAULT_MODEL_IDS, string>>;

const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isModelKey(value: string): value is ModelKey {
  return value !== PICTURE_MODEL && Object.prototype.hasOwnProperty.call(DEFAULT_MODEL_IDS, value);
}

/**
 * The model table with overrides from a setting: a JSON object from model
 * names to provider model ids, for example {"gemini30Flash":"gemini-2.5-flash"}.
 * Throws on an unknown name or an id that is not a plain model id.
 */
export function modelTable(overrides?: string | null): ModelTable {
  if (!overrides || !overrides.trim()) return DEFAULT_MODEL_IDS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(overrides);
  } catch {
    throw new Error('The model id overrides are not JSON (expected an object such as {"gemini30Flash":"gemini-2.5-flash"})');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The model id overrides must be a JSON object from model names to model ids');
  }
  const table: Record<string, string> = { ...DEFAULT_MODEL_IDS };
  for (const [key, value] of Object.entries(parsed)) {
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_MODEL_IDS, key)) {
      throw new Error(`Unknown model name in the model id overrides: ${key} (known: ${Object.keys(DEFAULT_MODEL_IDS).join(', ')})`);
    }
    if (typeof value !== 'string' || !MODEL_ID_PATTERN.test(value)) {
      throw new Error(`The model id override for ${key} is not a plain model id`);
    }
    table[key] = value;
  }
  return table as unknown as ModelTable;
}
