// Where sends are stored: the database's batched writer (a thread of its own once the event loop
// is busy, sends that arrive together sharing one commit in the order they came) running
// MessagesRepo.store. A send's promise settles only once the commit holding its row has
// returned: nothing is acknowledged that is not in the log. Sends stored by the writer's thread
// tell this connection's kept history pages, whose watches do not see that connection's writes,
// and come with the conversation as both members see it right after the commit.
import type { Worker } from 'node:worker_threads';
import type { PublicUser } from '../auth/public.ts';
import type { Db } from '../db/database.ts';
import { changedElsewhere } from './history_pages.ts';
import type { MessageRow, NewMessage, SendRefusal } from './messages_repo.ts';
import { storeSends, type SentViews, type StoreJob } from './send_store.ts';

export type { Listening, Sender, SentViews, StoreJob } from './send_store.ts';

export interface WriterOptions {
  /** Every send goes to the thread, however quiet the event loop is. */
  alwaysThread?: boolean;
}

export interface SendWriter {
  /** Stores a message (MessagesRepo.store) in the next shared commit; settles once it is done. */
  store(message: NewMessage, sender: Pick<PublicUser, 'username' | 'nickname'>, now: number, listening?: StoreJob['viewsFor']): Promise<MessageRow | SendRefusal>;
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

const NOBODY = { sender: false, receiver: false };

/** The send writer for `db`. */
export function openSendWriter(db: Db, onError: (err: unknown) => void, options: WriterOptions = {}): SendWriter {
  const writer = db.openBatchedWriter<StoreJob, MessageRow | SendRefusal, SentViews | undefined>({
    module: new URL('./send_store.ts', import.meta.url),
    exportName: 'storeSends',
    work: storeSends,
    onError,
    committedElsewhere: (row) => {
      if (typeof row !== 'string') changedElsewhere(db, row.conversation_id);
    },
    alwaysThread: options.alwaysThread ?? false,
  });
  return {
    store: (message, sender, now, listening = NOBODY) =>
      writer.write({ message, sender, now, viewsFor: listening }),
    close: () => writer.close(),
    viewsOf: (row) => writer.afterOf(row),
    get thread() {
      return writer.thread;
    },
  };
}
