import { TextBackedPreferencesStore } from './text-backed-store';

/** An in-memory store for tests; `refuseWrites` makes the device refuse every write. */
export class InMemoryPreferencesStore extends TextBackedPreferencesStore {
  readonly device: Map<string, string>;
  refuseWrites: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    const device = new Map(Object.entries(initial));
    let self: InMemoryPreferencesStore | null = null;
    super({
      entries: () => device.entries(),
      write: (key, value) => {
        if (self?.refuseWrites) throw self.refuseWrites;
        device.set(key, value);
      },
      remove: (key) => {
        if (self?.refuseWrites) throw self.refuseWrites;
        device.delete(key);
      },
    });
    self = this;
    this.device = device;
  }
}
