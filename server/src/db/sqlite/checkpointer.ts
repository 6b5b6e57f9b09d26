// Checkpoints of the write-ahead log off the event loop. Left to SQLite, the commit that fills
// the log past its threshold copies every page back into the database file and syncs it, on the
// thread that committed: a stall of tens of milliseconds every few hundred messages, felt by
// every request and socket frame waiting behind it. Here a worker thread with its own
// connection does that copying and syncing on a timer (pass after pass while much is new); once
// the log has grown large under steady writes, the writer runs a passive checkpoint of its own,
// which only has the few pages committed during the last pass left to copy and lets the log
// start over at the next write. Nothing about durability changes:
// a commit is in the log before it is acknowledged, as before.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Driver from 'better-sqlite3';
import type { MainGate } from './write_gate.ts';

const PASS_INTERVAL_MS = 200;
/** Pages new since the last pass above which the thread runs another pass before the writer's. */
const MANY_PAGES = 64;
const PASSES_IN_A_ROW = 3;
/**
 * Frames in the log (32 MB of 4 kB pages) past which the writer is asked to finish. Its
 * finishing pass syncs the log and the database file on the event loop (a stall of milliseconds,
 * tens on a busy disk), so it is asked rarely; the log only needs it under steady writes, since
 * once writes pause a pass of the thread copies everything and the next write starts it over.
 */
const FINISH_AT_FRAMES = 8192;
const STOP_WAIT_MS = 5000;
/** An erase that readers kept from finishing is tried again this often, this many times. */
const ERASE_RETRY_MS = 100;
const ERASE_TRIES = 50;

// The thread's code, plain CommonJS so that it runs however the server was started (tsx
// loaders do not reach worker threads). Its own connection checkpoints on a timer and tells the
// writer once little is left while the log has frames (it has not started over yet).
const WORKER = `
const Database = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
const { parentPort, workerData } = require('node:worker_threads');
const { file, intervalMs, closed } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
// This connection only checkpoints; its own close must not try to.
db.pragma('wal_autocheckpoint = 0');
// Passes follow each other at once while each still finds many new pages (written during the
// one before), so that the writer is only asked to finish once little is left for it.
// A few in a row at most: under steady writes there is always something new.
let seen = 0;
let again = 0;
let timer = null;
function pass() {
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  const log = result ? result.log : 0;
  const fresh = log >= seen ? log - seen : log;
  seen = log;
  if (log > 0 && fresh > ${MANY_PAGES} && again < ${PASSES_IN_A_ROW}) {
    again += 1;
    timer = setImmediate(pass);
    return;
  }
  again = 0;
  if (log >= ${FINISH_AT_FRAMES}) parentPort.postMessage('finish');
  timer = setTimeout(pass, intervalMs);
}
timer = setTimeout(pass, intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  clearImmediate(timer);
  db.close();
  const flag = new Int32Array(closed);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Soon empties the log, so that what was just deleted lives on in no file (see erase below). */
  erase(): void;
  /** Stops the thread and waits for its connection to close. */
  stop(): void;
}

export function startCheckpointer(db: Driver.Database, file: string, gate: MainGate | undefined): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const closed = new SharedArrayBuffer(4);
  // No loader flags: the thread's code is plain JavaScript.
  const worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { file, intervalMs: PASS_INTERVAL_MS, closed } });
  worker.unref();
  let stopped = false;
  worker.on('message', () => {
    if (!stopped && db.open && !db.inTransaction) db.pragma('wal_checkpoint(PASSIVE)');
  });
  worker.on('error', (err) => console.error('database checkpointer failed', err));
  // Should the thread be gone, SQLite checkpoints on the writer again, as it does by default.
  worker.on('exit', () => {
    if (!stopped && db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  // After a deletion the log still holds the pages as they were before it. A truncating
  // checkpoint copies the latest pages (the deleted content zeroed by secure_delete) into the
  // database file and empties the log. It runs on the writer, outside any transaction and
  // through the write gate: held by another connection, the write lock it takes would make a
  // transaction of the writer that reads before it writes fail at once. A pass of the thread
  // or a reader of an older snapshot keeps it from finishing; it is tried again shortly after.
  let erasing: NodeJS.Timeout | undefined;
  const erase = (tries: number) => {
    erasing = undefined;
    if (stopped || !db.open) return;
    const run = () => db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    const [result] = db.inTransaction ? [{ busy: 1 }] : (gate?.hold(run) ?? run());
    if (result !== undefined && result.busy !== 0 && tries < ERASE_TRIES) {
      erasing = setTimeout(() => erase(tries + 1), ERASE_RETRY_MS);
      erasing.unref();
    }
  };
  return {
    erase: () => {
      if (stopped || erasing !== undefined) return;
      erasing = setTimeout(() => erase(1), 0);
      erasing.unref();
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(erasing);
      worker.postMessage('stop');
      // Waits for its connection to close, so that the writer's close is the last one (which
      // checkpoints and removes the log) and no thread touches the files afterwards.
      Atomics.wait(new Int32Array(closed), 0, 0, STOP_WAIT_MS);
    },
  };
}
