import { TextBackedPreferencesStore } from './text-backed-store';

interface DeviceControl {
  refuse: Error | null;
  /** Device operations left before the device stops taking any (null: no limit). */
  left: number | null;
}

export const DEVICE_GONE = 'The device took no more writes';

/**
 * An in-memory store for tests. `refuseWrites` makes the device refuse every
 * write; `stopAfterWrites` lets a number of writes land and refuses all after
 * them, as a device does when the app is killed part-way through a sequence.
 */
export class InMemoryPreferencesStore extends TextBackedPreferencesStore {
  readonly device: Map<string, string>;
  private readonly control: DeviceControl;

  constructor(initial: Record<string, string> = {}) {
    const device = new Map(Object.entries(initial));
    const control: DeviceControl = { refuse: null, left: null };
    const check = () => {
      if (control.refuse) throw control.refuse;
      if (control.left !== null) {
        if (control.left <= 0) throw new Error(DEVICE_GONE);
        control.left--;
      }
    };
    super({
      entries: () => device.entries(),
      write: (key, value) => {
        check();
        device.set(key, value);
      },
      remove: (key) => {
        check();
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

  /** The next `count` writes and removals land; every one after them is refused (null lifts the limit). */
  stopAfterWrites(count: number | null): void {
    this.control.left = count;
  }

  /** Another tab sets `key` (null: removes it): the device changes, then the store hears of it. */
  changeFromAnotherTab(key: string, value: string | null): void {
    if (value === null) this.device.delete(key);
    else this.device.set(key, value);
    this.takeExternalChange(key, value);
  }
}
