/** A typed key for registry entries whose type is an interface rather than a class. */
export class Token<T> {
  /** Carries T for the type checker only; never set. */
  readonly phantom?: T;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceKey<T> = Token<T> | (abstract new (...args: any[]) => T);

type Entry =
  | { kind: 'lazySingleton'; create: () => unknown; instance?: { value: unknown } }
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'factory'; create: () => unknown };

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof Token ? key.name : key.name;
}

/** A process-wide registry of services, keyed by type. */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();

  /** `create` runs on the first lookup; every lookup returns that one instance. */
  registerLazySingleton<T>(key: ServiceKey<T>, create: () => T): void {
    this.add(key, { kind: 'lazySingleton', create });
  }

  /** `instance` is returned by every lookup. */
  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.add(key, { kind: 'singleton', instance });
  }

  /** `create` runs on every lookup. */
  registerFactory<T>(key: ServiceKey<T>, create: () => T): void {
    this.add(key, { kind: 'factory', create });
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) {
      throw new Error(`ServiceRegistry: ${keyName(key)} is not registered. Register it during start-up before looking it up.`);
    }
    switch (entry.kind) {
      case 'singleton':
        return entry.instance as T;
      case 'factory':
        return entry.create() as T;
      case 'lazySingleton':
        if (!entry.instance) entry.instance = { value: entry.create() };
        return entry.instance.value as T;
    }
  }

  /** The keys in registration order (diagnostics and tests). */
  keys(): ServiceKey<unknown>[] {
    return [...this.entries.keys()];
  }

  /** Forgets every entry (tests only). */
  reset(): void {
    this.entries.clear();
  }

  private add(key: ServiceKey<unknown>, entry: Entry): void {
    if (this.entries.has(key)) {
      throw new Error(`ServiceRegistry: ${keyName(key)} is already registered`);
    }
    this.entries.set(key, entry);
  }
}

/** The one registry shared by the shell and the application. */
export const registry = new ServiceRegistry();
