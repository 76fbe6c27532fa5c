import { useLayoutEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { removeStartupSplash } from './startup-splash';

let mounted: ReactElement | null = null;
const listeners = new Set<() => void>();

/** Puts `element` on screen as the running application. */
export function mountRoot(element: ReactElement): void {
  mounted = element;
  for (const listener of [...listeners]) listener();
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
  const element = useSyncExternalStore(
    subscribe,
    () => mounted,
    () => mounted,
  );
  return element;
}

/**
 * Marks the mounted application in the view tree (browser tests look for
 * it), and takes the web page's splash away before its first frame is shown.
 */
export function MountedApp({ children }: { children?: ReactNode }) {
  useLayoutEffect(removeStartupSplash, []);
  return (
    <View testID="app-root" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
