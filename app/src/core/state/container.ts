// The application-wide state container: holders are declared once at module level as
// providers and created lazily, one per container, on first read. Tests make their own
// container (optionally with overrides) so no state leaks between them.
import { AsyncValue } from './async_value';
import { Notifier } from './notifier';

export interface Provider<T> {
  readonly key: symbol;
  readonly create: (container: Container) => T;
  // Method syntax keeps Provider covariant, so Provider<AuthNotifier> fits Provider<Notifier<S>>.
  dispose?(value: T): void;
}

export function provider<T>(
  create: (container: Container) => T,
  options: { name?: string; dispose?: (value: T) => void } = {},
): Provider<T> {
  return { key: Symbol(options.name ?? 'provider'), create, dispose: options.dispose };
}

/** A provider whose value is a Notifier; disposed with the container. */
export function notifierProvider<N extends Notifier<unknown>>(
  create: (container: Container) => N,
  options: { name?: string; dispose?: (value: N) => void } = {},
): Provider<N> {
  return provider(create, { name: options.name, dispose: options.dispose ?? ((n) => n.dispose()) });
}

/**
 * Holder of a value computed by `compute`: starts loading on first read, then data or error.
 * `invalidate()` recomputes, keeping the previous value visible meanwhile. A computation
 * overtaken by a newer one is ignored.
 */
export class AsyncNotifier<T> extends Notifier<AsyncValue<T>> {
  private generation = 0;
  private current: Promise<void> = Promise.resolve();

  constructor(private readonly compute: () => Promise<T>) {
    super(AsyncValue.loading<T>());
    this.current = this.run();
  }

  /** Settles when the latest computation has finished (with data or error). */
  get settled(): Promise<void> {
    return this.current;
  }

  invalidate(): Promise<void> {
    this.current = this.run();
    return this.current;
  }

  private async run(): Promise<void> {
    const generation = ++this.generation;
    const previous = this.state.value;
    if (this.state.status !== 'loading' || previous !== undefined) this.state = AsyncValue.loading(previous);
    try {
      const value = await this.compute();
      if (generation === this.generation) this.state = AsyncValue.data(value);
    } catch (error) {
      if (generation === this.generation) this.state = AsyncValue.error(error, previous);
    }
  }
}

export function asyncProvider<T>(
  compute: (container: Container) => Promise<T>,
  options: { name?: string } = {},
): Provider<AsyncNotifier<T>> {
  return notifierProvider((c) => new AsyncNotifier(() => compute(c)), options);
}

export class Container {
  private readonly values = new Map<symbol, { provider: Provider<unknown>; value: unknown }>();
  private readonly overrides = new Map<symbol, (container: Container) => unknown>();
  private disposed = false;

  constructor(options: { overrides?: ReadonlyArray<Override> } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.key, o.create);
  }

  read<T>(p: Provider<T>): T {
    if (this.disposed) throw new Error('Container has been disposed');
    const existing = this.values.get(p.key);
    if (existing) return existing.value as T;
    const create = (this.overrides.get(p.key) as ((c: Container) => T) | undefined) ?? p.create;
    const value = create(this);
    this.values.set(p.key, { provider: p as Provider<unknown>, value });
    return value;
  }

  /** Whether the provider's value has been created in this container. */
  has(p: Provider<unknown>): boolean {
    return this.values.has(p.key);
  }

  /** Discards every holder, newest first, calling each provider's dispose. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.values.values()].reverse();
    this.values.clear();
    for (const { provider: p, value } of entries) {
      try {
        p.dispose?.(value);
      } catch (error) {
        console.warn('dispose failed', error);
      }
    }
  }
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly create: (container: Container) => unknown;
}

export function overrideWith<T>(p: Provider<T>, create: (container: Container) => T): Override {
  return { provider: p as Provider<unknown>, create };
}
