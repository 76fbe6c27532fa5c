import React, { useEffect, useState, type ComponentType, type ReactNode } from 'react';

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

/** A view drawn from code that is fetched when it is first needed. */
export type DeferredView<P extends object> = ComponentType<P> & {
  /** Starts fetching the code now (it is fetched once); resolves when it is there. */
  preload(): Promise<unknown>;
};

/**
 * A view whose code is fetched the first time it is drawn rather than with
 * the first screen (the web build puts each `import()` in a file of its
 * own). Until the code is there, `fallback` is drawn in its place; after
 * that the view draws at once, in every place it is used.
 *
 * The loaded view is put on screen by an ordinary state update rather than
 * by React's suspense retry: a retry is rendered at the lowest priority and
 * is interrupted by any other update, so an animation that redraws on every
 * frame (a spinner on the web) could keep it from ever finishing.
 */
export function deferredView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): DeferredView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= loadWithRetries(load).then((component) => {
      loaded = component;
      return component;
    }));

  function Deferred(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component !== null) return;
      let mounted = true;
      void preload().then((ready) => {
        if (mounted) setComponent(() => ready);
      });
      return () => {
        mounted = false;
      };
    }, [component]);
    const View = component ?? loaded;
    return View === null ? fallback : <View {...props} />;
  }
  return Object.assign(Deferred, { preload });
}
