// One writer at a time between the main connection and the send writer's thread, decided in
// shared memory before either asks SQLite. SQLite would serialise them anyway, but a connection
// that finds the other writing sleeps in its busy handler (1 ms, then 2, 5…): on the main thread
// that sleep stops every request and socket. Here the main connection waits, on a futex, only as
// long as the thread's commit still runs, and the thread lets a waiting main write go first.
// SQLite's own locking stays what keeps the data sound; the gate only decides who goes when.
const HOLDER = 0;
const MAIN_WAITS = 1;
/** How many of the main connection's writes (statements, transactions, exec) have finished. */
const MAIN_WRITES = 2;
const FREE = 0;
const THREAD = 1;
const MAIN = 2;
/** As long as SQLite's busy timeout: past it the main connection goes on without the gate. */
const MAIN_WAIT_MS = 5000;
/** The thread looks again at least this often while the main connection waits or writes. */
const THREAD_WAIT_MS = 50;

export function gateMemory(): SharedArrayBuffer {
  return new SharedArrayBuffer(12);
}

/** The main thread's side: re-entrant, so that statements inside a transaction pass at once. */
export class MainGate {
  private readonly cells: Int32Array;
  private depth = 0;
  private held = false;

  constructor(readonly memory: SharedArrayBuffer) {
    this.cells = new Int32Array(memory);
  }

  hold<T>(work: () => T): T {
    if (this.depth > 0) {
      this.depth += 1;
      try {
        return work();
      } finally {
        this.depth -= 1;
      }
    }
    this.enter();
    this.depth = 1;
    try {
      return work();
    } finally {
      this.depth = 0;
      // Counted before the gate opens: a commit of the thread after it sees this write.
      Atomics.add(this.cells, MAIN_WRITES, 1);
      this.leave();
    }
  }

  /** The main connection's writes so far (ThreadGate.mainWrites reads the same count). */
  mainWrites(): number {
    return Atomics.load(this.cells, MAIN_WRITES);
  }

  /** Frees the gate a thread that is gone may have held. */
  reset(): void {
    if (Atomics.load(this.cells, HOLDER) === THREAD) Atomics.store(this.cells, HOLDER, FREE);
  }

  private enter(): void {
    const cells = this.cells;
    this.held = Atomics.compareExchange(cells, HOLDER, FREE, MAIN) === FREE;
    if (this.held) return;
    Atomics.store(cells, MAIN_WAITS, 1);
    const deadline = Date.now() + MAIN_WAIT_MS;
    for (;;) {
      this.held = Atomics.compareExchange(cells, HOLDER, FREE, MAIN) === FREE;
      const left = deadline - Date.now();
      if (this.held || left <= 0) break;
      Atomics.wait(cells, HOLDER, THREAD, left);
    }
    Atomics.store(cells, MAIN_WAITS, 0);
    Atomics.notify(cells, MAIN_WAITS);
  }

  private leave(): void {
    if (!this.held) return;
    this.held = false;
    Atomics.store(this.cells, HOLDER, FREE);
    Atomics.notify(this.cells, HOLDER);
  }
}

/** The writer thread's side. */
export class ThreadGate {
  private readonly cells: Int32Array;

  constructor(memory: SharedArrayBuffer) {
    this.cells = new Int32Array(memory);
  }

  /** The main connection's finished writes; while the thread holds the gate, none is running. */
  mainWrites(): number {
    return Atomics.load(this.cells, MAIN_WRITES);
  }

  hold<T>(work: () => T): T {
    const cells = this.cells;
    for (;;) {
      if (Atomics.load(cells, MAIN_WAITS) !== 0) Atomics.wait(cells, MAIN_WAITS, 1, THREAD_WAIT_MS);
      else if (Atomics.compareExchange(cells, HOLDER, FREE, THREAD) === FREE) break;
      else Atomics.wait(cells, HOLDER, MAIN, THREAD_WAIT_MS);
    }
    try {
      return work();
    } finally {
      Atomics.store(cells, HOLDER, FREE);
      Atomics.notify(cells, HOLDER);
    }
  }
}
