import { useEffect, useRef, useState } from 'react';

import type { CodeRun } from './highlighter';
import { highlighterModule } from './highlighter-module';

/** A block still being written is coloured again at most this often. */
export const HIGHLIGHT_INTERVAL_MS = 300;
/** A block without a language is guessed only from this many lines on. */
export const GUESS_MIN_LINES = 5;

interface Highlighted {
  readonly code: string;
  readonly language: string;
  readonly runs: readonly CodeRun[] | null;
}

/** Blocks coloured lately: one scrolled out of the list and back in is coloured in its first frame. */
const CACHE_SIZE = 100;
const cache = new Map<string, Highlighted>();
const cacheKey = (code: string, language: string) => `${language}\n${code}`;

function remember(result: Highlighted): void {
  const key = cacheKey(result.code, result.language);
  cache.delete(key);
  cache.set(key, result);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

/** Whether a block gets colours at all: one with a language, or one long enough to guess it from. */
function wanted(code: string, language: string): boolean {
  if (language !== '') return true;
  let lines = 1;
  for (let at = code.indexOf('\n'); at >= 0 && lines < GUESS_MIN_LINES; at = code.indexOf('\n', at + 1)) lines++;
  return lines >= GUESS_MIN_LINES;
}

/**
 * The coloured runs of a code block, or null while it is drawn plain.
 *
 * Colouring never stands in the way of drawing: the block is drawn plain
 * first and coloured in a task of its own after it. A block still being
 * written (`closed` false) is coloured at most every HIGHLIGHT_INTERVAL_MS,
 * not for every piece, the colours so far standing over its start and the
 * rest plain meanwhile; once its fence closes it is coloured at once.
 */
export function useHighlightedCode(code: string, language: string, closed: boolean): readonly CodeRun[] | null {
  const [done, setDone] = useState<Highlighted | null>(() => cache.get(cacheKey(code, language)) ?? null);
  const latest = useRef({ code, language });
  latest.current = { code, language };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastAt = useRef(Number.NEGATIVE_INFINITY);

  const current = done !== null && done.code === code && done.language === language;
  useEffect(() => {
    if (current || !wanted(code, language)) return;
    if (timer.current !== null) {
      if (!closed) return;
      clearTimeout(timer.current);
    }
    const wait = closed ? 0 : Math.max(0, lastAt.current + HIGHLIGHT_INTERVAL_MS - Date.now());
    timer.current = setTimeout(() => {
      void highlighterModule.load().then((highlighter) => {
        if (timer.current === null) return;
        timer.current = null;
        lastAt.current = Date.now();
        const wantedNow = latest.current;
        const result = { ...wantedNow, runs: highlighter.highlightCode(wantedNow.code, wantedNow.language) };
        remember(result);
        setDone(result);
      });
    }, wait);
  }, [code, language, closed, current]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  if (done === null || done.runs === null || done.language !== language) return null;
  if (current) return done.runs;
  // Still being written: the colours so far over the code they were made for, the rest plain.
  if (!code.startsWith(done.code)) return null;
  return [...done.runs, { text: code.slice(done.code.length), scope: null }];
}
