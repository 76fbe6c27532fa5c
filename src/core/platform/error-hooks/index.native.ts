/*
 * Connects a sink to React Native's global ErrorUtils and to Hermes' promise rejection tracker.
 * Both globals are looked up when a hook is installed; where one is absent, the call does nothing
 * and reports nothing.
 */
import type { ErrorHooks } from './types';

interface ErrorUtilsShape {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesInternalShape {
  enablePromiseRejectionTracker?(options: { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void }): void;
}

export const errorHooks: ErrorHooks = {
  onUncaughtError(sink) {
    const utils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
    // Replacing the default handler keeps the process alive: the error is reported as handled.
    utils?.setGlobalHandler((error) => sink(error));
  },
  onUnhandledRejection(sink) {
    const hermes = (globalThis as { HermesInternal?: HermesInternalShape }).HermesInternal;
    // `allRejections` asks for rejections with any reason, not just certain built-in error types.
    hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => sink(error),
    });
  },
};
