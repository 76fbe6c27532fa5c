import { LoadingData } from './loading-data';

export type LoadingListener = (data: LoadingData) => void;

/** A broadcast stream: a listener receives only what is published after it subscribed. */
export interface LoadingStream {
  listen(listener: LoadingListener): () => void;
}

/**
 * The process-wide register of work the user must wait for. Several reasons
 * may be active at once; the app shows its loading panel while any is.
 * Reasons are not counted: starting one twice and stopping it once ends it.
 */
export class LoadingFacade {
  private static single: LoadingFacade | null = null;

  private readonly reasons = new Set<string>();
  private readonly listeners = new Set<LoadingListener>();

  readonly loadingStream: LoadingStream = {
    listen: (listener) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  /** The one instance of the process. */
  static get instance(): LoadingFacade {
    LoadingFacade.single ??= new LoadingFacade();
    return LoadingFacade.single;
  }

  /** Forgets the instance (tests only). */
  static resetForTests(): void {
    LoadingFacade.single = null;
  }

  /** The register now. */
  get current(): LoadingData {
    return new LoadingData(this.reasons);
  }

  startLoading(reason: string): void {
    this.reasons.add(reason);
    this.publish();
  }

  stopLoading(reason: string): void {
    this.reasons.delete(reason);
    this.publish();
  }

  clearAllLoading(): void {
    this.reasons.clear();
    this.publish();
  }

  // Every call publishes, also when the set did not change.
  private publish(): void {
    const data = this.current;
    for (const listener of [...this.listeners]) listener(data);
  }
}
