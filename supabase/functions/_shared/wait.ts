// A pause that ends early when its caller stops waiting: the providers pause
// between attempts and between streamed words, and a client that goes away
// must not keep them waiting.

/** Waits `ms`; answers false at once when `signal` aborts first (or has aborted). */
export function waitUnlessAborted(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const stopped = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stopped);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', stopped, { once: true });
  });
}
