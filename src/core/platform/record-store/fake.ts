import type { RecordStore, RecordUpdate } from './types';

/**
 * Records shared by several tabs, in memory: each `tab()` is one tab's
 * store. An update is one step no other tab comes between (as an IndexedDB
 * transaction is); once it has landed the other tabs hear of its keys, a
 * moment later, as a BroadcastChannel message arrives.
 */
export class SharedRecords {
  readonly device = new Map<string, string>();
  private readonly tabs: Set<(keys: readonly string[]) => void>[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.device.set(key, value);
  }

  tab(): RecordStore {
    const listeners = new Set<(keys: readonly string[]) => void>();
    this.tabs.push(listeners);
    const device = this.device;
    const others = () => this.tabs.filter((tab) => tab !== listeners);
    return {
      async read(keys) {
        return new Map(keys.map((key) => [key, device.get(key) ?? null]));
      },
      async list(prefix) {
        return new Map([...device].filter(([key]) => key.startsWith(prefix)));
      },
      async update<T>(keys: readonly string[], change: (current: ReadonlyMap<string, string | null>) => RecordUpdate<T>) {
        const { writes, result } = change(new Map(keys.map((key) => [key, device.get(key) ?? null])));
        for (const [key, value] of writes) {
          if (value === null) device.delete(key);
          else device.set(key, value);
        }
        const changed = [...writes.keys()];
        if (changed.length > 0) {
          const told = others();
          void Promise.resolve().then(() => {
            for (const tab of told) for (const listener of [...tab]) listener(changed);
          });
        }
        return result;
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    };
  }
}
