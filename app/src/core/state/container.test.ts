/*
 * Exercises the container, Notifier and AsyncNotifier through their public calls. Every test
 * builds its own holders and containers, so nothing carries over from one to the next. Counter
 * supplies a state that is easy to follow by number, and deferred lets a test decide when, and in
 * which order, computations finish.
 */
import { AsyncValue } from './async_value';
import { AsyncNotifier, Container, asyncProvider, notifierProvider, overrideWith, provider } from './container';
import { Notifier } from './notifier';

/**
 * The state setter is protected, so these two methods are the tests' way to replace the value from
 * outside.
 */
class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  bump() {
    this.state = this.state + 1;
  }
  set(v: number) {
    this.state = v;
  }
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * declarations rely on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Container', () => {
  it('ends a session by dropping the holders of the session, newest first, and keeping those of the app', () => {
    const disposed: string[] = [];
    // A dispose given here replaces the default that calls the notifier's own dispose, so
    // discarding only records the name.
    const session = notifierProvider(() => new Counter(), { dispose: () => void disposed.push('session') });
    const other = provider(() => ({ id: Math.random() }), { dispose: () => void disposed.push('other') });
    const app = notifierProvider(() => new Counter(), { lifetime: 'app', dispose: () => void disposed.push('app') });
    const c = new Container();
    // Read order is creation order: session, other, app. Discarding walks it backwards and skips
    // app, hence 'other' before 'session' below.
    const [mine, theirs, kept] = [c.read(session), c.read(other), c.read(app)];
    mine.bump();
    kept.bump();

    c.beginSession();
    expect(c.read(session)).toBe(mine); // a first sign-in finds the holders it was given

    c.endSession();
    expect(disposed).toEqual(['other', 'session']);
    expect(c.read(app)).toBe(kept);
    expect(c.read(app).state).toBe(1);
    const fresh = c.read(session);
    expect(fresh).not.toBe(mine);
    expect(fresh.state).toBe(0);
    expect(c.read(other)).not.toBe(theirs);

    // Made while nobody was signed in (a screen on its way out): gone when the next session begins.
    fresh.bump();
    // The logout above left the container marked as signed out, so this call discards `fresh` and
    // clears the mark. The repeat call further down finds no mark and must leave `second` alone.
    c.beginSession();
    expect(c.read(session).state).toBe(0);
    expect(c.read(session)).not.toBe(fresh);
    const second = c.read(session);
    c.beginSession();
    expect(c.read(session)).toBe(second);
  });

  it('creates a holder lazily, once per container, and keeps containers apart', () => {
    let created = 0;
    const counter = notifierProvider(() => {
      created += 1;
      return new Counter();
    });
    const a = new Container();
    const b = new Container();
    expect(created).toBe(0);
    a.read(counter).bump();
    expect(a.read(counter)).toBe(a.read(counter));
    expect(a.read(counter).state).toBe(1);
    expect(b.read(counter).state).toBe(0);
    expect(created).toBe(2);
  });

  it('lets a holder read other holders, and overrides replace a provider for one container', () => {
    const base = provider(() => 'real');
    const derived = provider((c) => `${c.read(base)}!`);
    expect(new Container().read(derived)).toBe('real!');
    // Only `base` is overridden; `derived` picks up the fake because it reads through the
    // container it is handed.
    expect(new Container({ overrides: [overrideWith(base, () => 'fake')] }).read(derived)).toBe('fake!');
  });

  it('disposes created holders newest first and refuses reads afterwards', () => {
    const order: string[] = [];
    const first = provider(() => 'first', { dispose: (v) => order.push(v) });
    const second = provider((c) => `${c.read(first)}+second`, { dispose: (v) => order.push(v) });
    const never = provider(() => 'never', { dispose: (v) => order.push(v) });
    const c = new Container();
    // Creating `second` reads `first`, which is stored before `second` is. Newest first therefore
    // disposes the dependent ahead of what it depends on.
    c.read(second);
    c.dispose();
    expect(order).toEqual(['first+second', 'first']);
    expect(c.has(never)).toBe(false);
    expect(() => c.read(first)).toThrow(/disposed/);
  });
});

describe('Notifier', () => {
  it('notifies on replacement only, and not after unsubscribe or dispose', () => {
    const n = new Counter();
    const seen: number[] = [];
    const off = n.subscribe(() => seen.push(n.state));
    // The counter goes 1, 1, 2 while subscribed, giving two notices; the bump to 3 comes after
    // `off`, and the one after dispose changes nothing.
    n.bump();
    n.set(1); // same value: no notice
    n.bump();
    off();
    n.bump();
    const again = jest.fn();
    n.subscribe(again);
    n.dispose();
    n.bump();
    expect(seen).toEqual([1, 2]);
    expect(again).not.toHaveBeenCalled();
  });
});

describe('AsyncNotifier', () => {
  it('goes loading → data, keeps the previous value while recomputing, and records errors beside it', async () => {
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    let call = 0;
    const p = asyncProvider(() => answers[call++]!.promise);
    const n = new Container().read(p);
    expect(n.state).toEqual(AsyncValue.loading());

    answers[0]!.resolve('one');
    await n.settled;
    expect(n.state).toEqual({ status: 'data', value: 'one' });

    // The recomputation runs synchronously up to its first await, so the loading state can be
    // checked before anything settles.
    const refreshing = n.invalidate();
    expect(n.state).toEqual({ status: 'loading', value: 'one' });
    answers[1]!.reject(new Error('offline'));
    // Resolves despite the rejection, because the failure is caught and stored as state.
    await refreshing;
    expect(n.state.status).toBe('error');
    expect(n.state.value).toBe('one');

    const third = n.invalidate();
    answers[2]!.resolve('three');
    await third;
    expect(n.state).toEqual({ status: 'data', value: 'three' });
  });

  it('ignores a computation overtaken by a newer one', async () => {
    const slow = deferred<number>();
    const fast = deferred<number>();
    const queue = [slow, fast];
    // The constructor already starts a run and takes `slow`; the invalidate below takes `fast` as
    // generation 2.
    const n = new AsyncNotifier(() => queue.shift()!.promise);
    const second = n.invalidate();
    fast.resolve(2);
    await second;
    slow.resolve(1);
    // Gives the overtaken run its turn to resume; without the wait, the check could pass before
    // the late 1 had a chance to overwrite 2.
    await Promise.resolve();
    await Promise.resolve();
    expect(n.state).toEqual({ status: 'data', value: 2 });
  });
});
