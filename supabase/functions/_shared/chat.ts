// The chat function: checks the caller and the whole request, turns the app's
// conversation into the model's turns, asks the model provider and answers
// with the record the app reads ("success", "textResponse", "imageUrl" or
// "imageData", "mimeType", "error"). Runs on web-standard Request/Response.

import type {
  CallerVerifier,
  ChatProvider,
  ImageStore,
  InlineImage,
  ProviderPart,
  ProviderResult,
  ProviderTurn,
} from './types.ts';

/** The largest request body accepted, in bytes (decimal megabytes would be 20_000_000). */
export const CHAT_MAX_BODY_BYTES = 20 * 1024 * 1024;

/** Image types the model accepts inline. */
export const ALLOWED_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif'];

const MAX_TURNS = 1000;
const MAX_PARTS_PER_TURN = 64;
const MAX_IMAGES = 32;
const MAX_URL_LENGTH = 2048;

/** The app's model names and the provider model ids they are sent to ("image" serves picture requests). */
export const DEFAULT_MODEL_IDS = {
  gemini30Pro: 'gemini-3-pro-preview',
  gemini30Flash: 'gemini-3-flash-preview',
  gemini25Pro: 'gemini-2.5-pro',
  gemini25Flash: 'gemini-2.5-flash',
  gemini20Flash: 'gemini-2.0-flash',
  image: 'gemini-2.5-flash-image',
} as const;

export type ModelTable = Readonly<Record<keyof typeof DEFAULT_MODEL_IDS, string>>;
export type ModelKey = Exclude<keyof typeof DEFAULT_MODEL_IDS, 'image'>;

const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function isModelKey(value: string): value is ModelKey {
  return value !== 'image' && Object.prototype.hasOwnProperty.call(DEFAULT_MODEL_IDS, value);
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

// ---------------------------------------------------------------------------
// Request validation

export type ChatPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'inline'; readonly image: InlineImage }
  | { readonly kind: 'url'; readonly url: string };

export interface ChatTurn {
  readonly role: 'user' | 'model';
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
const fromBase64 = typeof base64Host.fromBase64 === 'function' ? (text: string) => (base64Host.fromBase64 as (t: string) => Uint8Array).call(Uint8Array, text) : null;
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
    onlyKeys(value, ['text'], path);
    if (typeof value.text !== 'string') fail(`${path}.text`, 'must be a string');
    return { kind: 'text', text: value.text };
  }
  if ('inlineData' in value) {
    onlyKeys(value, ['inlineData'], path);
    const inline = value.inlineData;
    const inlinePath = `${path}.inlineData`;
    if (!isRecord(inline)) fail(inlinePath, 'must be an object');
    onlyKeys(inline, ['data', 'mimeType'], inlinePath);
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
    if (actual === null) fail(`${inlinePath}.data`, `is not a ${ALLOWED_IMAGE_TYPES.map((t) => t.slice(6).toUpperCase()).join(', ')} image`);
    tally.checked.set(data, actual);
    return { kind: 'inline', image: { data, mimeType: actual } };
  }
  if ('imageUrl' in value) {
    onlyKeys(value, ['imageUrl', 'imageMimeType'], path);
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
  fail(path, keys.length === 0 ? 'is empty (a part carries "text", "inlineData" or "imageUrl")' : 'must carry "text", "inlineData" or "imageUrl"');
}

function checkTurn(value: unknown, path: string, tally: Tally): ChatTurn {
  if (!isRecord(value)) fail(path, 'must be an object');
  onlyKeys(value, ['role', 'parts'], path);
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
    onlyKeys(body, ['conversation', 'newPrompt', 'selectedModel', 'useImageStorage'], 'The body');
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

const NOT_JSON = 'The body is not UTF-8 JSON';

/**
 * The deepest nesting a valid body has is six (body, conversation, turn,
 * parts, part, inlineData); this leaves room and still stops a body made of
 * brackets alone.
 */
const MAX_BODY_DEPTH = 16;
/**
 * An upper bound on the objects, arrays and commas of any valid body: per turn
 * its object, its two members and its parts array; per part its object, its
 * inline data object and their members. A body past it is refused before it is
 * parsed, because parsing millions of tiny values takes seconds during which
 * the host answers nothing.
 */
const MAX_BODY_NODES = MAX_TURNS * (4 + 6 * MAX_PARTS_PER_TURN) + 16;
/** Top-level keys kept for the stand-in body; a valid body has four. */
const MAX_TOP_KEYS = 64;

interface TopLevelValue {
  readonly key: string;
  /** The value's own text for a string, number or literal; null for an object or array. */
  readonly scalar: string | null;
  readonly kind: 'object' | 'array' | 'scalar';
  /** Elements of an array value. */
  readonly elements: number;
}

interface BodyShape {
  /** The text is not balanced JSON (an open string or bracket, a stray closing one, text after the end). */
  readonly broken: boolean;
  readonly topIsObject: boolean;
  readonly top: readonly TopLevelValue[];
  /** The first limit the body passes, or null; the scan stops there. */
  readonly over: 'depth' | 'nodes' | 'turns' | null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

const NON_SPACE = /[^ \n\r\t]/g;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * One pass over the body's characters that follows strings and brackets only:
 * how deep it nests, how many containers and separators it has, and the keys,
 * kinds and (for arrays) element counts of the top-level object's members.
 * It costs tens of milliseconds for 20 MiB whatever the body holds.
 */
function scanBody(text: string): BodyShape {
  const top: TopLevelValue[] = [];
  const open: number[] = [];
  let depth = 0;
  let nodes = 0;
  let topIsObject = false;
  let started = false;
  let ended = false;
  // The top-level member being read: its key, where its value starts, its elements.
  let key: string | null = null;
  let keyStart = -1;
  let valueStart = -1;
  let elements = 0;
  let sawElement = false;
  const n = text.length;
  const finishMember = (end: number) => {
    if (key === null || valueStart < 0) return;
    if (end < 0) {
      // The scan stopped inside this member: an object or array so far.
      const kind = text.charCodeAt(valueStart) === 0x5b ? 'array' : 'object';
      if (top.length < MAX_TOP_KEYS) top.push({ key, kind, scalar: null, elements: sawElement ? elements + 1 : 0 });
      return;
    }
    if (top.length < MAX_TOP_KEYS) {
      const first = text.charCodeAt(valueStart);
      const kind = first === 0x7b ? 'object' : first === 0x5b ? 'array' : 'scalar';
      top.push({ key, kind, scalar: kind === 'scalar' ? text.slice(valueStart, end).trim() : null, elements: sawElement ? elements + 1 : 0 });
    }
    key = null;
    valueStart = -1;
  };
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (isJsonSpace(code)) {
      // Runs of white space are skipped by the regular expression engine, much faster than one by one.
      NON_SPACE.lastIndex = i;
      if (!NON_SPACE.exec(text)) break;
      i = NON_SPACE.lastIndex - 2;
      continue;
    }
    if (ended) return { broken: true, topIsObject, top, over: null };
    if (depth === 0 && !started) {
      started = true;
      topIsObject = code === 0x7b;
    }
    if (depth === 2 && topIsObject && code !== 0x5d && code !== 0x7d) sawElement = true;
    if (code === QUOTE) {
      const start = i;
      // The closing quote is the next one not escaped by an odd run of backslashes.
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) break;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      if (i < 0) return { broken: true, topIsObject, top, over: null };
      if (depth === 1 && topIsObject && key === null && keyStart < 0) keyStart = start;
      else if (depth === 1 && topIsObject && valueStart < 0 && key !== null) valueStart = start;
      if (keyStart === start) {
        try {
          key = JSON.parse(text.slice(start, i + 1)) as string;
        } catch {
          return { broken: true, topIsObject, top, over: null };
        }
      }
      if (depth === 0) ended = true;
      continue;
    }
    if (code === 0x7b || code === 0x5b) {
      if (depth === 1 && topIsObject && key !== null && valueStart < 0) {
        valueStart = i;
        elements = 0;
        sawElement = false;
      }
      open.push(code);
      depth++;
      nodes++;
      if (depth > MAX_BODY_DEPTH) {
        finishMember(-1);
        return { broken: false, topIsObject, top, over: 'depth' };
      }
      continue;
    }
    if (code === 0x7d || code === 0x5d) {
      const opener = open.pop();
      if (opener === undefined || (opener === 0x7b) !== (code === 0x7d)) return { broken: true, topIsObject, top, over: null };
      depth--;
      if (depth === 1 && topIsObject) {
        // Closing the container a top-level member holds; the member ends at the next comma or brace.
      } else if (depth === 0) {
        if (topIsObject) finishMember(i);
        ended = true;
      }
      continue;
    }
    if (code === COMMA) {
      nodes++;
      if (depth === 1 && topIsObject) {
        finishMember(i);
        keyStart = -1;
      } else if (depth === 2 && topIsObject) {
        elements++;
        if (elements >= MAX_TURNS && key === 'conversation' && open[1] === 0x5b) {
          finishMember(-1);
          return { broken: false, topIsObject, top, over: 'turns' };
        }
      }
    } else if (code === COLON) {
      // A key's colon; the value follows.
    } else if (depth === 1 && topIsObject && key !== null && valueStart < 0) {
      valueStart = i;
    } else if (depth === 0) {
      // A top-level scalar: its characters run to the end.
      for (; i + 1 < n && !isJsonSpace(text.charCodeAt(i + 1)); i++);
      ended = true;
    }
    if (nodes > MAX_BODY_NODES) {
      finishMember(-1);
      return { broken: false, topIsObject, top, over: 'nodes' };
    }
  }
  if (depth !== 0 || !started) return { broken: true, topIsObject, top, over: null };
  return { broken: false, topIsObject, top, over: null };
}

/** Valid values for the members a scan that stopped early did not reach. */
const UNSEEN_MEMBERS: Readonly<Record<string, unknown>> = { conversation: [], newPrompt: '', selectedModel: 'gemini30Flash' };

/**
 * A cheap copy of a body that passed a limit, with the top-level keys seen
 * before the scan stopped, in order, their scalars and the length of their
 * arrays (up to one past the turn limit), and valid stand-ins for members not
 * reached: the checks run before the turns are looked at answer as they would
 * for the body itself, as far as it was read.
 */
function standIn(shape: BodyShape): unknown {
  if (!shape.topIsObject) return [];
  const keys: string[] = [];
  const values = new Map<string, unknown>(Object.entries(UNSEEN_MEMBERS));
  for (const member of shape.top) {
    if (!values.has(member.key)) keys.push(member.key);
    values.set(
      member.key,
      member.kind === 'object' ? {} : member.kind === 'array' ? new Array(Math.min(member.elements, MAX_TURNS + 1)) : JSON.parse(member.scalar as string),
    );
  }
  for (const key of Object.keys(UNSEEN_MEMBERS)) if (!keys.includes(key)) keys.push(key);
  // Object.keys orders integer-like keys first, as a parsed body would.
  const body = JSON.parse(`{${keys.map((key) => `${JSON.stringify(key)}:0`).join(',')}}`) as Record<string, unknown>;
  for (const key of keys) body[key] = values.get(key);
  return body;
}

/** Checks a body's text: its shape first, then, when that is within the limits, the parsed body. */
function checkBodyText(text: string): Checked<ChatRequest> {
  const shape = scanBody(text);
  if (shape.broken) return { ok: false, error: NOT_JSON };
  if (shape.over !== null) {
    let early: Checked<ChatRequest>;
    try {
      early = validateChatRequest(standIn(shape));
    } catch {
      return { ok: false, error: NOT_JSON };
    }
    if (!early.ok) return early;
    return {
      ok: false,
      error: shape.over === 'depth' ? `The body nests deeper than ${MAX_BODY_DEPTH} levels` : `The body has more than ${MAX_BODY_NODES} values`,
    };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_JSON };
  }
  return validateChatRequest(body);
}

/** Decodes and checks a request body (bytes, at most CHAT_MAX_BODY_BYTES). */
export function parseChatRequest(bytes: Uint8Array): Checked<ChatRequest> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, error: NOT_JSON };
  }
  return checkBodyText(text);
}

/**
 * Whether a parsed JSON value nests deeper than `limit` (walked without
 * recursion, so that any depth is safe to ask about).
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

// ---------------------------------------------------------------------------
// From the app's conversation to the model's turns

function samePart(a: ChatPart, b: ChatPart): boolean {
  if (a.kind === 'text' && b.kind === 'text') return a.text === b.text;
  if (a.kind === 'inline' && b.kind === 'inline') return a.image.data === b.image.data;
  if (a.kind === 'url' && b.kind === 'url') return a.url === b.url;
  return false;
}

function contentParts(turn: ChatTurn): ChatPart[] {
  return turn.parts.filter((part) => part.kind !== 'text' || part.text.length > 0);
}

function sameTurn(a: ChatTurn, b: ChatTurn): boolean {
  if (a.role !== b.role) return false;
  const pa = contentParts(a);
  const pb = contentParts(b);
  return pa.length === pb.length && pa.every((part, i) => samePart(part, pb[i]));
}

function turnText(turn: ChatTurn): string {
  return turn.parts
    .map((part) => (part.kind === 'text' ? part.text : ''))
    .join('')
    .trim();
}

/** What a request asks the model, in the provider's form. */
export interface PreparedChat {
  readonly turns: ProviderTurn[];
  /** The text of the last user turn. */
  readonly prompt: string;
}

/**
 * The app sends the message being answered twice (the conversation already
 * ends with it, and a turn for the new prompt is appended): it goes to the
 * model once. Empty text parts are dropped, turns of one role in a row are
 * joined (the app leaves out empty answers), and images known by address are
 * read back from the image store; an address that is not one of ours is left
 * out rather than fetched.
 */
export async function prepareChat(request: ChatRequest, images: ImageStore | null): Promise<Checked<PreparedChat>> {
  const conversation = [...request.conversation];
  const last = conversation.length - 1;
  if (last >= 1 && conversation[last].role === 'user' && sameTurn(conversation[last - 1], conversation[last])) {
    conversation.splice(last - 1, 1);
  }
  const prompt = request.newPrompt.trim();
  const tail = conversation[conversation.length - 1];
  if (prompt && (!tail || tail.role !== 'user' || turnText(tail) !== prompt)) {
    conversation.push({ role: 'user', parts: [{ kind: 'text', text: request.newPrompt }] });
  }

  const turns: { role: 'user' | 'model'; parts: ProviderPart[] }[] = [];
  for (const turn of conversation) {
    const parts: ProviderPart[] = [];
    for (const part of turn.parts) {
      if (part.kind === 'text') {
        if (part.text.length > 0) parts.push({ text: part.text });
      } else if (part.kind === 'inline') {
        parts.push({ inlineData: part.image });
      } else {
        const image = images ? await images.load(part.url) : null;
        if (image) parts.push({ inlineData: image });
      }
    }
    if (parts.length === 0) continue;
    const previous = turns[turns.length - 1];
    if (previous && previous.role === turn.role) previous.parts.push(...parts);
    else turns.push({ role: turn.role, parts });
  }

  const final = turns[turns.length - 1];
  if (!final || final.role !== 'user') {
    return { ok: false, error: 'The request carries nothing to answer: it must end with a prompt' };
  }
  const lastUserTurn = [...conversation].reverse().find((turn) => turn.role === 'user');
  return { ok: true, value: { turns, prompt: lastUserTurn ? turnText(lastUserTurn) : '' } };
}

const PICTURE_NOUNS = '(?:image|picture|photo|photograph|drawing|illustration|painting|sketch|logo|icon|wallpaper|poster|cartoon)';
const PICTURE_REQUESTS = [
  new RegExp(`\\b(?:draw|paint|sketch|illustrate)\\b`, 'i'),
  new RegExp(`\\b(?:generate|create|make|produce|design|render|give me|show me)\\b.{0,60}\\b${PICTURE_NOUNS}s?\\b`, 'i'),
  new RegExp(`\\b${PICTURE_NOUNS}s? of\\b`, 'i'),
];

/** Whether a prompt asks for a picture to be made. */
export function asksForPicture(prompt: string): boolean {
  return PICTURE_REQUESTS.some((pattern) => pattern.test(prompt));
}

// ---------------------------------------------------------------------------
// Answers

export const CHAT_MESSAGES = {
  unauthorized: "Sign-in required: call this function with a signed-in user's access token",
  tooLarge: `The request is larger than ${CHAT_MAX_BODY_BYTES / (1024 * 1024)} MB; send fewer or smaller photos`,
  methodNotAllowed: 'Use POST with a JSON body',
  quota: 'The model has reached its usage limit for now (quota exceeded). Please try again in a little while.',
  overloaded: 'The model is overloaded right now. Please try again in a moment.',
  empty: 'The model returned an empty answer. Please try again.',
  unexpected: 'The chat function failed unexpectedly. Please try again.',
} as const;

const DECLINE_REASONS: Readonly<Record<string, string>> = {
  SAFETY: 'it was blocked for safety',
  IMAGE_SAFETY: 'the picture was blocked for safety',
  PROHIBITED_CONTENT: 'it touches prohibited content',
  IMAGE_PROHIBITED_CONTENT: 'the picture touches prohibited content',
  BLOCKLIST: 'it contains blocked terms',
  SPII: 'it contains sensitive personal information',
  RECITATION: 'it would repeat protected material',
  IMAGE_RECITATION: 'the picture would repeat protected material',
};

export function declinedMessage(stage: 'prompt' | 'answer', reason: string): string {
  const why = DECLINE_REASONS[reason] ?? `reason: ${reason || 'not given'}`;
  return stage === 'prompt'
    ? `The model declined this prompt (${why}). Please rephrase it and try again.`
    : `The model declined to answer (${why}). Please rephrase your prompt and try again.`;
}

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown, extra?: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...extra },
  });
}

function failure(status: number, error: string): Response {
  return json(status, { success: false, error });
}

/** The body's bytes, or null once it grows past `limit`. */
export async function readBodyWithin(request: Request, limit: number): Promise<Uint8Array | null> {
  if (!request.body) return new Uint8Array(0);
  const declared = Number(request.headers.get('content-length') ?? NaN);
  // With a declared length the bytes go straight into one buffer of that size.
  let buffer = Number.isInteger(declared) && declared > 0 && declared <= limit ? new Uint8Array(declared) : null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    if (buffer && size + value.byteLength <= buffer.byteLength) {
      buffer.set(value, size);
    } else {
      if (buffer) chunks.push(buffer.subarray(0, size));
      buffer = null;
      chunks.push(value);
    }
    size += value.byteLength;
  }
  if (buffer) return buffer.subarray(0, size);
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Bodies from this size on are reported to `onLargeBody`. */
const LARGE_BODY_BYTES = 1024 * 1024;

/** The body as text; its bytes are not kept. */
async function readBodyText(request: Request): Promise<string | 'too large' | 'not UTF-8'> {
  const bytes = await readBodyWithin(request, CHAT_MAX_BODY_BYTES);
  if (bytes === null) return 'too large';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'not UTF-8';
  }
}

/**
 * Reads and checks the body. For a large body the host hears twice, once the
 * bytes and once the text are no longer needed, so that at most two forms
 * of it are in memory at a time.
 */
async function readChatRequest(request: Request, onLargeBody?: () => void): Promise<Checked<ChatRequest> | null> {
  const text = await readBodyText(request);
  if (text === 'too large') return null;
  if (text === 'not UTF-8') return { ok: false, error: NOT_JSON };
  const large = text.length >= LARGE_BODY_BYTES;
  if (large) onLargeBody?.();
  const checked = checkBodyText(text);
  if (large) onLargeBody?.();
  return checked;
}

export interface ChatHandlerOptions {
  readonly verifyCaller: CallerVerifier;
  readonly provider: ChatProvider;
  readonly models: ModelTable;
  /** Keeps generated images for "useImageStorage"; without it images are answered inline. */
  readonly imageStore?: ImageStore | null;
  /** Where unexpected errors are reported (never to the caller). */
  readonly onError?: (error: unknown) => void;
  /**
   * Called while a body of a megabyte or more is read, each time one of its
   * forms (bytes, then text) is no longer needed: a host short of memory can
   * reclaim it before the next is made.
   */
  readonly onLargeBody?: () => void;
}

async function answer(
  result: ProviderResult,
  useImageStorage: boolean,
  userId: string,
  options: ChatHandlerOptions,
): Promise<Response> {
  switch (result.kind) {
    case 'busy':
      return json(200, { success: false, error: result.status === 429 ? CHAT_MESSAGES.quota : CHAT_MESSAGES.overloaded });
    case 'declined':
      return json(200, { success: false, error: declinedMessage(result.stage, result.reason) });
    case 'failed':
      return json(200, { success: false, error: `The model could not answer: ${result.message}` });
    case 'answer': {
      if (!result.text && !result.image) return json(200, { success: false, error: CHAT_MESSAGES.empty });
      const body: Record<string, unknown> = { success: true };
      if (result.text) body.textResponse = result.text;
      if (result.image) {
        body.mimeType = result.image.mimeType;
        if (useImageStorage && options.imageStore) {
          try {
            body.imageUrl = await options.imageStore.save(userId, result.image);
          } catch (error) {
            options.onError?.(error);
          }
        }
        if (!body.imageUrl) body.imageData = `data:${result.image.mimeType};base64,${result.image.data}`;
      }
      return json(200, body);
    }
  }
}

/** The chat function's handler. */
export function createChatHandler(options: ChatHandlerOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      if (request.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
      if (request.method !== 'POST') return json(405, { success: false, error: CHAT_MESSAGES.methodNotAllowed }, { Allow: 'POST, OPTIONS' });
      const declaredLength = Number(request.headers.get('content-length') ?? '0');
      if (declaredLength > CHAT_MAX_BODY_BYTES) return failure(413, CHAT_MESSAGES.tooLarge);

      const caller = await options.verifyCaller(request);
      if (!caller) return failure(401, CHAT_MESSAGES.unauthorized);

      const checked = await readChatRequest(request, options.onLargeBody);
      if (checked === null) return failure(413, CHAT_MESSAGES.tooLarge);
      if (!checked.ok) return failure(400, `Invalid request: ${checked.error}`);

      const prepared = await prepareChat(checked.value, options.imageStore ?? null);
      if (!prepared.ok) return failure(400, `Invalid request: ${prepared.error}`);

      const wantsImage = asksForPicture(prepared.value.prompt);
      const { selectedModel } = checked.value;
      const result = await options.provider.generate({
        modelKey: selectedModel,
        modelId: wantsImage ? options.models.image : options.models[selectedModel],
        turns: prepared.value.turns,
        wantsImage,
      });
      return await answer(result, checked.value.useImageStorage, caller.userId, options);
    } catch (error) {
      options.onError?.(error);
      return failure(500, CHAT_MESSAGES.unexpected);
    }
  };
}
