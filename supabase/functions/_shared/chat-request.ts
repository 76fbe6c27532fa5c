// The chat request as the app sends it and the checks on its decoded body:
// the form of every turn and part, the limits on turns, parts, images and
// image addresses, standard Base64, and the image type the bytes themselves show.

import type { InlineImage } from './types.ts';
import { DEFAULT_MODEL_IDS, REQUEST_KEYS, type ChatRole, type ModelKey } from './chat-contract.ts';
import { isModelKey } from './chat-models.ts';

/** The largest request body accepted, in bytes (decimal megabytes would be 20_000_000). */
export const CHAT_MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Image types the model accepts inline. */
export const ALLOWED_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif'];

/** What one request may carry; the body scan's bound on a body's values follows from the turns and parts. */
export const MAX_TURNS = 1000;
export const MAX_PARTS_PER_TURN = 64;
const MAX_IMAGES = 32;
const MAX_URL_LENGTH = 2048;

export type ChatPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'inline'; readonly image: InlineImage }
  | { readonly kind: 'url'; readonly url: string };

export interface ChatTurn {
  readonly role: ChatRole;
  readonly parts: readonly ChatPart[];
}

export interface ChatRequest {
  readonly conversation: readonly ChatTurn[];
  readonly newPrompt: string;
  readonly selectedModel: ModelKey;
  readonly useImageStorage: boolean;
}

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

class InvalidRequest extends Error {}

function fail(path: string, problem: string): never {
  throw new InvalidRequest(`${path} ${problem}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], path: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(path, `has an unknown key "${key}"`);
  }
}

type Base64Host = { fromBase64?: (text: string) => Uint8Array };
type NodeBuffer = { allocUnsafe(size: number): { write(text: string, offset: number, length: number, encoding: 'base64'): number } };

const base64Host = Uint8Array as unknown as Base64Host;
const fromBase64 =
  typeof base64Host.fromBase64 === 'function'
    ? (text: string) => (base64Host.fromBase64 as (t: string) => Uint8Array).call(Uint8Array, text)
    : null;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
/** Base64 is decoded for checking in pieces into one reused buffer (4 characters make 3 bytes). */
const PIECE_CHARS = 1024 * 1024;
let scratch: ReturnType<NodeBuffer['allocUnsafe']> | null = null;
const BASE64_ALPHABET = (() => {
  const table = new Uint8Array(128);
  for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') table[ch.charCodeAt(0)] = 1;
  return table;
})();

/**
 * Standard Base64 with padding: the alphabet's characters only, "=" only at
 * the end. Photos make this the costliest check, so it uses the runtime's
 * native decoder where there is one (a decoder that skips stray characters
 * yields fewer bytes than the length promises).
 */
export function isBase64(text: string): boolean {
  if (text.length === 0 || text.length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (fromBase64) {
    // It skips ASCII whitespace, which is not Base64 here.
    if ([' ', '\n', '\r', '\t', '\f'].some((ch) => text.includes(ch))) return false;
    try {
      return fromBase64(text).length === (text.length / 4) * 3 - padding;
    } catch {
      return false;
    }
  }
  if (nodeBuffer) {
    // Node's decoder also reads the URL-safe alphabet.
    if (text.includes('-') || text.includes('_')) return false;
    scratch ??= nodeBuffer.allocUnsafe((PIECE_CHARS / 4) * 3);
    for (let start = 0; start < text.length; start += PIECE_CHARS) {
      const piece = text.slice(start, start + PIECE_CHARS);
      const expected = (piece.length / 4) * 3 - (start + PIECE_CHARS >= text.length ? padding : 0);
      if (scratch.write(piece, 0, (PIECE_CHARS / 4) * 3, 'base64') !== expected) return false;
    }
    return true;
  }
  const end = text.length - padding;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 128 || BASE64_ALPHABET[code] === 0) return false;
  }
  return true;
}

const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'];
const HEIF_BRANDS = ['mif1', 'msf1', 'heif'];

/** The image type the bytes themselves show (from their first bytes), or null for anything else. */
export function sniffImageType(base64: string): string | null {
  const head = atob(base64.slice(0, 24));
  const byte = (i: number) => head.charCodeAt(i);
  const ascii = (from: number, to: number) => head.slice(from, to);
  if (head.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (head.length >= 3 && byte(0) === 0xff && byte(1) === 0xd8 && byte(2) === 0xff) return 'image/jpeg';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.includes(brand)) return 'image/heic';
    if (HEIF_BRANDS.includes(brand)) return 'image/heif';
  }
  return null;
}

function checkImageType(value: unknown, path: string): string {
  if (typeof value !== 'string') fail(path, 'must be a string');
  if (!ALLOWED_IMAGE_TYPES.includes(value)) fail(path, `must be one of ${ALLOWED_IMAGE_TYPES.join(', ')}`);
  return value;
}

interface Tally {
  images: number;
  /** Image data already checked, with its type: the app sends every photo twice. */
  readonly checked: Map<string, string>;
}

function checkPart(value: unknown, path: string, tally: Tally): ChatPart {
  if (!isRecord(value)) fail(path, 'must be an object');
  const keys = Object.keys(value);
  if ('text' in value) {
    onlyKeys(value, REQUEST_KEYS.textPart, path);
    if (typeof value.text !== 'string') fail(`${path}.text`, 'must be a string');
    return { kind: 'text', text: value.text };
  }
  if ('inlineData' in value) {
    onlyKeys(value, REQUEST_KEYS.inlinePart, path);
    const inline = value.inlineData;
    const inlinePath = `${path}.inlineData`;
    if (!isRecord(inline)) fail(inlinePath, 'must be an object');
    onlyKeys(inline, REQUEST_KEYS.inlineData, inlinePath);
    checkImageType(inline.mimeType, `${inlinePath}.mimeType`);
    const data = inline.data;
    if (typeof data !== 'string') fail(`${inlinePath}.data`, 'must be a string');
    tally.images += 1;
    const known = tally.checked.get(data);
    if (known) return { kind: 'inline', image: { data, mimeType: known } };
    if (!isBase64(data)) fail(`${inlinePath}.data`, 'is not valid standard Base64');
    // Photos arrive labelled by file name (a HEIC photo as "image/jpeg",
    // generated pictures always as "image/png"): the bytes decide.
    const actual = sniffImageType(data);
    if (actual === null)
      fail(`${inlinePath}.data`, `is not a ${ALLOWED_IMAGE_TYPES.map((t) => t.slice(6).toUpperCase()).join(', ')} image`);
    tally.checked.set(data, actual);
    return { kind: 'inline', image: { data, mimeType: actual } };
  }
  if ('imageUrl' in value) {
    onlyKeys(value, REQUEST_KEYS.imageUrlPart, path);
    const url = value.imageUrl;
    if (typeof url !== 'string') fail(`${path}.imageUrl`, 'must be a string');
    if (url.length > MAX_URL_LENGTH) fail(`${path}.imageUrl`, `is longer than ${MAX_URL_LENGTH} characters`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      fail(`${path}.imageUrl`, 'is not an absolute address');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') fail(`${path}.imageUrl`, 'must be an http or https address');
    if ('imageMimeType' in value) checkImageType(value.imageMimeType, `${path}.imageMimeType`);
    tally.images += 1;
    return { kind: 'url', url };
  }
  fail(
    path,
    keys.length === 0 ? 'is empty (a part carries "text", "inlineData" or "imageUrl")' : 'must carry "text", "inlineData" or "imageUrl"',
  );
}

function checkTurn(value: unknown, path: string, tally: Tally): ChatTurn {
  if (!isRecord(value)) fail(path, 'must be an object');
  onlyKeys(value, REQUEST_KEYS.turn, path);
  if (value.role !== 'user' && value.role !== 'model') fail(`${path}.role`, 'must be "user" or "model"');
  const parts = value.parts;
  if (!Array.isArray(parts)) fail(`${path}.parts`, 'must be an array');
  if (parts.length === 0) fail(`${path}.parts`, 'must not be empty');
  if (parts.length > MAX_PARTS_PER_TURN) fail(`${path}.parts`, `has more than ${MAX_PARTS_PER_TURN} parts`);
  return { role: value.role, parts: parts.map((part, i) => checkPart(part, `${path}.parts[${i}]`, tally)) };
}

/** Checks a decoded request body against the request form of the app. */
export function validateChatRequest(body: unknown): Checked<ChatRequest> {
  try {
    if (!isRecord(body)) fail('The body', 'must be a JSON object');
    onlyKeys(body, REQUEST_KEYS.body, 'The body');
    const { conversation, newPrompt, selectedModel, useImageStorage } = body;
    if (!Array.isArray(conversation)) fail('conversation', 'must be an array');
    if (conversation.length > MAX_TURNS) fail('conversation', `has more than ${MAX_TURNS} turns`);
    if (typeof newPrompt !== 'string') fail('newPrompt', 'must be a string');
    if (typeof selectedModel !== 'string') fail('selectedModel', 'must be a string');
    if (!isModelKey(selectedModel)) {
      fail('selectedModel', `must be one of ${Object.keys(DEFAULT_MODEL_IDS).filter(isModelKey).join(', ')}`);
    }
    if (useImageStorage !== undefined && typeof useImageStorage !== 'boolean') fail('useImageStorage', 'must be true or false');
    const tally: Tally = { images: 0, checked: new Map() };
    const turns = conversation.map((turn, i) => checkTurn(turn, `conversation[${i}]`, tally));
    if (tally.images > MAX_IMAGES) fail('conversation', `carries more than ${MAX_IMAGES} images`);
    return { ok: true, value: { conversation: turns, newPrompt, selectedModel, useImageStorage: useImageStorage ?? false } };
  } catch (error) {
    if (error instanceof InvalidRequest) return { ok: false, error: error.message };
    throw error;
  }
}
