import { useEffect, useState } from 'react';

import { loadWithRetries } from '@/core/components/deferred-view';

/** Code fetched the first time it is needed (on the web each `import()` is a file of its own). */
export interface LazyModule<T> {
  /** The module, when it is there already. */
  current(): T | null;
  /** Starts fetching it (once; a failed fetch is tried again); resolves when it is there. */
  load(): Promise<T>;
}

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => loaded,
    load: () =>
      (pending ??= loadWithRetries(load).then((module) => {
        loaded = module;
        return module;
      })),
  };
}

/** The module once it is there: null in the frames before, while it is fetched. */
export function useLazyModule<T>(module: LazyModule<T>): T | null {
  const [loaded, setLoaded] = useState<T | null>(module.current);
  useEffect(() => {
    if (loaded !== null) return;
    let mounted = true;
    void module.load().then((ready) => {
      if (mounted) setLoaded(() => ready);
    });
    return () => {
      mounted = false;
    };
  }, [loaded, module]);
  return loaded ?? module.current();
}
