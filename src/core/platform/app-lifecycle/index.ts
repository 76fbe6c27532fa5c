import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from './types';

function toLifecycle(status: AppStateStatus): AppLifecycleState {
  return status === 'active' ? 'active' : status === 'background' ? 'background' : 'inactive';
}

export const appLifecycle: AppLifecycle = {
  get current() {
    return toLifecycle(AppState.currentState);
  },
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(toLifecycle(status)));
    return () => subscription.remove();
  },
};
