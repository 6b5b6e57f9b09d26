/** @jest-environment node */
// Every endpoint wrapper of the REST client against the companion server's real routes: the
// request each sends is one the server takes, and the answer is what its callers read.
import { companionServerForTests } from '../test_support/companion_server';
import { signInPeer } from '../test_support/companion_users';
import { pointApiClientAt } from '../test_support/api_setup';
import { ApiClient } from './api_client';
import { asMap, reqInt, reqString, type JsonMap } from './json';
import { installPlatform, MemoryTokenStore, resetPlatform } from './platform';

/**
 * One handle serves the whole test: it signs in the two other people, gives the client its base
 * URL and hands out the login code.
 */
const server = companionServerForTests();

afterAll(() => {
  resetPlatform();
  ApiClient.resetForTests();
});

/**
 * The cast checks nothing at run time: an answer without results shows up only when the caller
 * maps it or reads its length.
 */
const list = (body: unknown) => asMap(body, 'answer')['results'] as unknown[];
const ids = (body: unknown) => list(body).map((item) => reqInt(asMap(item, 'item'), 'id'));

// The steps share one account and build on each other, so the expected counts hold only in this
// order; a message sent or removed earlier shifts the numbers below it.
test('each wrapper speaks a route the server has', async () => {
  installPlatform({ tokenStore: new MemoryTokenStore() });
  const other = await signInPeer(server, '13600000001');
  const third = await signInPeer(server, '13600000002');
  pointApiClientAt(server.apiBaseUrl);
  const phone = '13600000003';
  await ApiClient.client.post('/auth/send-code/', { phone });
  // The code is awaited while the login body is being built, before that request goes out, so it
  // must have been asked for by the call above.
  const login = asMap((await ApiClient.client.post('/auth/login/', { phone, code: await server.waitForCode(phone) })).data, 'login');
  await ApiClient.setTokens(reqString(login, 'access'), reqString(login, 'refresh'));
  const me = { id: reqInt(asMap(login['user'], 'user'), 'id') };

  const conversationId = reqInt(asMap(await ApiClient.startConversation(other.id), 'start'), 'conversation_id');
  const toThird = reqInt(asMap(await ApiClient.startConversation(third.id), 'start'), 'conversation_id');
  const sent = asMap(await ApiClient.sendMessage({ receiverId: other.id, content: 'hello' }), 'sent');
  // The message names only a receiver, yet lands in the conversation started above instead of a
  // second one. With no type given it comes back as text.
  expect([reqInt(sent, 'conversation_id'), reqString(sent, 'content'), reqString(sent, 'type')]).toEqual([conversationId, 'hello', 'text']);
  await other.send(me.id, 'hi back');

  // Only containment is checked, since the account's list can hold conversations this test did not
  // start.
  expect(ids(await ApiClient.getConversations())).toEqual(expect.arrayContaining([conversationId, toThird]));
  const page = asMap(await ApiClient.getMessages(conversationId), 'page');
  expect(list(page).map((m) => reqString(asMap(m, 'm'), 'content'))).toEqual(['hello', 'hi back']);
  expect(page['has_more']).toBe(false);
  // The cursor is the second message's own time and is exclusive: of hello and hi back, only hello
  // is left. It is passed on as the server's raw string, never parsed.
  const before = reqString(asMap(list(page)[1], 'm'), 'created_at');
  expect(list(await ApiClient.getMessages(conversationId, { before })).length).toBe(1);

  const one = (body: unknown): JsonMap => asMap(body, 'conversation');
  // Two messages exist, but only the one received counts as unread; the user's own hello does not.
  expect(one(await ApiClient.getConversation(conversationId))['unread_count']).toBe(1);
  await ApiClient.markAsRead(conversationId);
  expect(one(await ApiClient.getConversation(conversationId))['unread_count']).toBe(0);
  // A third message gives markAllRead something to mark, since this conversation was just read.
  await other.send(me.id, 'again');
  // The demo people's greetings were unread too.
  expect(reqInt(asMap(await ApiClient.markAllRead(), 'marked'), 'marked')).toBeGreaterThanOrEqual(1);
  expect(asMap(await ApiClient.getConversations(), 'list')['unread_total']).toBe(0);
  expect(one(await ApiClient.setConversationMuted(conversationId, true))['muted']).toBe(true);

  // Recalling acts on the copy in the other conversation, so this one still holds three messages:
  // hello, hi back and again.
  const copy = asMap(await ApiClient.forwardMessage(reqInt(sent, 'id'), toThird), 'copy');
  expect([reqInt(copy, 'conversation_id'), reqString(copy, 'content')]).toEqual([toThird, 'hello']);
  expect(reqString(asMap(await ApiClient.recallMessage(reqInt(copy, 'id')), 'recalled'), 'content')).toBe('此消息已撤回');
  await ApiClient.deleteMessage(reqInt(sent, 'id'));
  // Three less the deleted hello leaves two.
  expect(list(await ApiClient.getMessages(conversationId)).length).toBe(2);
  await ApiClient.clearChat(conversationId);
  expect(list(await ApiClient.getMessages(conversationId))).toEqual([]);

  await ApiClient.reportUser(third.id, 'spam', '');
  expect(asMap(await ApiClient.getConfig(), 'config')).toBeTruthy();
  // A call rings only where the callee's app is open.
  const closeApp = await other.openApp();
  const call = asMap(await ApiClient.initiateCall(other.id, 'voice'), 'call');
  await ApiClient.callAction(reqInt(call, 'call_id'), 'end');
  closeApp();
  expect(list(await ApiClient.getCallRecords()).length).toBe(1);
  // The user placed this call, so it is in the records but not among the missed ones.
  expect(asMap(await ApiClient.getMissedCalls(), 'missed')['missed_unseen']).toBe(0);
  expect(asMap(await ApiClient.markMissedCallsSeen(), 'seen')['missed_unseen']).toBe(0);

  await ApiClient.blockUser(third.id);
  expect(one(await ApiClient.getConversation(toThird))['blocked_by_me']).toBe(true);
  const blockedIds = (body: unknown) => list(body).map((item) => reqInt(asMap(item, 'block'), 'user_id'));
  expect(blockedIds(await ApiClient.getMyBlocks())).toEqual([third.id]);
  // The report filed earlier is read back here, and blocking the same person has added no second
  // one.
  expect(list(await ApiClient.getMyReports()).map((r) => reqInt(asMap(r, 'report'), 'reported_id'))).toEqual([third.id]);
  await ApiClient.unblockUser(third.id);
  expect(blockedIds(await ApiClient.getMyBlocks())).toEqual([]);
  expect(one(await ApiClient.getConversation(toThird))['blocked_by_me']).toBe(false);
});
