// The backend's error log. Whatever a client can make fail, it can make fail
// a thousand times a second (a full disk fails every write), so the log
// holds at most one line per kind of failure per interval: the first of a
// kind with its stack (the only time that kind's stack is written), later
// ones as one line that counts those left out since the last line of that
// kind. A kind is the error's class and code (a Node error code or an SQL
// state), or its class and message when it has no code. Lines of all kinds
// together are capped too, so that errors of ever new kinds cannot flood it.

export interface ErrorLogOptions {
  /** Where an entry goes (one line, or the first of a kind with its stack frames below it). */
  readonly write?: (entry: string) => void;
  /** Milliseconds; a fake clock in tests. */
  readonly now?: () => number;
  /** At most one line per kind within this many milliseconds. */
  readonly intervalMs?: number;
  /** At most this many lines of all kinds together within one interval. */
  readonly maxLinesPerInterval?: number;
  /** Kinds remembered at most (the longest unseen is forgotten first). */
  readonly maxKinds?: number;
}

interface Kind {
  /** When its last line was written. */
  loggedAt: number;
  /** Occurrences left out since. */
  suppressed: number;
}

const PREFIX = 'local backend:';
const MAX_MESSAGE_LENGTH = 500;

/** Control characters (line breaks first) written as escapes, so that a message is always one line. */
function oneLine(text: string): string {
  const escaped = text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (ch) =>
    ch === '\n' ? '\\n' : ch === '\r' ? '\\r' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return escaped.length > MAX_MESSAGE_LENGTH ? `${escaped.slice(0, MAX_MESSAGE_LENGTH)}...` : escaped;
}

function describe(error: unknown): { kind: string; summary: string; frames: string[] } {
  if (!(error instanceof Error)) {
    const text =
      typeof error === 'string'
        ? error
        : (() => {
            try {
              // JSON.stringify gives undefined (not text) for a function, a symbol or undefined.
              return (JSON.stringify(error) as string | undefined) ?? String(error);
            } catch {
              return String(error);
            }
          })();
    return { kind: `value:${oneLine(text).slice(0, 100)}`, summary: oneLine(text), frames: [] };
  }
  const code = (error as { code?: unknown }).code;
  const named = typeof code === 'string' || typeof code === 'number' ? `${error.name} ${String(code)}` : error.name;
  // Numbers in a message (ids, sizes, offsets) do not make a new kind.
  const kind =
    typeof code === 'string' || typeof code === 'number' ? named : `${named}:${error.message.replace(/\d+/g, '#').slice(0, 200)}`;
  // Frames only: the stack's first lines repeat the message, which may hold what a client sent.
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .map((line) => `    ${line.trim()}`);
  return { kind: oneLine(kind), summary: oneLine(`${named}: ${error.message}`), frames };
}

/** A reporter of unexpected errors that writes at most one line per kind of failure per interval. */
export function rateLimitedReporter(options: ErrorLogOptions = {}): (error: unknown) => void {
  const write = options.write ?? ((entry: string) => process.stderr.write(`${entry}\n`));
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? 1000;
  const maxLines = options.maxLinesPerInterval ?? 20;
  const maxKinds = options.maxKinds ?? 1000;
  const kinds = new Map<string, Kind>();
  let windowStart = -Infinity;
  let linesInWindow = 0;
  /** Occurrences of kinds not yet seen that the cap on all lines left out. */
  let unlogged = 0;

  return (error) => {
    const at = now();
    const { kind, summary, frames } = describe(error);
    const known = kinds.get(kind);
    if (known && at - known.loggedAt < intervalMs) {
      known.suppressed += 1;
      return;
    }
    if (at - windowStart >= intervalMs) {
      windowStart = at;
      linesInWindow = 0;
    }
    if (linesInWindow >= maxLines) {
      if (known) known.suppressed += 1;
      else unlogged += 1;
      return;
    }
    linesInWindow += 1;
    let line = `${PREFIX} ${summary}`;
    if (known?.suppressed) line += ` (and ${known.suppressed} more like it since its last line)`;
    if (unlogged > 0) line += ` (${unlogged} failures of other kinds were not logged)`;
    unlogged = 0;
    // Refreshed as the most recently seen, so that a full map forgets the kind unseen longest.
    kinds.delete(kind);
    kinds.set(kind, { loggedAt: at, suppressed: 0 });
    if (kinds.size > maxKinds) kinds.delete(kinds.keys().next().value as string);
    write(known || frames.length === 0 ? line : [line, ...frames].join('\n'));
  };
}
