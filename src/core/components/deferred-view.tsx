import React, { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** The waits between attempts to load a view's code: doubling from a second, at most fifteen. */
export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 15_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Loads with `load` until it succeeds. A view's code comes over the network
 * the first time it is shown; a failed fetch (offline, a dropped connection)
 * is tried again after a growing pause while the fallback stays on screen,
 * instead of failing the page.
 */
export async function loadWithRetries<T>(load: () => Promise<T>): Promise<T> {
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LAST_RETRY_MS)) {
    try {
      return await load();
    } catch {
      await wait(pause);
    }
  }
}

/**
 * A view whose code is fetched the first time it is drawn rather than with
 * the first screen (the web build puts each `import()` in a file of its
 * own). Until the code is there, `fallback` is drawn in its place; after
 * that the view draws at once.
 */
export function deferredView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  const Loaded = lazy(() => loadWithRetries(load).then((component) => ({ default: component })));
  function DeferredView(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return DeferredView;
}
