import { useSyncExternalStore, type ReactElement } from 'react';

let mounted: ReactElement | null = null;
const listeners = new Set<() => void>();

/** Puts `element` on screen as the running application. */
export function mountRoot(element: ReactElement): void {
  mounted = element;
  for (const listener of [...listeners]) listener();
}

/** What is mounted now (tests). */
export function mountedRoot(): ReactElement | null {
  return mounted;
}

/** Takes the mounted application down (tests only). */
export function unmountRootForTests(): void {
  mountRoot(null as unknown as ReactElement);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The component the platform starts. It is registered synchronously when the
 * bundle loads (Android asks for it right away) and shows nothing until
 * start-up mounts the application, or for good when start-up fails.
 */
export function RootHost() {
  const element = useSyncExternalStore(subscribe, () => mounted, () => mounted);
  return element;
}
