/** @jest-environment node */
import { JsonError } from '../../../core/json';
import { Platform } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import { DateTime } from '../../../core/date_time';
import { Container, overrideWith } from '../../../core/state';
import { Broadcast } from '../../../core/stream';
import { installPlatform, MemoryTokenStore, resetPlatform } from '../../../core/platform';
import { authProvider } from '../../../core/session/auth_provider';
import { Conversation, Message } from '../../../core/chat/message';
import { messagingEventsProvider, type MessagingEvent, type MessagingEvents } from '../../../core/chat/messaging_events';
import { scriptedServerOnDemand } from '../../../test_support/api_setup';
import {
  contentTypeFor,
  conversationsProvider,
  currentConversationIdProvider,
  fetchMessagesPage,
  recallMessage,
  sendMessage,
  startConversationId,
  unreadTotalProvider,
  uploadMedia,
} from './messages_provider';

const serve = scriptedServerOnDemand();

beforeEach(() => ApiClient.resetForTests());

afterEach(() => jest.restoreAllMocks());

const stored = { id: 11, conversation_id: 4, sender_id: 1, content: 'hi', type: 'text', created_at: '2024-05-01T10:00:00.123456Z' };

describe('the live conversation list', () => {
  const at = (minute: number) => `2030-01-01T08:${String(minute).padStart(2, '0')}:00.000000Z`;
  const row = (id: number, minute: number, extra: object = {}) => ({
    id, other_user_id: id + 100, other_user_nickname: `u${id}`, last_message_preview: `p${id}`, unread_count: 0, last_message_at: at(minute), ...extra,
  });

  /** A container whose messaging events are fed by hand. */
  function live() {
    const events = new Broadcast<MessagingEvent>();
    const container = new Container({ overrides: [overrideWith(messagingEventsProvider, () => events as unknown as MessagingEvents)] });
    return { container, emit: (event: MessagingEvent) => events.add(event) };
  }

  test('an event puts its conversation in place with the new preview and badge, and sets the tab total', async () => {
    let lists = 0;
    await serve(() => {
      lists += 1;
      return { body: { results: [row(3, 30), row(2, 20, { unread_count: 1 }), row(1, 10, { muted: true, unread_count: 4 })], unread_total: 1 } };
    });
    const { container, emit } = live();
    const holder = container.read(conversationsProvider);
    await holder.settled;
    expect(container.read(unreadTotalProvider).state).toBe(1);

    const message = Message.fromJson({ id: 50, conversation_id: 1, sender_id: 101, content: 'new', created_at: at(40) });
    emit({ kind: 'message.new', message, conversation: Conversation.fromJson(row(1, 40, { last_message_preview: 'new', unread_count: 5, muted: true })), unreadTotal: 1 });
    expect(holder.state.value?.map((c) => [c.id, c.lastMessagePreview, c.unreadCount])).toEqual([[1, 'new', 5], [3, 'p3', 0], [2, 'p2', 1]]);

    emit({ kind: 'conversation.read', readerId: 7, conversation: Conversation.fromJson(row(2, 20)), unreadTotal: 0 });
    expect(holder.state.value?.map((c) => [c.id, c.unreadCount])).toEqual([[1, 5], [3, 0], [2, 0]]);
    expect(container.read(unreadTotalProvider).state).toBe(0);

    emit({ kind: 'conversation.updated', conversation: Conversation.fromJson(row(9, 50)), unreadTotal: 0 });
    expect(holder.state.value?.[0]?.id).toBe(9);

    // The socket reopened: what it missed is fetched again.
    emit({ kind: 'ready' });
    await holder.settled;
    expect(lists).toBe(2);
    expect(holder.state.value?.map((c) => c.id)).toEqual([3, 2, 1]);
  });

  test('a change of user forgets the list of the one before', async () => {
    installPlatform({ tokenStore: new MemoryTokenStore() });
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
    expect(s.requests.map((r) => [r.path, r.query])).toEqual([['/messages/conversations/', { page: '1' }]]);
  });

  test('one bad row makes the whole value an error, kept until invalidated', async () => {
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

describe('sendMessage', () => {
  test.each([
    ['text: no duration key', () => sendMessage('hi', 2), { receiver_id: 2, content: 'hi', type: 'text' }],
    ['voice: duration in seconds', () => sendMessage('/media/v.m4a', 2, { messageType: 'voice', duration: 7 }), { receiver_id: 2, content: '/media/v.m4a', type: 'voice', duration: 7 }],
  ])('%s', async (_name, send, body) => {
    const s = await serve(() => ({ status: 201, body: stored }));
    const message = await send();
    expect(s.seen('/messages/send/').map((r) => r.body)).toEqual([body]);
    expect(message.id).toBe(11);
    expect(message.createdAt.toIsoString()).toBe(stored.created_at);
  });

  test.each([
    ['a list', '[1]'],
    ['a failing record', { ...stored, id: 'x' }],
  ])('fails when the answer is %s', async (_name, body) => {
    await serve(() => ({ status: 201, body }));
    await expect(sendMessage('hi', 2)).rejects.toThrow();
  });

  test('a refused send reaches the caller with the server detail', async () => {
    await serve(() => ({ status: 403, body: { detail: 'blocked' } }));
    await expect(sendMessage('hi', 2)).rejects.toMatchObject({ status: 403, body: { detail: 'blocked' } });
  });
});

describe('fetchMessagesPage', () => {
  test('without before sends only limit; with it, both, in the standard form with microseconds', async () => {
    const s = await serve(() => ({ body: { results: [stored], has_more: true } }));
    const first = await fetchMessagesPage(4);
    const older = await fetchMessagesPage(4, DateTime.parse('2024-05-01T18:00:00.000120+08:00'));
    expect(s.seen('/messages/4/').map((r) => r.query)).toEqual([
      { limit: '20' },
      { limit: '20', before: '2024-05-01T10:00:00.000120Z' },
    ]);
    expect(first.hasMore).toBe(true);
    expect(first.messages.map((m) => m.content)).toEqual(['hi']);
    expect(older.hasMore).toBe(true);
  });

  test.each([['missing', {}], ['false', { has_more: false }], ['the string "true"', { has_more: 'true' }], ['1', { has_more: 1 }]])(
    'has_more %s counts as false',
    async (_name, extra) => {
      await serve(() => ({ body: { results: [], ...extra } }));
      expect(await fetchMessagesPage(4)).toEqual({ messages: [], hasMore: false });
    },
  );

  test('one bad message fails the page', async () => {
    await serve(() => ({ body: { results: [stored, { ...stored, id: '12' }], has_more: false } }));
    await expect(fetchMessagesPage(4)).rejects.toMatchObject({ key: 'id' });
  });
});

describe('uploadMedia', () => {
  test.each([
    ['a picture keeps its own name', 'jpeg-bytes', 'IMG_0001.JPG', 'image', 'IMG_0001.JPG', 'image/jpeg'],
    ['a recording goes up as voice.m4a', 'webm-bytes', 'recording.webm', 'voice', 'voice.m4a', 'audio/mp4'],
    ['an unknown extension is octet-stream', 'x', 'photo.xyz', 'image', 'photo.xyz', 'application/octet-stream'],
  ] as const)('%s', async (_name, bytes, ownName, type, fileName, contentType) => {
    const file = { blob: new Blob([bytes], { type: 'text/plain' }), name: ownName };
    const s = await serve(() => ({ body: { url: '/media/abc' } }));
    expect(await uploadMedia(file, type)).toBe('/media/abc');
    const [request] = s.seen('/messages/upload-media/');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = String(request?.body);
    expect(body).toContain(`name="file"; filename="${fileName}"\r\nContent-Type: ${contentType}\r\n\r\n${bytes}\r\n`);
    expect(body).toMatch(new RegExp(`name="type"\\r\\n\\r\\n${type}\\r\\n`));
  });

  test('in the browser a picked file is read from its blob: URI', async () => {
    // jest's global fetch is Expo's native one, stubbed; this stands in for the browser's.
    jest.replaceProperty(Platform, 'OS', 'web');
    const read = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Blob(['png-bytes'])));
    const s = await serve(() => ({ body: { url: '/media/p.png' } }));
    const url = await uploadMedia({ uri: 'blob:http://localhost/1', name: 'p.png', mimeType: 'image/png' }, 'image');
    expect(url).toBe('/media/p.png');
    expect(read).toHaveBeenCalledWith('blob:http://localhost/1');
    expect(String(s.seen('/messages/upload-media/')[0]?.body)).toContain('filename="p.png"\r\nContent-Type: image/png\r\n\r\npng-bytes\r\n');
  });

  test('an answer without a text url fails', async () => {
    await serve(() => ({ body: { url: 5 } }));
    await expect(uploadMedia({ blob: new Blob(['x']), name: 'a.png' }, 'image')).rejects.toMatchObject({ key: 'url' });
  });

  test.each([
    ['a.HEIC', 'image/heic'],
    ['a.webp', 'image/webp'],
    ['noext', 'application/octet-stream'],
    ['voice.m4a', 'audio/mp4'],
  ])('content type of %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('recall and start', () => {
  test('recall posts to the message path without a body; a refusal reaches the caller', async () => {
    const s = await serve((r) => (r.path === '/messages/recall/12/' ? { body: {} } : { status: 400, body: { detail: 'too late' } }));
    await recallMessage(12);
    await expect(recallMessage(13)).rejects.toMatchObject({ status: 400 });
    expect(s.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/messages/recall/12/', undefined],
      ['POST', '/messages/recall/13/', undefined],
    ]);
  });

  test('start answers the conversation id', async () => {
    const s = await serve(() => ({ body: { conversation_id: 9 } }));
    expect(await startConversationId(8)).toBe(9);
    expect(s.requests.map((r) => [r.method, r.path])).toEqual([['POST', '/messages/start/8/']]);
  });

  test.each([
    ['no conversation_id', {}],
    ['null conversation_id', { conversation_id: null }],
  ])('start with %s is a failure, not conversation 0', async (_name, body) => {
    await serve(() => ({ body }));
    await expect(startConversationId(8)).rejects.toBeInstanceOf(JsonError);
  });
});
