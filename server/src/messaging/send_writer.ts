// Where sends are stored. A send's SQLite work (the pair check, the insert, the conversation's
// touch and the commit) costs about as much as its HTTP request, so once the event loop is busy
// it runs on a thread of its own with its own connection (on a database file), and the event
// loop only hands sends over and takes the answers back; while the loop has time to spare, sends
// are stored on the main connection, which answers sooner. Either way, sends that arrive
// together share one commit, each in its own savepoint (CommitBatch), in the order they came, so
// the ids and stamps of a conversation follow the order of its sends; a send's promise settles
// only once the commit holding its row has returned: nothing is acknowledged that is not in the log.
//
// Should the thread fail, the sends it held fail (answered 500; a commit that was done before
// the failure is kept, but is not reported), and every later send is stored on the main
// connection, as in-memory databases always are.
import { Worker } from 'node:worker_threads';
import { CommitBatch } from '../db/commit_batch.ts';
import type { ConversationViewWithTotal } from './conversations_repo.ts';
import type { Db } from '../db/database.ts';
import { changedElsewhere } from './history_pages.ts';
import { MessagesRepo, type MessageRow, type NewMessage, type SendRefusal } from './messages_repo.ts';
import type { PublicUser } from '../auth/users_repo.ts';
import { gateOf, type MainGate } from '../db/write_gate.ts';

export type Sender = Pick<PublicUser, 'username' | 'nickname'>;

export interface StoreJob {
  message: NewMessage;
  sender: Sender;
  now: number;
  /** Whose views of the conversation to read after the commit (those listening for frames). */
  viewsFor: Listening;
}

/** Which members of a send have a socket that hears of it. */
export interface Listening {
  sender: boolean;
  receiver: boolean;
}

const NOBODY: Listening = { sender: false, receiver: false };

/** The conversation as each member of a send sees it once the send is committed (if asked for). */
export interface SentViews {
  sender: ConversationViewWithTotal | undefined;
  receiver: ConversationViewWithTotal | undefined;
}

/** One job's answer from the thread; errors travel as their message and SQLite code. */
export type StoreResult =
  | { ok: true; row: MessageRow | SendRefusal; views?: SentViews }
  | { ok: false; message: string; code?: string };

/** One commit's answers, with the count of main-connection writes done when its views were read. */
export interface StoreAnswer {
  results: StoreResult[];
  mainWrites: number;
}

export interface WriterData {
  file: string;
  gate: SharedArrayBuffer;
  /** Set to 1 by the thread once its connection is closed. */
  closed: SharedArrayBuffer;
}

export interface WriterOptions {
  /** Every send goes to the thread, however quiet the event loop is. */
  alwaysThread?: boolean;
}

export interface SendWriter {
  /** Stores a message (MessagesRepo.store) in the next shared commit; settles once it is done. */
  store(message: NewMessage, sender: Sender, now: number, listening?: Listening): Promise<MessageRow | SendRefusal>;
  /** Stores what was handed over, then stops. */
  close(): Promise<void>;
  /**
   * The views of a row's conversation read by the thread right after its commit, as long as the
   * main connection has written nothing since (then they are what reading now would give).
   */
  viewsOf(row: MessageRow): SentViews | undefined;
  /** The thread the sends go to, if they do. */
  readonly thread: Worker | null;
}

const STOP_WAIT_MS = 5000;
/** How often the event loop's load is looked at, and the shares of busy time that switch the way. */
const LOAD_WINDOW_MS = 100;
const BUSY_LOOP = 0.85;
const QUIET_LOOP = 0.6;
const THREAD_URL = new URL('./send_writer_thread.ts', import.meta.url).href;
// tsx's hooks do not reach worker threads: the thread registers them before loading its module.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(THREAD_URL)}); });`;

/** The send writer for `db`: a thread for a database file opened by openDatabase. */
export function openSendWriter(db: Db, onError: (err: unknown) => void, options: WriterOptions = {}): SendWriter {
  const gate = gateOf(db);
  if (db.memory || gate === undefined) return new InProcessWriter(db);
  const writer = new ThreadWriter(db, gate, onError, options.alwaysThread ?? false);
  // The thread's connection is closed before the main one, whose close is the last.
  const close = db.close.bind(db);
  db.close = () => {
    writer.stopNow();
    return close();
  };
  return writer;
}

class InProcessWriter implements SendWriter {
  readonly thread = null;
  private readonly commits: CommitBatch;
  private readonly messages: MessagesRepo;

  constructor(db: Db) {
    this.commits = new CommitBatch(db);
    this.messages = new MessagesRepo(db);
  }

  store(message: NewMessage, sender: Sender, now: number): Promise<MessageRow | SendRefusal> {
    return this.commits.run(() => this.messages.store(message, sender, now));
  }

  viewsOf(): undefined {
    return undefined;
  }

  async close(): Promise<void> {}
}

interface Waiting {
  resolve: (row: MessageRow | SendRefusal) => void;
  reject: (err: Error) => void;
}

function errorOf(result: { message: string; code?: string }): Error {
  return Object.assign(new Error(result.message), result.code === undefined ? {} : { code: result.code });
}

class ThreadWriter implements SendWriter {
  private readonly worker: Worker;
  get thread(): Worker | null {
    return this.failed ? null : this.worker;
  }
  private readonly closed = new SharedArrayBuffer(4);
  /** Handed over, in order; the thread answers in the same order. */
  private handed: Waiting[] = [];
  private onMain: InProcessWriter | null = null;
  private readonly sentViews = new WeakMap<MessageRow, { views: SentViews; mainWrites: number }>();
  /** The thread is gone: every send is stored on the main connection. */
  private failed = false;
  private stopping = false;
  private readonly exited: Promise<void>;
  private ended = false;
  /** Sends being stored on the main connection. */
  private localPending = 0;
  private mainFirst = true;
  private loadMark = performance.eventLoopUtilization();
  private lookedAt = performance.now();

  constructor(
    private readonly db: Db,
    private readonly gate: MainGate,
    private readonly onError: (err: unknown) => void,
    private readonly alwaysThread: boolean,
  ) {
    const workerData: WriterData = { file: db.name, gate: gate.memory, closed: this.closed };
    this.worker = new Worker(BOOT, { eval: true, execArgv: [], workerData });
    // It must not keep a finished process alive; close() holds it while it finishes.
    this.worker.unref();
    this.worker.on('message', (answer: StoreAnswer) => this.settle(answer));
    this.worker.on('error', (err) => this.onError(err));
    this.exited = new Promise((resolve) => this.worker.once('exit', (code) => {
      this.gone(code);
      resolve();
    }));
  }

  store(message: NewMessage, sender: Sender, now: number, listening: Listening = NOBODY): Promise<MessageRow | SendRefusal> {
    // A send made while the main connection holds a transaction open joins it there, as it
    // did before the thread: the thread would only wait for that transaction's lock.
    if (this.failed || this.db.inTransaction) return this.local().store(message, sender, now);
    if (this.stopping) return Promise.reject(new Error('the send writer is closed'));
    if (this.onMainNow()) {
      this.localPending += 1;
      const stored = this.local().store(message, sender, now);
      const settled = () => {
        this.localPending -= 1;
      };
      stored.then(settled, settled);
      return stored;
    }
    // Handed over at once: the thread commits while this one goes on with the next requests,
    // and whatever reaches it during a commit shares the next.
    return new Promise((resolve, reject) => {
      this.handed.push({ resolve, reject });
      this.worker.postMessage({ message, sender, now, viewsFor: listening } satisfies StoreJob);
    });
  }

  async close(): Promise<void> {
    this.stop();
    this.worker.ref();
    await this.exited;
  }

  /** Stops without leaving the turn: waits (a few seconds at most) for the thread's connection to close. */
  stopNow(): void {
    this.stop();
    if (!this.ended) Atomics.wait(new Int32Array(this.closed), 0, 0, STOP_WAIT_MS);
  }

  private stop(): void {
    if (this.stopping) return;
    this.stopping = true;
    // Queued behind every send handed over: those are stored and answered first.
    this.worker.postMessage('stop');
  }

  viewsOf(row: MessageRow): SentViews | undefined {
    const sent = this.sentViews.get(row);
    return sent !== undefined && sent.mainWrites === this.gate.mainWrites() ? sent.views : undefined;
  }

  private settle({ results, mainWrites }: StoreAnswer): void {
    const settled = this.handed.splice(0, results.length);
    results.forEach((result, i) => {
      const waiting = settled[i];
      if (!result.ok) waiting?.reject(errorOf(result));
      else {
        if (typeof result.row !== 'string') {
          changedElsewhere(this.db, result.row.conversation_id);
          if (result.views !== undefined) this.sentViews.set(result.row, { views: result.views, mainWrites });
        }
        waiting?.resolve(result.row);
      }
    });
  }

  private gone(code: number): void {
    this.ended = true;
    this.gate.reset();
    const failure = new Error(`the send writer thread stopped (exit code ${code})`);
    for (const waiting of this.handed.splice(0)) waiting.reject(failure);
    if (this.stopping) return;
    this.onError(failure);
    this.failed = true;
  }

  /**
   * Whether the next send is stored on the main connection. While the event loop has time to
   * spare, the hand-over (a wake-up of each thread, either way) costs a send more than its
   * SQLite work does; once the loop is busy, sends go to the thread. The way changes only when
   * no send is pending either way, so that every send is committed after the ones before it.
   */
  private onMainNow(): boolean {
    if (this.localPending > 0) return true;
    if (this.handed.length > 0 || this.alwaysThread) return false;
    const at = performance.now();
    if (at - this.lookedAt >= LOAD_WINDOW_MS) {
      const current = performance.eventLoopUtilization();
      const { utilization } = performance.eventLoopUtilization(current, this.loadMark);
      this.loadMark = current;
      this.lookedAt = at;
      // The thread takes work off the loop, so the way back needs a loop well below the way out.
      if (this.mainFirst && utilization >= BUSY_LOOP) this.mainFirst = false;
      else if (!this.mainFirst && utilization <= QUIET_LOOP) this.mainFirst = true;
    }
    return this.mainFirst;
  }

  private local(): InProcessWriter {
    this.onMain ??= new InProcessWriter(this.db);
    return this.onMain;
  }
}
