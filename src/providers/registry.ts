// The one registry of long-lived services. Each entry creates its object on first read and hands
// the same object to every later reader; an entry that needs other services reads them here, so
// dependencies are created in order.
export interface Provider<T> {
  readonly name: string;
  create(registry: ServiceRegistry): T;
}

export function provider<T>(name: string, create: (registry: ServiceRegistry) => T): Provider<T> {
  return { name, create };
}

export class ServiceRegistry {
  private readonly instances = new Map<Provider<unknown>, unknown>();
  private readonly overrides = new Map<Provider<unknown>, (registry: ServiceRegistry) => unknown>();

  /** Tests may replace how an entry is created; the product runs with none overridden. */
  constructor(overrides: Array<[Provider<unknown>, (registry: ServiceRegistry) => unknown]> = []) {
    for (const [entry, create] of overrides) this.overrides.set(entry, create);
  }

  read<T>(entry: Provider<T>): T {
    if (this.instances.has(entry)) return this.instances.get(entry) as T;
    const create = this.overrides.get(entry) ?? entry.create;
    const instance = create(this) as T;
    this.instances.set(entry, instance);
    return instance;
  }

  /** Whether an entry has been created yet (for tests of creation order). */
  has(entry: Provider<unknown>): boolean {
    return this.instances.has(entry);
  }
}

export function override<T>(
  entry: Provider<T>,
  create: (registry: ServiceRegistry) => T,
): [Provider<unknown>, (registry: ServiceRegistry) => unknown] {
  return [entry as Provider<unknown>, create];
}
