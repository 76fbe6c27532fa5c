import { TextBackedPreferencesStore } from './text-backed-store';

interface DeviceControl {
  refuse: Error | null;
}

/** An in-memory store for tests; `refuseWrites` makes the device refuse every write. */
export class InMemoryPreferencesStore extends TextBackedPreferencesStore {
  readonly device: Map<string, string>;
  private readonly control: DeviceControl;

  constructor(initial: Record<string, string> = {}) {
    const device = new Map(Object.entries(initial));
    const control: DeviceControl = { refuse: null };
    super({
      entries: () => device.entries(),
      write: (key, value) => {
        if (control.refuse) throw control.refuse;
        device.set(key, value);
      },
      remove: (key) => {
        if (control.refuse) throw control.refuse;
        device.delete(key);
      },
    });
    this.device = device;
    this.control = control;
  }

  get refuseWrites(): Error | null {
    return this.control.refuse;
  }

  set refuseWrites(error: Error | null) {
    this.control.refuse = error;
  }
}
