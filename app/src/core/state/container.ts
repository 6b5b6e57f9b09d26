// The application-wide state container: holders are declared once at module level as
// providers and created lazily, one per container, on first read. Tests make their own
// container (optionally with overrides) so no state leaks between them.
//
// A holder belongs to the signed-in person's session unless its provider says otherwise: the
// session holder ends the session at logout, and every such holder is disposed and forgotten,
// so the next person to sign in on the device starts from fresh ones and sees nothing of the
// last. Only what belongs to the app or the device (the session itself, the UI language, the
// notification switches, the call engine) lives for the whole process.
import { AsyncValue } from './async_value';
import { Notifier } from './notifier';

/** 'session' (the default): dropped at logout. 'app': kept for the process. */
export type Lifetime = 'session' | 'app';

export interface Provider<T> {
  readonly key: symbol;
  readonly create: (container: Container) => T;
  readonly lifetime: Lifetime;
  // Method syntax keeps Provider covariant, so Provider<AuthNotifier> fits Provider<Notifier<S>>.
  dispose?(value: T): void;
}

export interface ProviderOptions<T> {
  name?: string;
  dispose?: (value: T) => void;
  lifetime?: Lifetime;
}

export function provider<T>(create: (container: Container) => T, options: ProviderOptions<T> = {}): Provider<T> {
  return { key: Symbol(options.name ?? 'provider'), create, dispose: options.dispose, lifetime: options.lifetime ?? 'session' };
}

/** A provider whose value is a Notifier; disposed with the container (or the session). */
export function notifierProvider<N extends Notifier<unknown>>(
  create: (container: Container) => N,
  options: ProviderOptions<N> = {},
): Provider<N> {
  return provider(create, { ...options, dispose: options.dispose ?? ((n) => n.dispose()) });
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
  options: { name?: string; lifetime?: Lifetime } = {},
): Provider<AsyncNotifier<T>> {
  return notifierProvider((c) => new AsyncNotifier(() => compute(c)), options);
}

export class Container {
  private readonly values = new Map<symbol, { provider: Provider<unknown>; value: unknown }>();
  private readonly overrides = new Map<symbol, (container: Container) => unknown>();
  private disposed = false;
  /** A session ended and no other has begun: session holders made now come from screens on their way out. */
  private signedOut = false;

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
    this.discard(() => true);
  }

  /** Logout: discards every holder of the session; the next read of one makes it afresh. */
  endSession(): void {
    if (this.disposed) return;
    this.signedOut = true;
    this.discard((p) => p.lifetime === 'session');
  }

  /**
   * A sign-in: after a logout, what the screens then leaving made while nobody was signed in
   * is discarded too, so the new session starts from nothing but its own.
   */
  beginSession(): void {
    if (this.disposed || !this.signedOut) return;
    this.signedOut = false;
    this.discard((p) => p.lifetime === 'session');
  }

  private discard(which: (p: Provider<unknown>) => boolean): void {
    const entries = [...this.values.entries()].filter(([, e]) => which(e.provider)).reverse();
    for (const [key] of entries) this.values.delete(key);
    for (const [, { provider: p, value }] of entries) {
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
