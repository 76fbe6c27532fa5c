// The first look at a chat request body's text. One cheap pass over its
// strings and brackets refuses a body that nests too deep or holds too many
// values before it is parsed (parsing millions of tiny values would hold the
// host for seconds), answering the first problem the full check would find in
// what it read; a body within those limits is parsed and checked in full.
// Also the nesting check the local backend applies to its other JSON bodies.

import { MODEL_KEYS } from './chat-contract.ts';
import type { ChatRequest, Checked } from './chat-request.ts';
import { MAX_PARTS_PER_TURN, MAX_TURNS, validateChatRequest } from './chat-request.ts';

export const NOT_JSON = 'The body is not UTF-8 JSON';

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
      top.push({
        key,
        kind,
        scalar: kind === 'scalar' ? text.slice(valueStart, end).trim() : null,
        elements: sawElement ? elements + 1 : 0,
      });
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
const UNSEEN_MEMBERS: Readonly<Record<string, unknown>> = { conversation: [], newPrompt: '', selectedModel: MODEL_KEYS.gemini30Flash };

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
      member.kind === 'object'
        ? {}
        : member.kind === 'array'
          ? new Array(Math.min(member.elements, MAX_TURNS + 1))
          : JSON.parse(member.scalar as string),
    );
  }
  for (const key of Object.keys(UNSEEN_MEMBERS)) if (!keys.includes(key)) keys.push(key);
  // Object.keys orders integer-like keys first, as a parsed body would.
  const body = JSON.parse(`{${keys.map((key) => `${JSON.stringify(key)}:0`).join(',')}}`) as Record<string, unknown>;
  for (const key of keys) body[key] = values.get(key);
  return body;
}

/** Checks a body's text: its shape first, then, when that is within the limits, the parsed body. */
export function checkBodyText(text: string): Checked<ChatRequest> {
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
      error:
        shape.over === 'depth' ? `The body nests deeper than ${MAX_BODY_DEPTH} levels` : `The body has more than ${MAX_BODY_NODES} values`,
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
