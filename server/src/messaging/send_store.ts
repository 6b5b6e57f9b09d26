// What the send writer runs, on the main connection and on its thread's own: the store of a
// message (MessagesRepo.store) inside the shared commit and, on the thread, the conversation as
// each member who listens for frames sees it right after that commit.
import type { PublicUser } from '../auth/public.ts';
import type { WriteWork } from '../db/database.ts';
import { ConversationsRepo, type ConversationViewWithTotal } from './conversations_repo.ts';
import { MessagesRepo, type MessageRow, type NewMessage, type SendRefusal } from './messages_repo.ts';

export type Sender = Pick<PublicUser, 'username' | 'nickname'>;

/** Which members of a send have a socket that hears of it. */
export interface Listening {
  sender: boolean;
  receiver: boolean;
}

export interface StoreJob {
  message: NewMessage;
  sender: Sender;
  now: number;
  /** Whose views of the conversation to read after the commit (those listening for frames). */
  viewsFor: Listening;
}

/** The conversation as each member of a send sees it once the send is committed (if asked for). */
export interface SentViews {
  sender: ConversationViewWithTotal | undefined;
  receiver: ConversationViewWithTotal | undefined;
}

export const storeSends: WriteWork<StoreJob, MessageRow | SendRefusal, SentViews | undefined> = (db) => {
  const messages = new MessagesRepo(db);
  const conversations = new ConversationsRepo(db);
  return {
    write: (job) => messages.store(job.message, job.sender, job.now),
    after: (job, row) => {
      if (typeof row === 'string') return undefined;
      const id = row.conversation_id;
      return {
        sender: job.viewsFor.sender ? conversations.viewWithTotalFor(row.sender_id, id) : undefined,
        receiver: job.viewsFor.receiver ? conversations.viewWithTotalFor(job.message.receiverId, id) : undefined,
      };
    },
  };
};
