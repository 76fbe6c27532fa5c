export type AppLifecycleState = 'active' | 'inactive' | 'background';

export interface AppLifecycle {
  readonly current: AppLifecycleState;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
