/** @jest-environment node */
import axios from 'axios';
import { Platform } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import { DateTime } from '../../../core/date_time';
import { asMap, reqInt } from '../../../core/json';
import type { RootStackParamList } from '../../../core/navigation';
import { installPlatform, MemoryClipboard, MemoryPreferences, MemoryTokenStore, resetPlatform, type PickedFile } from '../../../core/platform';
import { EventSocketService, eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { WebSocketService, webSocketServiceProvider, type WsMessage } from '../../../core/services/websocket_service';
import { Container, overrideWith } from '../../../core/state';
import { TOAST_CHAT_MS, TOAST_DEFAULT_MS, toast } from '../../../core/toast';
import { overlay } from '../../../core/widgets/overlay';
import { pointApiClientAt } from '../../../test_support/api_setup';
import { companionServerForTests, voiceRecording } from '../../../test_support/companion_server';
import { signInApp, signInPeer } from '../../../test_support/companion_users';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../test_support/scripted_server';
import { startSocketServer, wsSocket, type SocketServer } from '../../../test_support/socket_server';
import { authProvider } from '../../../core/session/auth_provider';
import { type Message } from '../../../core/chat/message';
import { Conversation } from '../../../core/chat/conversation';
import type { VoiceResult } from '../widgets/voice_recorder';
import { conversationsProvider } from '../../../core/chat/conversations_provider';
import { ChatPageState, type ChatPageServices } from './chat_page_state';
import { RECALLED_TEXT } from './chat_history';
import { BLOCKED_NOTICE, draftKey } from './chat_composer';
import { type ChatHeaderStatus, type ChatMessageRow } from '../models/chat_rows';

// A 1×1 PNG and a short recording: what the server accepts as a picture and as voice.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const M4A = voiceRecording();

/** Device services and screens the page reaches, as fakes a test steers. */
class Devices {
  /**
   * Undefined means the user closed the picker without choosing; a test sets a file to pick one.
   */
  picked: PickedFile | undefined;
  /**
   * Undefined stands for a cancelled recording.
   */
  recorded: VoiceResult | undefined;
  readonly clipboard = new MemoryClipboard();
  readonly preferences = new MemoryPreferences();
  readonly calls: RootStackParamList['Call'][] = [];
  /** The conversation the forward picker picks; undefined backs out. */
  forwardTo: ((targets: readonly Conversation[]) => Conversation | undefined) | undefined;
  /** The answer to "delete for me?", and how often it was asked. */
  deleteForMe = true;
  deleteAsked = 0;
  /**
   * Raised by the scroller the tests hand to the page, as there is no list here that could scroll.
   */
  scrolls = 0;

  /**
   * Building the object installs the fakes as the app's platform, so a new Devices gives a test
   * empty stores. The picker reads the field when it is called, which lets a test choose a file
   * long after the page was made.
   */
  constructor() {
    installPlatform({
      tokenStore: new MemoryTokenStore(),
      preferences: this.preferences,
      clipboard: this.clipboard,
      picker: { pickImage: async () => this.picked, pickImages: async () => [], pickVideo: async () => undefined },
    });
  }

  /** The report dialog stays the real one. */
  services(overrides: Partial<ChatPageServices> = {}): Pick<ChatPageServices, 'openCall'> & Partial<ChatPageServices> {
    // Each function looks at the fields at call time, so tests can steer a page that already
    // exists. The overrides are spread last and therefore win.
    return {
      openCall: (params) => this.calls.push(params),
      openVoiceRecorder: async () => this.recorded,
      pickForwardTarget: async (targets) => this.forwardTo?.(targets),
      confirmDeleteForMe: async () => {
        this.deleteAsked += 1;
        return this.deleteForMe;
      },
      ...overrides,
    };
  }
}

/** Chat sockets on `baseUrl`; with `events`, the user's event socket too (on the REST server). */
function socketContainer(baseUrl?: () => string, events = false): Container {
  // The sockets run on wsSocket in place of the platform's own. The base address is a function, so
  // it need not be known when the container is built. Without events the event socket provider is
  // left as it is.
  return new Container({
    overrides: [
      overrideWith(webSocketServiceProvider, () => new WebSocketService({ createSocket: wsSocket, baseUrl })),
      ...(events ? [overrideWith(eventSocketServiceProvider, () => new EventSocketService({ createSocket: wsSocket }))] : []),
    ],
  });
}

/** Polls `test` until it holds; fails after five seconds. */
async function eventually(test: () => Promise<boolean>): Promise<void> {
  // For conditions on the server, which no change of the page announces. The time is looked at
  // only after a failed check, so the condition is tried at least once, then about every 50 ms.
  const deadline = Date.now() + 5000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Shared by until and nextEvent, so that a wait that cannot succeed ends with a telling message.
 */
const GIVE_UP_MS = 5000;

/** Resolves once `test` holds, checked now and after every change of the page; fails after five seconds. */
function until(page: ChatPageState, test: () => boolean): Promise<void> {
  // Driven by the page's own notifications and not by polling, so a state that lasts only until
  // the next change is seen as well.
  return new Promise((resolve, reject) => {
    // A condition that already holds may never be followed by another change, and waiting for one
    // would then run into the timeout.
    if (test()) return resolve();
    // The callback uses off, which is declared further down. That works because a timer cannot
    // fire before the running code has finished and off has its value.
    const timer = setTimeout(() => {
      off();
      reject(new Error('the page never got there'));
    }, GIVE_UP_MS);
    const off = page.subscribe(() => {
      if (!test()) return;
      // Unsubscribing and clearing the timer leaves nothing behind that could fire during a later
      // test.
      off();
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The next socket event that passes `test`; fails after five seconds. */
function nextEvent(container: Container, test: (e: WsMessage) => boolean): Promise<WsMessage> {
  // Listening starts with the call, so it has to be made before the action that causes the event;
  // the returned promise is awaited after it.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error('no such socket event arrived'));
    }, GIVE_UP_MS);
    // Listens to the socket service directly, so it also sees events of rooms the page does not
    // show.
    const sub = container.read(webSocketServiceProvider).messages.listen((e) => {
      if (!test(e)) return;
      sub.cancel();
      clearTimeout(timer);
      resolve(e);
    });
  });
}

const contents = (page: ChatPageState) => page.messages.map((m) => m.content);
/**
 * Throws when the rows are empty or start with something else, so every use of it also checks that
 * the header stands first.
 */
const header = (page: ChatPageState): ChatHeaderStatus => {
  const first = page.rows()[0];
  if (first?.kind !== 'header') throw new Error('the first row is not the header');
  return first.status;
};
/**
 * The type guard narrows the rows, which gives the tests isMe, divider and message without casts.
 * Header and failed rows are left out, so indexes here count messages only.
 */
const messageRows = (page: ChatPageState) => page.rows().filter((r): r is ChatMessageRow => r.kind === 'message');

let devices: Devices;
/**
 * Each page and container a test makes is entered here and disposed of afterwards, even when the
 * test fails halfway.
 */
let pages: ChatPageState[] = [];
let containers: Container[] = [];

// New devices come before any page is built, because their constructor installs the platform that
// page will use. The toast history is emptied, as many tests compare all of it.
beforeEach(() => {
  devices = new Devices();
  toast.reset();
});

// Pages go before the containers they read from. Some tests dispose of a page themselves, hence
// the isMounted check. Restoring the mocks also puts back fetch and the replaced Platform.OS.
afterEach(() => {
  jest.restoreAllMocks();
  overlay.dismissAll();
  for (const p of pages) if (p.isMounted) p.dispose();
  for (const c of containers) c.dispose();
  pages = [];
  containers = [];
  ApiClient.resetForTests();
});

afterAll(() => resetPlatform());

describe('against the companion server', () => {
  const server = companionServerForTests();
  // Counted up before each use and never reset, so every account in this block has a number of its
  // own on the shared server; the first is 13900000001.
  let phone = 13900000000;

  /** Someone signed in with a client of their own, away from the screen's ApiClient. */
  const peer = () => signInPeer(server, String(++phone));

  /** The screen's user, signed in through the session holder, and a chat with a new peer. */
  async function chat() {
    // The peer signs in first and keeps a separate client. From the next line on, ApiClient
    // belongs to the screen's user, so a direct ApiClient call in a test acts as that user.
    const other = await peer();
    pointApiClientAt(server.apiBaseUrl);
    // With the event socket, since blocks made elsewhere are expected to reach the page without a
    // reload.
    const container = socketContainer(undefined, true);
    containers.push(container);
    const auth = container.read(authProvider);
    await auth.bootstrap();
    const me = await signInApp(server, auth, String(++phone));
    // The peer opens the conversation and its id comes from the server; the object itself is put
    // together by hand, with no request for it. The page is not started here, so a test can fill
    // the history first.
    const conversation = new Conversation({
      id: await other.startChat(me.id),
      otherUserId: other.id,
      otherUsername: other.username,
      unreadCount: 0,
      lastMessageAt: DateTime.now(),
    });
    const page = new ChatPageState(container, conversation, devices.services());
    page.setScroller(() => (devices.scrolls += 1));
    pages.push(page);
    /** The server's history of the conversation as the peer sees it. */
    const history = async () => {
      // Read through the peer's client, so it shows what the server holds for the other side and
      // cannot be coloured by the page's own state. With a limit of 100 it covers every history
      // the tests check in one page.
      const body = asMap((await other.http.get(`/messages/${conversation.id}/`, { params: { limit: 100 } })).data, 'page');
      return (body['results'] as unknown[]).map((m) => asMap(m, 'message'));
    };
    /** The same account in another session (another browser, another phone): a token of its own. */
    const mySecondSession = async () => {
      // Trades the refresh token for another access token and uses it in a bare axios client. What
      // is sent through it bypasses the page, so the page can learn of it only from the server.
      const answer = await axios.post(`${server.apiBaseUrl}/auth/refresh/`, { refresh: ApiClient.refreshToken });
      const http = axios.create({ baseURL: server.apiBaseUrl, headers: { Authorization: `Bearer ${String(answer.data.access)}` } });
      return { send: (to: number, content: string) => http.post('/messages/send/', { receiver_id: to, content, type: 'text' }) };
    };
    return { other, me, container, conversation, page, history, mySecondSession, fromOther: (text: string) => other.send(me.id, text) };
  }

  test('a first page without more shows the end notice, marks it read and asks for nothing older', async () => {
    const { page, fromOther, history } = await chat();
    // Sent one after the other, so the server's order is the order of the list.
    for (const text of ['one', 'two', 'three']) await fromOther(text);
    await page.start();
    expect(page.isLoading).toBe(false);
    expect(contents(page)).toEqual(['one', 'two', 'three']);
    expect(header(page)).toBe('end');
    // Three messages and the header row.
    expect(page.rows()).toHaveLength(4);
    expect(messageRows(page).map((r) => r.isMe)).toEqual([false, false, false]);
    // Seen from the sender's side: loading the page was enough to mark them read, with no call
    // from the test.
    expect((await history()).map((m) => m['is_read'])).toEqual([true, true, true]);

    // At the very top, but the history has ended, so no loading begins.
    page._onScroll(0);
    expect(page.isLoadingMore).toBe(false);
  });

  test('near the top one older page loads per scroll burst, until the history ends', async () => {
    const { page, fromOther } = await chat();
    // Sixty messages make three pages of twenty: m41 to m60 at the start, then m21 to m40, then m1
    // to m20.
    for (let i = 1; i <= 60; i++) await fromOther(`m${i}`);
    await page.start();
    expect(contents(page)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 41}`));
    expect(header(page)).toBe('more');
    // Rows that show the same stay the same objects, so the list redraws only what changed.
    const shown = messageRows(page);
    // Typing changes the page and so makes the screen ask for its rows again. They have to be the
    // same objects, as the memoised row view compares by identity.
    page.setText('typing');
    expect(messageRows(page).every((row, i) => row === shown[i])).toBe(true);
    page.setText('');

    // The edge of the zone: an offset of 51 starts nothing, 50 does.
    page._onScroll(51);
    expect(page.isLoadingMore).toBe(false);
    page._onScroll(50);
    // These two fall into the load already running. Were they not ignored, the list would hold 60
    // messages after the wait and not 40.
    page._onScroll(10);
    page._onScroll(0);
    expect(header(page)).toBe('loading');
    await until(page, () => !page.isLoadingMore);
    expect(contents(page)).toEqual(Array.from({ length: 40 }, (_, i) => `m${i + 21}`));
    expect(page.hasMore).toBe(true);
    // Same day: the formerly first row loses its divider (a new row), the others are kept.
    const after = messageRows(page);
    // Twenty older rows now stand in front, so m41 moved from index 0 to 20. Its divider went to
    // the first message above it, and a changed row must be a new object to be redrawn.
    expect(after[20]).not.toBe(shown[0]);
    expect(after[20]?.divider).toBeUndefined();
    // Index 21 now is what index 1 was before, and so on to the end of the list.
    expect(after.slice(21).every((row, i) => row === shown[i + 1])).toBe(true);

    // The flag was released after the first load, so a new burst may fetch again, and again only
    // one page.
    page._onScroll(0);
    page._onScroll(0);
    await until(page, () => !page.isLoadingMore);
    expect(contents(page)).toEqual(Array.from({ length: 60 }, (_, i) => `m${i + 1}`));
    // The last page was a full one of twenty, yet the end is known at once, without another
    // request that returns nothing.
    expect(header(page)).toBe('end');

    page._onScroll(0);
    expect(page.isLoadingMore).toBe(false);
  });

  test('an empty older page ends the history and keeps the list', async () => {
    const { page, fromOther, conversation } = await chat();
    // One more than a page holds: m2 to m21 are shown and m1 is left, so the page believes there
    // is more.
    for (let i = 1; i <= 21; i++) await fromOther(`m${i}`);
    await page.start();
    expect(page.hasMore).toBe(true);
    await ApiClient.clearChat(conversation.id); // nothing older is left for this user
    page._onScroll(0);
    // The answer is empty. Without taking that as the end, the page would ask again at every
    // scroll to the top.
    await until(page, () => !page.isLoadingMore);
    expect(page.messages).toHaveLength(20);
    expect(header(page)).toBe('end');
  });

  test('live: messages of this conversation only, each shown once however many ways it arrives, own ones from another session too', async () => {
    const { page, container, other, me, fromOther, mySecondSession } = await chat();
    const third = await peer();
    // A second conversation of the same user, whose messages must not show up on this page.
    const elsewhere = await third.startChat(me.id);
    const service = container.read(webSocketServiceProvider);

    // The server says "joined" once it has let the socket into its room.
    const admitted = nextEvent(container, (e) => e.conversationId === page.conversation.id && e.type === 'joined');
    // Not awaited, because the test first needs to know that the socket is in the room. The
    // listener was set up before, so the answer cannot be missed.
    void page.start();
    await admitted;
    const elsewhereAdmitted = nextEvent(container, (e) => e.conversationId === elsewhere && e.type === 'joined');
    // Joins the other room on the page's own socket service, so its messages really do reach the
    // client and the page has to tell them apart.
    service.joinRoom(elsewhere);
    await elsewhereAdmitted;
    await until(page, () => !page.isLoading);

    // Waiting until the foreign message has arrived gives its absence below a meaning; otherwise
    // it might simply be late.
    const delivered = nextEvent(container, (e) => e.conversationId === elsewhere && e.type === 'message');
    await third.send(me.id, 'not here');
    await delivered;

    page.setText('mine');
    await page._sendMessage();
    // What the user sent is brought into view, and so is every message that arrives.
    expect(devices.scrolls).toBeGreaterThanOrEqual(1);
    // Taken after the send, so the three messages that follow must each add at least one scroll of
    // their own.
    const afterSend = devices.scrolls;
    await fromOther('hello');
    await until(page, () => page.messages.length === 2);
    // The same account from another session: the page did not send this one, yet has to show it as
    // own.
    const second = await mySecondSession();
    await second.send(other.id, 'from my phone');
    await until(page, () => page.messages.length === 3);
    await fromOther('last');
    await until(page, () => page.messages.length === 4);

    // Four entries in order of arrival: no duplicates, and nothing of 'not here'.
    expect(contents(page)).toEqual(['mine', 'hello', 'from my phone', 'last']);
    const [mine, hello, fromPhone] = messageRows(page);
    expect(mine?.isMe).toBe(true);
    expect(hello?.isMe).toBe(false);
    expect(fromPhone?.isMe).toBe(true);
    expect(hello?.message).toMatchObject({ senderId: other.id, type: 'text' });
    expect(hello?.message.createdAt.isUtc).toBe(true);
    expect(devices.scrolls).toBeGreaterThanOrEqual(afterSend + 3);
    expect(toast.history).toEqual([]);
  });

  test('live: the other side reading turns own messages read, a recall on either side reads as recalled at once, and a message shown as the reader leaves is read', async () => {
    const { page, other, conversation, fromOther, history } = await chat();
    await page.start();
    page.setText('are you there?');
    await page._sendMessage();
    // Unread right after the send, so the change below can only come from the other side's
    // reading.
    expect(page.messages[0]?.isRead).toBe(false);

    await other.http.post('/messages/mark-read/', { conversation_id: conversation.id });
    // No reload is made; the page learns of the reading while it is open.
    await until(page, () => page.messages[0]?.isRead === true);

    await fromOther('seen at once');
    await until(page, () => page.messages.length === 2);
    // What the other side sends while the chat is open is read at once.
    await eventually(async () => (await history())[1]?.['is_read'] === true);
    // The answer to the send is kept, because the recall needs the id of the message.
    const oops = await fromOther('oops');
    await until(page, () => page.messages.length === 3);
    await other.http.post(`/messages/recall/${String(oops['id'])}/`);
    await until(page, () => page.messages[2]?.content === RECALLED_TEXT);

    // The first message, 'are you there?', which is the user's own and may therefore be recalled.
    const mine = page.messages[0]!;
    // The promise is kept and not awaited yet: it settles only after the menu was answered, and
    // the next line is what answers it. An await here would wait forever.
    const menu = page._showMessageMenu(mine, true);
    overlay.open_[0]?.close('recall');
    await menu;
    expect(contents(page)).toEqual([RECALLED_TEXT, 'seen at once', RECALLED_TEXT]);
    // A recall changes the text of a message but leaves its type, so the rows are still drawn as
    // text.
    expect(page.messages.map((m) => m.type)).toEqual(['text', 'text', 'text']);
    expect((await history()).map((m) => m['content'])).toEqual([RECALLED_TEXT, 'seen at once', RECALLED_TEXT]);

    // One that shows just before the reader leaves is read too.
    await fromOther('just before leaving');
    await until(page, () => page.messages.length === 4);
    // Disposed of as soon as the message shows, which leaves no time for a later round of marking;
    // the server must nevertheless end up with it as read.
    page.dispose();
    await eventually(async () => (await history())[3]?.['is_read'] === true);
  });

  test('muting is stored on the server; blocking elsewhere stops sending here at once', async () => {
    const { page, other, conversation } = await chat();
    // A conversation somebody else started is listed for me once it holds a message, or once I start it too.
    await ApiClient.startConversation(other.id);
    await page.start();
    await page._setMuted(true);
    expect(page.conversation.muted).toBe(true);
    expect(toast.last).toBe('已开启消息免打扰');
    // Asked from the server anew, so a flag changed only on the screen would not pass.
    expect(asMap(await ApiClient.getConversation(conversation.id), 'conversation')['muted']).toBe(true);

    // The user page, or another session, blocks the other person.
    await ApiClient.blockUser(other.id);
    await until(page, () => page.isBlocked);
    page.setText('still there?');
    // Called directly, although the screen shows no composer by now: the page itself has to refuse
    // as well.
    await page._sendMessage();
    expect(toast.last).toBe(BLOCKED_NOTICE);
    expect(page.messages).toEqual([]);
  });

  test('the draft survives the screen (a reload) and is gone once sent', async () => {
    const { page, container, conversation } = await chat();
    await page.start();
    page.setText('half a thought');
    // setText returns before the draft is stored, so the test waits for the write before it closes
    // the page.
    await until(page, () => devices.preferences.values.get(draftKey(conversation.id)) === 'half a thought');
    page.dispose();

    // Shares only the container and the stored preferences with the first page, so the text can
    // come from nowhere but the stored draft.
    const again = new ChatPageState(container, conversation, devices.services());
    pages.push(again);
    await again.start();
    await until(again, () => again.text === 'half a thought');
    await again._sendMessage();
    // Checked right after the send: the draft must be gone by then, or the next visit would offer
    // a text already sent.
    expect(devices.preferences.values.has(draftKey(conversation.id))).toBe(false);
    expect(contents(again)).toEqual(['half a thought']);
  });

  test('a draft an older build kept under its plain key is shown, and moved to the key a logout clears', async () => {
    const { page, conversation } = await chat();
    // Put there before the start, since the page looks for drafts when it starts.
    await devices.preferences.setString(`chat_draft_${conversation.id}`, '旧版本的草稿');
    await page.start();
    await until(page, () => page.text === '旧版本的草稿');
    expect(devices.preferences.values.get(draftKey(conversation.id))).toBe('旧版本的草稿');
    // The old entry must go as well; left behind, it could bring back a text that was sent long
    // ago.
    expect(devices.preferences.values.has(`chat_draft_${conversation.id}`)).toBe(false);
  });

  test('sending text: blanks do nothing, a second tap while sending is ignored, a refused text goes back into the composer', async () => {
    const { page, history } = await chat();
    await page.start();

    page.setText('   ');
    // Three blanks are nothing once trimmed, so the send ends before it marks the page as sending.
    await page._sendMessage();
    expect(page.isSending).toBe(false);

    page.setText('  hi  ');
    // Kept without await to look at the page in mid-send: the composer is emptied and isSending
    // set before the server has answered.
    const first = page._sendMessage();
    expect(page.isSending).toBe(true);
    expect(page.text).toBe('');
    page.setText('again');
    // The second call is made while the first is still open, so 'again' is not sent. The message
    // arrives as 'hi', without the blanks around it.
    await Promise.all([first, page._sendMessage()]);
    expect(contents(page)).toEqual(['hi']);
    expect((await history()).map((m) => m['content'])).toEqual(['hi']);

    // One character above the limit of 2000 named in the refusal.
    page.setText('x'.repeat(2001));
    await page._sendMessage();
    expect(page.text).toBe('x'.repeat(2001));
    expect(page.isSending).toBe(false);
    expect(contents(page)).toEqual(['hi']);
    // The whole history of notices: neither the blank text nor the second tap produced one.
    expect(toast.history).toEqual(['发送失败: 消息不能超过 2000 个字符']);
    expect(toast.current?.duration).toBe(TOAST_CHAT_MS);
  });

  test('a picked picture and a recording go up and come back as the server\'s messages; cancelling sends nothing', async () => {
    const { page, history } = await chat();
    await page.start();
    // On the web a picked file is a blob address whose bytes are read with fetch, and that is the
    // call replaced below.
    jest.replaceProperty(Platform, 'OS', 'web');
    const read = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async (uri) => new Response(new Blob([String(uri).includes('voice') ? M4A : PNG])));

    // Nothing is picked or recorded yet, so both calls end without a notice and without a message.
    await page._sendImage();
    await page._sendVoice();
    expect(toast.history).toEqual([]);
    expect(await history()).toHaveLength(0);

    devices.picked = { uri: 'blob:http://localhost/photo', name: 'photo.png', mimeType: 'image/png' };
    devices.recorded = { path: 'blob:http://localhost/voice', duration: 3 };
    await page._sendImage();
    await page._sendVoice();

    expect(toast.history).toEqual([]);
    // Just the two files, in the order they were sent; the cancelled attempts read nothing.
    expect(read.mock.calls.map(([uri]) => uri)).toEqual(['blob:http://localhost/photo', 'blob:http://localhost/voice']);
    // The duration of 3 seconds travels with the recording, while a picture has none.
    expect(page.messages.map((m) => [m.type, m.duration])).toEqual([
      ['image', undefined],
      ['voice', 3],
    ]);
    // The content is the full address on the server, no longer the local blob address.
    expect(page.messages[0]?.content).toMatch(new RegExp(`^${server.baseUrl}/media/image/`));
    expect(page.messages[1]?.content).toMatch(new RegExp(`^${server.baseUrl}/media/voice/.+\\.m4a$`));
    expect((await history()).map((m) => m['type'])).toEqual(['image', 'voice']);
  });

  test('a text the other side refuses (they blocked the user) stays in the composer and the draft, before what was typed meanwhile', async () => {
    const { page, other, me, conversation, history } = await chat();
    await page.start();
    // The other person blocks the user. The page is not blocked in its own eyes, so the text does
    // go out and it is the server that refuses it.
    await other.http.post(`/profiles/block/${me.id}/`);
    page.setText('你好，周末有空吗');
    const sending = page._sendMessage();
    expect(page.text).toBe('');
    // Typed while the send is open. Putting the refused text back must not overwrite this.
    page.setText('还在吗');
    await sending;
    // The refused text comes first, then a line break, then what was typed since.
    expect(page.text).toBe('你好，周末有空吗\n还在吗');
    expect(toast.last).toBe('发送失败: 对方暂时无法接收你的消息');
    expect(page.messages).toEqual([]);
    expect(await history()).toEqual([]);
    // The draft has to hold the joined text, or a reload would lose the part that was refused.
    await until(page, () => devices.preferences.values.get(draftKey(conversation.id)) === '你好，周末有空吗\n还在吗');
  });

  test('a picture or a recording that fails stays as a failed row: 重试 sends it (uploading only what is not up yet), or it can be let go', async () => {
    const { page, other, me, history } = await chat();
    await page.start();
    jest.replaceProperty(Platform, 'OS', 'web');
    // Can be changed later: the fetch mock reads it at each call, so one picked file can fail
    // first and succeed on the retry.
    let pictureBytes = Buffer.from('not a picture');
    const read = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async (uri) => new Response(new Blob([String(uri).includes('voice') ? M4A : pictureBytes])));
    // Boils the failed rows down to kind and reason, in the order they stand in the list.
    const failed = () => page.rows().flatMap((r) => (r.kind === 'failed' ? [[r.send.kind, r.send.reason]] : []));

    devices.picked = { uri: 'blob:http://localhost/photo', name: 'photo.png', mimeType: 'image/png' };
    await page._sendImage();
    expect(failed()).toEqual([['image', expect.stringMatching(/图片格式/)]]);
    expect(toast.last).toMatch(/^发送图片失败: .*图片格式/);

    // The recording goes up, but the other side has blocked the user meanwhile.
    await other.http.post(`/profiles/block/${me.id}/`);
    // The upload itself works and only the message is refused, so this row fails at a later step
    // than the picture did.
    devices.recorded = { path: 'blob:http://localhost/voice', duration: 4 };
    await page._sendVoice();
    expect(failed()).toEqual([
      ['image', expect.stringMatching(/图片格式/)],
      ['voice', '对方暂时无法接收你的消息'],
    ]);
    expect(page.messages).toEqual([]);

    // Both causes are removed: the file now holds a real picture, and the block is lifted.
    pictureBytes = PNG;
    await other.http.delete(`/profiles/unblock/${me.id}/`);
    const [picture, voice] = page.failedSends;
    // The recording goes first although it failed second. Messages line up by when they were
    // really sent, which is why the voice message stands before the picture below.
    await page._retrySend(voice!.id);
    await page._retrySend(picture!.id);
    expect(failed()).toEqual([]);
    expect(page.messages.map((m) => [m.type, m.duration])).toEqual([['voice', 4], ['image', undefined]]);
    expect((await history()).map((m) => m['type'])).toEqual(['voice', 'image']);
    // The recording was read once: the retry sent the address of the upload already made.
    expect(read.mock.calls.filter(([uri]) => String(uri).includes('voice'))).toHaveLength(1);

    // Fails once more to get a row that can be discarded; letting it go removes it without another
    // attempt.
    pictureBytes = Buffer.from('not a picture');
    await page._sendImage();
    page._discardFailed(page.failedSends[0]!.id);
    expect(failed()).toEqual([]);
  });

  test('clearing asks first; once confirmed the server and the list are empty', async () => {
    const { page, fromOther } = await chat();
    await fromOther('old');
    await page.start();

    // The clearing waits for its dialog, so the promise is kept, the dialog answered, and only
    // then awaited.
    const refused = page._confirmClearHistory();
    expect(overlay.open_).toHaveLength(1);
    // A no: the list must be as before, and the notices checked further down show that nothing was
    // said either.
    overlay.open_[0]?.close(false);
    await refused;
    expect(contents(page)).toEqual(['old']);

    const confirmed = page._confirmClearHistory();
    overlay.open_[0]?.close(true);
    await confirmed;
    expect(page.messages).toEqual([]);
    expect(toast.history).toEqual(['聊天记录已清空']);

    // A reload brings back whatever the server still holds for this user, so an empty list shows
    // that more than the screen was cleared.
    await page._loadMessages();
    expect(page.messages).toEqual([]);
  });

  test('the message menu copies, recalls own messages, forwards, deletes for me, and reports the server\'s refusal, with 4 s notices', async () => {
    const { page, fromOther, history, container } = await chat();
    const third = await peer();
    // Started by the user, so that the conversation with the third person is on the user's list
    // even though it holds no message.
    const toThird = reqInt(asMap(await ApiClient.startConversation(third.id), 'start'), 'conversation_id');
    // The picker offers what the conversation list holds.
    await container.read(conversationsProvider).invalidate();
    await fromOther('theirs');
    await page.start();
    page.setText('mine');
    await page._sendMessage();
    const [theirs, mine] = page.messages as [Message, Message];

    // Opens the menu, picks an entry by closing the overlay with its key, and waits until the
    // action is done. It returns the latest notice, which may be an older one if the action said
    // nothing.
    const choose = async (message: Message, isMe: boolean, key: string) => {
      const menu = page._showMessageMenu(message, isMe);
      overlay.open_[0]?.close(key);
      await menu;
      return { text: toast.last, duration: toast.current?.duration };
    };

    expect(await choose(theirs, false, 'copy')).toEqual({ text: '已复制', duration: TOAST_DEFAULT_MS });
    expect(devices.clipboard.text).toBe('theirs');
    expect(await choose(mine, true, 'recall')).toEqual({ text: '消息已撤回', duration: TOAST_DEFAULT_MS });
    // The message is passed off as own, so the page does send the recall, and the notice carries
    // the server's reason. The text stays as it was.
    expect((await choose(theirs, true, 'recall')).text).toBe('撤回失败: 只能撤回自己发送的消息');
    expect(contents(page)).toEqual(['theirs', RECALLED_TEXT]);

    let offered: number[] = [];
    // Records what the picker is offered, then picks the third person's conversation out of it by
    // id.
    devices.forwardTo = (targets) => {
      offered = targets.map((c) => c.id);
      return targets.find((c) => c.id === toThird);
    };
    expect(await choose(theirs, false, 'forward')).toEqual({ text: `已转发给 ${third.username}`, duration: TOAST_DEFAULT_MS });
    expect(offered).toEqual(expect.arrayContaining([toThird, page.conversation.id]));
    // Read by the third person, which shows the forwarded text really arrived there.
    const thirdHistory = asMap((await third.http.get(`/messages/${toThird}/`)).data, 'page')['results'] as unknown[];
    expect(thirdHistory.map((m) => asMap(m, 'm')['content'])).toEqual(['theirs']);
    devices.forwardTo = () => undefined;
    await choose(theirs, false, 'forward');
    // Backing out of the picker leaves the earlier notice as the last one, so nothing new was
    // announced.
    expect(toast.last).toBe(`已转发给 ${third.username}`);

    // Asked first; a "no" keeps it and says nothing.
    devices.deleteForMe = false;
    const before = toast.history.length;
    await choose(theirs, false, 'remove');
    // The question was asked once and the count of notices did not move.
    expect([devices.deleteAsked, toast.history.length]).toEqual([1, before]);
    expect(contents(page)).toEqual(['theirs', RECALLED_TEXT]);
    devices.deleteForMe = true;
    expect(await choose(theirs, false, 'remove')).toEqual({ text: '消息已删除', duration: TOAST_DEFAULT_MS });
    expect(devices.deleteAsked).toBe(2);
    expect(contents(page)).toEqual([RECALLED_TEXT]);
    // After a reload the message is still missing, so the server remembers the deletion for this
    // user.
    await page._loadMessages();
    expect(contents(page)).toEqual([RECALLED_TEXT]);
    // The other side keeps it.
    expect((await history()).map((m) => m['content'])).toEqual(['theirs', RECALLED_TEXT]);
  });
});

describe('against a scripted server', () => {
  const ME = 7;
  const OTHER = 8;
  const CONVERSATION = 5;
  // Here every answer and frame is written by the test, which allows failures, delays and
  // malformed data on demand.
  let http: ScriptedServer;
  let sockets: SocketServer;
  // The answer may be a promise, so a test can hold a response back for as long as it likes.
  type Answer = (query: Readonly<Record<string, string>>) => ScriptedAnswer | Promise<ScriptedAnswer>;
  let answers: Map<string, Answer>;

  const conversation = new Conversation({
    id: CONVERSATION,
    otherUserId: OTHER,
    otherUsername: 'bo',
    otherNickname: '小波',
    unreadCount: 0,
    lastMessageAt: DateTime.now(),
  });

  // A message as the server would send it. The extra fields are spread last, so they can replace a
  // default such as the sender.
  const stored = (id: number, createdAt: string, extra: object = {}) => ({
    id,
    conversation_id: CONVERSATION,
    sender_id: OTHER,
    content: `m${id}`,
    type: 'text',
    created_at: createdAt,
    ...extra,
  });

  // Each test starts with no scripted answers. Login is built in, since every page needs it, and a
  // request nobody scripted gets an empty object.
  beforeEach(async () => {
    answers = new Map();
    http = await startScriptedServer((r) => {
      if (r.path === '/auth/login/') return { body: { access: 'tok', refresh: 'ref', user: { id: ME, username: 'me' } } };
      const answer = answers.get(`${r.method} ${r.path}`);
      return answer ? answer(r.query) : { body: {} };
    });
    sockets = await startSocketServer();
  });

  // Runs before the outer afterEach. It has to close pages and containers itself, as their sockets
  // are connected to the servers shut down below, and it empties the lists so that the outer hook
  // does not dispose of them twice.
  afterEach(async () => {
    for (const p of pages) if (p.isMounted) p.dispose();
    for (const c of containers) c.dispose();
    pages = [];
    containers = [];
    await http.close();
    await sockets.close();
  });

  // Points ApiClient at the scripted server before logging in, since the login is a request too.
  // The returned page is not started, so a test can choose between start and a single load.
  async function scriptedPage(services: Partial<ChatPageServices> = {}): Promise<ChatPageState> {
    ApiClient.configure({ baseUrl: http.baseUrl });
    const container = socketContainer(() => sockets.baseUrl);
    containers.push(container);
    expect(await container.read(authProvider).login('13900000000', '123456')).toBe(true);
    const page = new ChatPageState(container, conversation, devices.services(services));
    page.setScroller(() => (devices.scrolls += 1));
    pages.push(page);
    return page;
  }

  test('odd socket frames: one row per message id, bad times become now, wrong kinds are dropped, read and recall frames act', async () => {
    answers.set(`GET /messages/${CONVERSATION}/`, () => ({ body: { results: [], has_more: false } }));
    const page = await scriptedPage();
    await page.start();
    // The server's end of the page's socket; frames sent on it arrive like live ones.
    const room = await sockets.connection(0);
    const at = '2024-05-01T10:00:00.123456Z';
    const message = (data: object) => ({ type: 'message', data });
    // [case, the frame, the content it adds or null]
    const frames: Array<[string, object, string | null]> = [
      ['a message', message({ id: 1, sender_id: OTHER, sender_username: 'bo', sender_nickname: '小波', content: 'twice', created_at: at }), 'twice'],
      ['the same again', message({ id: 1, sender_id: OTHER, content: 'twice', created_at: at }), null],
      ['no created_at', message({ id: 2, sender_id: OTHER, content: 'no time' }), 'no time'],
      ['unparsable created_at', message({ id: 3, sender_id: OTHER, content: 'bad time', created_at: 'yesterday' }), 'bad time'],
      ['no sender while signed in', message({ id: 4, content: 'anonymous', type: 'voice', duration: 4 }), 'anonymous'],
      ['own message from another session', message({ id: 5, sender_id: ME, content: 'echo' }), 'echo'],
      ['text sender_id', message({ id: 6, sender_id: String(OTHER), content: 'x' }), null],
      ['numeric content', message({ id: 7, sender_id: OTHER, content: 5 }), null],
      ['numeric created_at', message({ id: 8, sender_id: OTHER, content: 'y', created_at: 1714557600 }), null],
      ['fractional duration', message({ id: 9, sender_id: OTHER, content: 'z', duration: 1.5 }), null],
      ['the other side read', { type: 'read', data: { conversation_id: CONVERSATION, reader_id: OTHER } }, null],
      ['a recall of the first', { type: 'recall', data: { id: 2, conversation_id: CONVERSATION } }, null],
    ];
    // Together with the time taken after the last frame, this brackets the moment at which a
    // missing time may have been filled in.
    const before = DateTime.now();
    for (const [, frame] of frames) room.socket.send(JSON.stringify(frame));
    // A marker. Frames of one socket arrive in order, so once this shows, the ones before it have
    // been handled and what is missing was dropped.
    room.socket.send(JSON.stringify(message({ id: 99, sender_id: OTHER, content: 'end' })));
    await until(page, () => contents(page).includes('end'));
    const after = DateTime.now();

    const added = [...frames.flatMap(([, , content]) => (content === null ? [] : [content])), 'end'];
    // The recall frame names id 2, which is the message 'no time', so this text is expected to be
    // replaced while its place in the list stays.
    expect(contents(page)).toEqual(added.map((c) => (c === 'no time' ? RECALLED_TEXT : c)));
    const byContent = (c: string) => page.messages.find((m) => m.content === c)!;
    // The text form is identical, so the microseconds survive and are not cut to milliseconds.
    expect(byContent('twice').createdAt.toIsoString()).toBe(at);
    expect([byContent('twice').senderUsername, byContent('twice').senderNickname]).toEqual(['bo', '小波']);
    // Own message, and the read frame of the other person came after it.
    expect(byContent('echo').isRead).toBe(true);
    for (const id of [2, 3]) {
      const t = page.messages.find((m) => m.id === id)!.createdAt;
      // The filled-in time is a local one, unlike the UTC times that come with a frame.
      expect(t.isUtc).toBe(false);
      expect(t.isBefore(before) || t.isAfter(after)).toBe(false);
    }
    // A message without a sender gets 0, which matches no one here, and one without a conversation
    // gets that of the page.
    expect(byContent('anonymous')).toMatchObject({ senderId: 0, type: 'voice', duration: 4, conversationId: CONVERSATION });
    expect(new Set(messageRows(page).map((r) => r.key)).size).toBe(page.messages.length);
    // The page told the server over the same socket that it has read the messages.
    expect(room.received).toContain('{"type":"read"}');
  });

  test('a failed older page is toasted and the same page is asked for on the next scroll', async () => {
    // Counts only requests for older pages; the first page is told apart by its lack of a before
    // value.
    let olderCalls = 0;
    answers.set(`GET /messages/${CONVERSATION}/`, (query) => {
      if (query['before'] === undefined) return { body: { results: [stored(21, '2024-05-01T10:00:00.000500Z')], has_more: true } };
      olderCalls += 1;
      if (olderCalls === 1) return { status: 500, body: { detail: '服务器开小差了' } };
      return { body: { results: [stored(20, '2024-05-01T09:00:00Z')], has_more: false } };
    });
    const page = await scriptedPage();
    await page.start();

    page._onScroll(0);
    await until(page, () => !page.isLoadingMore);
    expect(toast.history).toEqual(['加载更多失败：服务器开小差了']);
    // After an error the page must not take the history as ended, or the older messages could no
    // longer be reached.
    expect(page.hasMore).toBe(true);
    expect(contents(page)).toEqual(['m21']);

    page._onScroll(0);
    await until(page, () => !page.isLoadingMore);
    expect(contents(page)).toEqual(['m20', 'm21']);
    expect(header(page)).toBe('end');
    // The time of the oldest shown message marks where the older page ends. It is sent with its
    // microseconds, and the retry repeats it unchanged, so nothing is skipped after the failure.
    expect(http.seen(`/messages/${CONVERSATION}/`).map((r) => r.query['before'])).toEqual([
      undefined,
      '2024-05-01T10:00:00.000500Z',
      '2024-05-01T10:00:00.000500Z',
    ]);
  });

  test('a refused clear keeps the list and says why', async () => {
    answers.set(`GET /messages/${CONVERSATION}/`, () => ({ body: { results: [stored(1, '2024-05-01T10:00:00Z')], has_more: false } }));
    answers.set(`POST /messages/clear/${CONVERSATION}/`, () => ({ status: 403, body: { detail: '不允许' } }));
    const page = await scriptedPage();
    await page.start();
    const clearing = page._confirmClearHistory();
    overlay.open_[0]?.close(true);
    await clearing;
    // The list is emptied only after the server has agreed, so a refusal leaves m1 where it was.
    expect(contents(page)).toEqual(['m1']);
    expect(toast.history).toEqual(['清空失败: 不允许']);
  });

  test('a cancelled report shows nothing and sends nothing', async () => {
    const page = await scriptedPage();
    const reporting = page._reportUser();
    // The dialog need not be open yet when the call returns, so this waits for the overlay to
    // change unless something is already open.
    await new Promise<void>((resolve) => {
      if (overlay.open_.length > 0) return resolve();
      const off = overlay.subscribe(() => {
        off();
        resolve();
      });
    });
    // Closes the dialog without an answer, which has to count as cancelling.
    overlay.dismissAll();
    await reporting;
    expect(toast.history).toEqual([]);
    expect(http.seen(`/profiles/report/${OTHER}/`)).toEqual([]);
  });

  // [case, created_at of each message in order, whether a divider stands above each]. The
  // days are the device's (the tests run in Shanghai, UTC+8), not the UTC fields'.
  const dividers: Array<[string, string[], boolean[]]> = [
    ['one day', ['2024-05-01T00:00:00Z', '2024-05-01T09:00:00Z', '2024-05-01T15:59:59Z'], [true, false, false]],
    ['past midnight in Shanghai, not in UTC', ['2024-05-01T15:59:00Z', '2024-05-01T16:01:00Z', '2024-05-02T12:00:00Z'], [true, true, false]],
    ['same day of another month', ['2024-05-01T10:00:00Z', '2024-06-01T10:00:00Z'], [true, true]],
    ['local times by their own fields', ['2024-05-01T23:30:00', '2024-05-02T00:30:00', '2024-05-02T22:00:00'], [true, true, false]],
    // 00:10 at +08:00 is 16:10 UTC on the 1st: the same UTC day as 15:30 UTC, but a new day in Shanghai.
    ['an offset is the same moment', ['2024-05-01T15:30:00Z', '2024-05-02T00:10:00+08:00', '2024-05-02T09:00:00+08:00'], [true, true, false]],
  ];

  // In the second case 15:59 UTC is 23:59 in Shanghai on the 1st and 16:01 UTC is 00:01 on the
  // 2nd, so the second message gets a divider; 12:00 UTC on the 2nd is 20:00 that same day and
  // gets none.
  test.each(dividers)('date dividers: %s', async (_case, times, expected) => {
    answers.set(`GET /messages/${CONVERSATION}/`, () => ({
      body: { results: times.map((t, i) => stored(i + 1, t)), has_more: false },
    }));
    const page = await scriptedPage();
    // Loads the history without starting the page, as the dividers depend on nothing but the
    // messages.
    await page._loadMessages();
    const rows = messageRows(page);
    expect(rows.map((r) => r.divider !== undefined)).toEqual(expected);
    // The very same object, not an equal one: the divider uses the time of the message that it
    // stands above.
    for (const r of rows) if (r.divider) expect(r.divider).toBe(r.message.createdAt);
  });

  test('a page closed mid-request changes nothing and shows nothing, but its send still reaches the server', async () => {
    answers.set(`GET /messages/${CONVERSATION}/`, () => ({ body: { results: [stored(10, '2024-05-01T10:00:00Z')], has_more: true } }));
    const page = await scriptedPage();
    await page.start();
    const room = await sockets.connection(0);

    // From here on every answer waits until the page is gone.
    let release!: () => void;
    // The executor runs at once, so release has its value before anyone calls it; the exclamation
    // mark above tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answered: string[] = [];
    // Replaces an answer by one that waits for the gate and then notes its key, which lets the
    // test show that the answers were really given after the page was closed.
    const late = (key: string, answer: Answer) =>
      answers.set(key, async (q) => {
        await gate;
        answered.push(key);
        return answer(q);
      });
    late(`GET /messages/${CONVERSATION}/`, () => ({ body: { results: [stored(9, '2024-05-01T09:00:00Z')], has_more: false } }));
    late('POST /messages/send/', () => ({ status: 201, body: stored(11, '2024-05-01T11:00:00Z', { sender_id: ME, content: 'bye' }) }));

    page.setText('bye');
    // A send, an older page and a reload are all under way at the same time. The two loads share
    // one scripted answer.
    const sending = page._sendMessage();
    const older = page._loadMoreMessages();
    const reload = page._loadMessages();
    // Taken after the three calls, so it holds the flags they set. Nothing may change from here
    // on, not even these flags.
    const shown = { messages: page.messages, version: page.snapshot, isLoading: page.isLoading, isSending: page.isSending };
    // Closed first and only then released, so each answer meets a page that is gone.
    page.dispose();
    release();
    await Promise.all([sending, older, reload]);

    // Two loads and the send: all were answered, so an unchanged page is not just one that is
    // still waiting.
    expect(answered).toHaveLength(3);
    expect({ messages: page.messages, version: page.snapshot, isLoading: page.isLoading, isSending: page.isSending }).toEqual(shown);
    expect(toast.history).toEqual([]);
    expect(devices.scrolls).toBe(0);
    // The message was on its way before the page closed, and closing must not lose it.
    expect(http.seen('/messages/send/').map((r) => r.body)).toEqual([{ receiver_id: OTHER, content: 'bye', type: 'text' }]);
    // Ends only when the page's socket is closed; one left open would keep the test waiting here.
    await room.closed;
  });
});
