import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// A request of 20 MB leaves some 60 MB of strings and buffers behind. V8
// collects them when its heap limits say so, which lets the resident size
// climb by hundreds of megabytes over a few such requests; collecting right
// after each large body keeps the backend near its idle size.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
setFlagsFromString('--no-expose-gc');

/** A full garbage collection now (some milliseconds on this small heap). */
export function collectGarbage(): void {
  gc();
}

let pending: ReturnType<typeof setTimeout> | null = null;

/**
 * One full collection shortly after now: many large bodies that end together
 * (a burst of aborted uploads) are reclaimed by a single collection.
 */
export function collectGarbageSoon(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = null;
    gc();
  }, 50);
  pending.unref();
}
