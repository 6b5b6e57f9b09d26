/*
 * Runs forwardTargets on small hand-built lists and compares ids, since order and membership are
 * all it decides.
 */
import { DateTime } from '../../../core/date_time';
import { Conversation } from '../../../core/chat/conversation';
import { forwardTargets } from './forward_picker';

const conversation = (id: number, blockedByMe = false) =>
  new Conversation({ id, otherUserId: id + 100, otherUsername: `u${id}`, unreadCount: 0, lastMessageAt: DateTime.now(), blockedByMe });

describe('forward targets', () => {
  it('offers every conversation in list order, but none with somebody the user blocked', () => {
    const list = [conversation(3), conversation(2, true), conversation(1)];
    // Chat 2 is blocked and drops out; chat 1 is matched by id, though a different object, so it
    // is not added twice.
    expect(forwardTargets(list, conversation(1)).map((c) => c.id)).toEqual([3, 1]);
  });

  it('offers the open chat even before the list has it, unless its person is blocked', () => {
    expect(forwardTargets([conversation(3)], conversation(9)).map((c) => c.id)).toEqual([9, 3]);
    expect(forwardTargets([], conversation(9, true))).toEqual([]);
  });
});
