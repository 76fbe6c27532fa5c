import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';

function toLifecycle(status: AppStateStatus): AppLifecycleState {
  return status === 'active' ? 'active' : status === 'background' ? 'background' : 'inactive';
}

/**
 * One file serves both platforms: React Native reports Android's activity
 * states through `AppState`, and react-native-web reports the page's
 * visibility through the same `AppState` (hidden as "background"), so the
 * mapping below is the same for both.
 */
export const appLifecycle: AppLifecycle = {
  get current() {
    return toLifecycle(AppState.currentState);
  },
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(toLifecycle(status)));
    return () => subscription.remove();
  },
};
