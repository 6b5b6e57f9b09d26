/** @jest-environment node */
import { JsonError } from '../json';
import { ApiClient } from '../api_client';
import { Container, overrideWith } from '../state';
import { Broadcast } from '../stream';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../platform';
import { authProvider } from '../session/auth_provider';
import { Conversation } from './conversation';
import { Message } from './message';
import { messagingEventsProvider, type MessagingEvent, type MessagingEvents } from './messaging_events';
import { scriptedServerOnDemand } from '../../test_support/api_setup';
import { conversationsProvider, currentConversationIdProvider, startConversationId, unreadTotalProvider } from './conversations_provider';

const serve = scriptedServerOnDemand();

beforeEach(() => ApiClient.resetForTests());

afterEach(() => jest.restoreAllMocks());

describe('the live conversation list', () => {
  // The minute is the only part that varies, so a higher number means newer activity and decides a
  // row's place.
  const at = (minute: number) => `2030-01-01T08:${String(minute).padStart(2, '0')}:00.000000Z`;
  // The extra fields are spread last and so override the defaults, which is how a case changes the
  // preview, badge or muted flag.
  const row = (id: number, minute: number, extra: object = {}) => ({
    id, other_user_id: id + 100, other_user_nickname: `u${id}`, last_message_preview: `p${id}`, unread_count: 0, last_message_at: at(minute), ...extra,
  });

  /** A container whose messaging events are fed by hand. */
  function live() {
    // The cast is enough because the list notifier only calls listen on the events object, which
    // the broadcast offers.
    const events = new Broadcast<MessagingEvent>();
    const container = new Container({ overrides: [overrideWith(messagingEventsProvider, () => events as unknown as MessagingEvents)] });
    return { container, emit: (event: MessagingEvent) => events.add(event) };
  }

  test('an event puts its conversation in place with the new preview and badge, and sets the tab total', async () => {
    let lists = 0;
    await serve(() => {
      lists += 1;
      // The total of 1 is row 2's unread message alone; the 4 of row 1 are left out because it is
      // muted.
      return { body: { results: [row(3, 30), row(2, 20, { unread_count: 1 }), row(1, 10, { muted: true, unread_count: 4 })], unread_total: 1 } };
    });
    const { container, emit } = live();
    const holder = container.read(conversationsProvider);
    // The list must be loaded before events are emitted: one that arrives during a load queues
    // another fetch, which would upset the request count below.
    await holder.settled;
    expect(container.read(unreadTotalProvider).state).toBe(1);

    const message = Message.fromJson({ id: 50, conversation_id: 1, sender_id: 101, content: 'new', created_at: at(40) });
    // The notifier reads only the conversation and the total from this event; the message itself
    // does not touch the list.
    emit({ kind: 'message.new', message, conversation: Conversation.fromJson(row(1, 40, { last_message_preview: 'new', unread_count: 5, muted: true })), unreadTotal: 1 });
    // Row 1 moves from minute 10 to 40, past rows 3 and 2, and its older copy is dropped, so the
    // list still has three entries.
    expect(holder.state.value?.map((c) => [c.id, c.lastMessagePreview, c.unreadCount])).toEqual([[1, 'new', 5], [3, 'p3', 0], [2, 'p2', 1]]);

    // The minute stays 20, so row 2 keeps its place and only its badge falls from 1 to 0.
    emit({ kind: 'conversation.read', readerId: 7, conversation: Conversation.fromJson(row(2, 20)), unreadTotal: 0 });
    expect(holder.state.value?.map((c) => [c.id, c.unreadCount])).toEqual([[1, 5], [3, 0], [2, 0]]);
    expect(container.read(unreadTotalProvider).state).toBe(0);

    // Conversation 9 is not in the loaded page; it is inserted, and minute 50 puts it on top.
    emit({ kind: 'conversation.updated', conversation: Conversation.fromJson(row(9, 50)), unreadTotal: 0 });
    expect(holder.state.value?.[0]?.id).toBe(9);

    // The socket reopened: what it missed is fetched again.
    emit({ kind: 'ready' });
    await holder.settled;
    // One request for the first load and one for the reopened socket; the three events in between
    // were applied to the held list without fetching.
    expect(lists).toBe(2);
    // The fetched page replaces the list outright, so 9, known only from an event, is gone and the
    // old order is back.
    expect(holder.state.value?.map((c) => c.id)).toEqual([3, 2, 1]);
  });

  test('a change of user forgets the list of the one before', async () => {
    installPlatform({ tokenStore: new MemoryTokenStore() });
    // The handler reads this variable at each request, so changing it switches both the login
    // answer and the one listed row to the next user.
    let user = 1;
    await serve((r) =>
      r.path === '/auth/login/'
        ? { body: { access: `a${user}`, refresh: 'r', user: { id: user, username: `user${user}` } } }
        : { body: { results: [row(user, 10)], unread_total: 3 } },
    );
    const { container } = live();
    const auth = container.read(authProvider);
    expect(await auth.login('13900000001', '123456')).toBe(true);
    const holder = container.read(conversationsProvider);
    await holder.settled;
    expect(holder.state.value?.map((c) => c.id)).toEqual([1]);

    await auth.logout();
    // The old holder is finished after logout, so the list has to be read from the container again
    // after the next login. The badge has dropped from the served 3 to 0.
    expect(holder.isDisposed).toBe(true);
    expect(container.read(unreadTotalProvider).state).toBe(0);
    user = 2;
    expect(await auth.login('13900000002', '123456')).toBe(true);
    const next = container.read(conversationsProvider);
    await next.settled;
    expect(next.state.value?.map((c) => c.id)).toEqual([2]);
    resetPlatform();
  });
});

describe('conversationsProvider', () => {
  test.each([
    ['missing results', {}, []],
    ['null results', { results: null }, []],
    ['two rows in server order', { results: [{ id: 2, username: 'b' }, { id: 1, username: 'a' }], next: null }, [2, 1]],
  ])('%s', async (_name, body, ids) => {
    const s = await serve(() => ({ body }));
    const holder = new Container().read(conversationsProvider);
    await holder.settled;
    expect(holder.state.status).toBe('data');
    expect(holder.state.value?.map((c) => c.id)).toEqual(ids);
    // One load makes exactly one request, for the first page, whose number arrives as query text.
    expect(s.requests.map((r) => [r.path, r.query])).toEqual([['/messages/conversations/', { page: '1' }]]);
  });

  test('one bad row makes the whole value an error, kept until invalidated', async () => {
    // The id given as a string fails the decode of the second row, and the valid first row is lost
    // with it. The handler reads the variable per request, so the later assignment changes the
    // next answer.
    let answer: object = { results: [{ id: 1 }, { id: '2' }] };
    await serve(() => ({ body: answer }));
    const holder = new Container().read(conversationsProvider);
    await holder.settled;
    expect(holder.state.status).toBe('error');
    answer = { results: [{ id: 1 }] };
    await holder.invalidate();
    expect(holder.state.value?.map((c) => c.id)).toEqual([1]);
  });
});

test('currentConversationIdProvider starts absent and holds what is set', () => {
  const holder = new Container().read(currentConversationIdProvider);
  expect(holder.state).toBeUndefined();
  holder.set(4);
  expect(holder.state).toBe(4);
});

describe('starting a conversation', () => {
  test('start answers the conversation id', async () => {
    const s = await serve(() => ({ body: { conversation_id: 9 } }));
    expect(await startConversationId(8)).toBe(9);
    // The user id 8 goes into the path, while the 9 that comes back is the conversation's id; the
    // two must not be mixed up.
    expect(s.requests.map((r) => [r.method, r.path])).toEqual([['POST', '/messages/start/8/']]);
  });

  test.each([
    ['no conversation_id', {}],
    ['null conversation_id', { conversation_id: null }],
  ])('start with %s is a failure, not conversation 0', async (_name, body) => {
    await serve(() => ({ body }));
    // The id is read as required, so a missing and a null one both reject; a default of 0 would
    // open a chat that does not exist.
    await expect(startConversationId(8)).rejects.toBeInstanceOf(JsonError);
  });
});
