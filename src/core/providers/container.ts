// A small service container: every service is a lazily built single instance held by a named
// provider, built the first time it is read and disposed with the container, in reverse order of
// building. Tests build a fresh container each and may override any provider with a value.

export type Disposer = () => void | Promise<void>;

export interface ProviderRef {
  /** Reads another provider of the same container, building it first when needed. */
  read<T>(provider: Provider<T>): T;
  /** Registers a hook that runs when the container is disposed. */
  onDispose(disposer: Disposer): void;
  readonly container: ProviderContainer;
}

export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ProviderRef) => T;
  readonly dispose?: (value: T) => void | Promise<void>;
}

/** Declares a provider. `dispose` runs when the container is disposed. */
export function provider<T>(
  name: string,
  create: (ref: ProviderRef) => T,
  options: { dispose?: (value: T) => void | Promise<void> } = {},
): Provider<T> {
  const p: Provider<T> = options.dispose ? { name, create, dispose: options.dispose } : { name, create };
  namedProviders.set(name, p as Provider<unknown>);
  return p;
}

/** Every declared provider by its name; the end-to-end test handle reads services through it. */
export const namedProviders = new Map<string, Provider<unknown>>();

/** A family of providers keyed by a value; the same key gives the same provider. */
export interface ProviderFamily<K, T> {
  (key: K): Provider<T>;
  readonly name: string;
}

export function providerFamily<K, T>(
  name: string,
  create: (ref: ProviderRef, key: K) => T,
  options: { dispose?: (value: T) => void | Promise<void>; keyOf?: (key: K) => string } = {},
): ProviderFamily<K, T> {
  const members = new Map<string, Provider<T>>();
  const keyOf = options.keyOf ?? ((key: K) => (typeof key === "string" ? key : JSON.stringify(key)));
  const family = ((key: K) => {
    const k = keyOf(key);
    let member = members.get(k);
    if (!member) {
      member = provider(`${name}(${k})`, (ref) => create(ref, key), options);
      members.set(k, member);
    }
    return member;
  }) as ProviderFamily<K, T>;
  Object.defineProperty(family, "name", { value: name });
  return family;
}

interface Entry {
  value: unknown;
  disposers: Disposer[];
}

export class ProviderContainer {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly order: Provider<unknown>[] = [];
  private readonly building = new Set<Provider<unknown>>();
  private readonly overrides = new Map<Provider<unknown>, unknown>();
  private disposed = false;

  constructor(overrides: ReadonlyArray<readonly [Provider<unknown>, unknown]> = []) {
    for (const [p, v] of overrides) this.overrides.set(p, v);
  }

  /** Replaces a provider's value before it is first read (tests). */
  override<T>(p: Provider<T>, value: T): this {
    if (this.entries.has(p as Provider<unknown>)) {
      throw new Error(`provider ${p.name} was already built`);
    }
    this.overrides.set(p as Provider<unknown>, value);
    return this;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether the provider's value has been built (reading it would not build one). */
  has<T>(p: Provider<T>): boolean {
    return this.entries.has(p as Provider<unknown>);
  }

  read<T>(p: Provider<T>): T {
    if (this.disposed) throw new Error(`container disposed; cannot read ${p.name}`);
    const key = p as Provider<unknown>;
    const existing = this.entries.get(key);
    if (existing) return existing.value as T;
    if (this.overrides.has(key)) {
      const value = this.overrides.get(key) as T;
      this.entries.set(key, { value, disposers: [] });
      this.order.push(key);
      return value;
    }
    if (this.building.has(key)) throw new Error(`provider cycle at ${p.name}`);
    this.building.add(key);
    const disposers: Disposer[] = [];
    try {
      const ref: ProviderRef = {
        read: (other) => this.read(other),
        onDispose: (d) => {
          disposers.push(d);
        },
        container: this,
      };
      const value = p.create(ref);
      if (p.dispose) {
        const dispose = p.dispose;
        disposers.push(() => dispose(value));
      }
      this.entries.set(key, { value, disposers });
      this.order.push(key);
      return value;
    } finally {
      this.building.delete(key);
    }
  }

  /** Drops one built provider (running its disposers) so the next read builds it anew. */
  async invalidate(p: Provider<unknown>): Promise<void> {
    const entry = this.entries.get(p);
    if (!entry) return;
    this.entries.delete(p);
    const i = this.order.indexOf(p);
    if (i >= 0) this.order.splice(i, 1);
    await runDisposers(entry.disposers);
  }

  /** Disposes every built provider, newest first. Failures of one disposer never stop the rest. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const order = this.order.splice(0).reverse();
    for (const p of order) {
      const entry = this.entries.get(p);
      this.entries.delete(p);
      if (entry) await runDisposers(entry.disposers);
    }
  }
}

async function runDisposers(disposers: Disposer[]): Promise<void> {
  for (const d of disposers.slice().reverse()) {
    try {
      await d();
    } catch {
      // A failing dispose hook must not keep the others from releasing their resources.
    }
  }
}
