/** @jest-environment node */
import { installPlatform, resetPlatform, type LocationPermission, type LocationReading, type LocationService } from '../../../core/platform';
import { Container, overrideWith } from '../../../core/state';
import { toast } from '../../../core/toast';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import type { Conversation } from '../../../core/chat/conversation';
import { currentConversationIdProvider } from '../../../core/chat/conversations_provider';
import { NearbyNotifier, nearbyProvider } from '../providers/nearby_provider';
import { NearbyPerson } from '../models/nearby_person';
import { NearbyPageState, type NearbyPageServices } from './nearby_page_state';
import { snapToGrid } from '../providers/position_grid';

/** An answer `after` ms (fake clock) past the call, a failure, or none ever. */
type Scripted<T> = { after: number; value: T } | { after: number; error: string } | 'never';

/**
 * What a device answers to each question. A step left out is one the run must not reach. Asking
 * for it rejects, but the page swallows that rejection, so the `asked` list is what gives the
 * extra question away.
 */
interface Script {
  service: Scripted<boolean>;
  permission?: Scripted<LocationPermission>;
  request?: Scripted<LocationPermission>;
  position?: Scripted<LocationReading>;
}

/** A device that answers each question as scripted and notes what it was asked. */
class ScriptedLocation implements LocationService {
  /**
   * Filled at the moment of asking, so a question that never gets its answer still appears, in
   * order.
   */
  readonly asked: string[] = [];

  constructor(private readonly script: Script) {}

  /**
   * Shared by all five questions. `'never'` gives a promise that stays pending, so only the page's
   * own time limit can end that step.
   */
  private answer<T>(question: string, scripted: Scripted<T> | undefined): Promise<T> {
    this.asked.push(question);
    if (scripted === undefined) return Promise.reject(new Error(`${question} was not expected`));
    if (scripted === 'never') return new Promise<T>(() => undefined);
    // A function rather than a ready promise: a rejection built up front would sit unhandled until
    // its timer fired, and Node reports that as an error.
    const settle = () => ('error' in scripted ? Promise.reject(new Error(scripted.error)) : Promise.resolve(scripted.value));
    // No timer for an immediate answer: a zero delay would still cost the clock a millisecond.
    if (scripted.after === 0) return settle();
    // Resolving with a rejected promise rejects the outer one, so delayed failures take this path
    // too.
    return new Promise<T>((resolve) => setTimeout(() => resolve(settle()), scripted.after));
  }

  isServiceEnabled = () => this.answer('service', this.script.service);
  /**
   * Both service questions are noted under the same word, so `asked` doesn't tell which of them
   * the page used.
   */
  requestServiceEnabled = () => this.answer('service', this.script.service);
  getPermission = () => this.answer('permission', this.script.permission);
  requestPermission = () => this.answer('request', this.script.request);
  getCurrentPosition = () => this.answer('position', this.script.position);
}

/** The real holder, noting on the fake clock when each load began and for which point. */
class NotedNearby extends NearbyNotifier {
  /**
   * Noted before the request goes out, so `at` is when the load was called, not when its answer
   * came.
   */
  readonly loads: Array<{ at: number; lat: number; lng: number }> = [];

  /**
   * `startedAt` must be read after the fake timers are installed, or the differences would mix
   * real and fake time.
   */
  constructor(private readonly startedAt: number) {
    super();
  }

  override loadNearby(lat: number, lng: number): Promise<void> {
    this.loads.push({ at: Date.now() - this.startedAt, lat, lng });
    return super.loadNearby(lat, lng);
  }
}

/**
 * Answers by request path, looked up at each request; a test may therefore add its route after the
 * server is set up. A path without an entry gets the 404 below.
 */
let answers: Record<string, () => ScriptedAnswer>;

const server = scriptedServerForTests((r) => answers[r.path]?.() ?? { status: 404, body: { detail: 'not here' } });

// The toast history is shared between tests and compared as a whole list, so a leftover message
// would fail the next test.
beforeEach(() => {
  answers = { '/profiles/nearby/': () => ({ body: { results: [] } }) };
  toast.reset();
});

// The greeting tests await their work without moving a clock, so fake timers must not leak into
// them.
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

/**
 * `editFilter` is left out, being optional; the page treats its absence like a sheet closed
 * without applying.
 */
function services(): NearbyPageServices & { chats: Conversation[] } {
  const chats: Conversation[] = [];
  return { chats, openChat: (c) => chats.push(c), openUser: jest.fn(), openFeed: jest.fn() };
}

describe('_initLocation time limits', () => {
  // Written out instead of imported, so a change to the page's fallback point shows up here.
  const DEFAULT = { lat: 39.915, lng: 116.404 };
  const now = (value: boolean) => ({ after: 0, value });
  const at = <T>(after: number, value: T) => ({ after, value });
  // Far from the default point, so the loaded coordinates reveal whether the reading was used.
  const shanghai = { latitude: 31.23, longitude: 121.47 };

  // [case, script, when the load begins (ms), its point, position obtained, what was asked]
  const cases: Array<[string, Script, number, { lat: number; lng: number }, boolean, string[]]> = [
    ['service off', { service: now(false) }, 0, DEFAULT, false, ['service']],
    ['service prompt unanswered for 3 s counts as off', { service: 'never' }, 3000, DEFAULT, false, ['service']],
    ['service turned on after 3 s is too late', { service: at(3500, true) }, 3000, DEFAULT, false, ['service']],
    [
      'all granted at once',
      { service: now(true), permission: at(0, 'granted'), position: at(0, shanghai) },
      0,
      { lat: 31.23, lng: 121.47 },
      true,
      ['service', 'permission', 'position'],
    ],
    [
      'permission check silent for 3 s counts as denied, so the user is asked',
      { service: now(true), permission: 'never', request: at(100, 'granted'), position: at(100, shanghai) },
      3200,
      { lat: 31.23, lng: 121.47 },
      true,
      ['service', 'permission', 'request', 'position'],
    ],
    [
      'a user answering the prompt after 5 s has denied it for this run',
      { service: now(true), permission: at(0, 'denied'), request: at(6000, 'granted'), position: at(0, shanghai) },
      5000,
      DEFAULT,
      false,
      ['service', 'permission', 'request'],
    ],
    [
      'denied for good is not asked again',
      { service: now(true), permission: at(0, 'deniedForever') },
      0,
      DEFAULT,
      false,
      ['service', 'permission'],
    ],
    [
      'limited permission reads the position; a missing longitude keeps the default one',
      { service: now(true), permission: at(0, 'limited'), position: at(200, { latitude: 30.5 }) },
      200,
      { lat: 30.5, lng: 116.404 },
      true,
      ['service', 'permission', 'position'],
    ],
    [
      'a position reading over 5 s fails the phase',
      { service: now(true), permission: at(0, 'granted'), position: 'never' },
      5000,
      DEFAULT,
      false,
      ['service', 'permission', 'position'],
    ],
    [
      'a failed reading',
      { service: now(true), permission: at(0, 'granted'), position: { after: 100, error: 'no fix' } },
      100,
      DEFAULT,
      false,
      ['service', 'permission', 'position'],
    ],
    [
      'a phase over 10 s loads the point known then; the late position only hides the banner',
      {
        service: at(2900, true),
        permission: at(2900, 'denied'),
        request: at(4900, 'granted'),
        position: at(300, shanghai),
      },
      10_000,
      DEFAULT,
      true,
      ['service', 'permission', 'request', 'position'],
    ],
  ];

  // The phase case adds up like this: service at 2900, permission at 5800 and request at 10 700
  // each keep within their own limit, but the phase ends at 10 000 and loads the default point.
  // The position is asked for at 10 700 and arrives at 11 000: it sets `positionObtained`, while
  // the load already has its coordinates. The silent permission check gives 3000 + 100 + 100 =
  // 3200.
  it.each(cases)('%s', async (_case, script, loadAt, point, obtained, asked) => {
    // Only the timers and the date are to stand still; callbacks queued by promises and the event
    // loop must go on running between steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const location = new ScriptedLocation(script);
    installPlatform({ location });
    const holder = new NotedNearby(Date.now());
    const container = new Container({ overrides: [overrideWith(nearbyProvider, () => holder)] });
    const page = new NearbyPageState(container, services());

    // Not awaited here: the run waits on fake timers that move only through the calls below.
    const run = page._initLocation();
    expect(page.loading).toBe(true);
    // Stops one millisecond short to prove the load does not begin early. A case at 0 has no
    // earlier moment to check.
    if (loadAt > 0) {
      await jest.advanceTimersByTimeAsync(loadAt - 1);
      expect(holder.loads).toHaveLength(0);
    }
    await jest.advanceTimersByTimeAsync(1);
    expect(holder.loads).toHaveLength(1);
    // Late answers land while the request is out; well below the client's own 10 s time-out.
    await jest.advanceTimersByTimeAsync(3000);
    await run;

    expect(holder.loads).toEqual([{ at: loadAt, ...point }]);
    // One request exactly, so a late answer has not started a second load.
    const [request, ...more] = server.seen('/profiles/nearby/');
    expect(more).toHaveLength(0);
    // The request carries the point snapped to the grid, not the raw one the holder was given.
    const cell = snapToGrid({ latitude: point.lat, longitude: point.lng });
    expect({ lat: Number(request?.query['lat']), lng: Number(request?.query['lng']) }).toEqual({ lat: cell.latitude, lng: cell.longitude });
    expect(Number(request?.query['radius_km'])).toBe(50);
    expect(page.positionObtained).toBe(obtained);
    expect(page.loading).toBe(false);
    expect(location.asked).toEqual(asked);
    page.dispose();
  });

  // The page goes at 500 ms and the device still answers "on" at 1000. The run then finds the page
  // unmounted and returns before the permission question, though permission and position are
  // scripted to succeed.
  it('stops a waiting run when the page goes: nothing more is asked or loaded', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const location = new ScriptedLocation({ service: at(1000, true), permission: at(0, 'granted'), position: at(0, shanghai) });
    installPlatform({ location });
    const holder = new NotedNearby(Date.now());
    const page = new NearbyPageState(new Container({ overrides: [overrideWith(nearbyProvider, () => holder)] }), services());

    void page._initLocation();
    await jest.advanceTimersByTimeAsync(500);
    page.dispose();
    await jest.advanceTimersByTimeAsync(20_000);

    expect(location.asked).toEqual(['service']);
    expect(holder.loads).toHaveLength(0);
    expect(page.positionObtained).toBe(false);
  });
});

describe('_sayHi', () => {
  // The page passes the nickname as username too, hence the equal names expected below.
  const person = NearbyPerson.fromJson({ user_id: 42, nickname: '阿杰', avatar: 'http://x/a.jpg' });

  it.each<[string, ScriptedAnswer, number]>([
    ['an answer with the conversation', { body: { conversation_id: 12 } }, 12],
  ])('after %s opens the chat with a conversation made here', async (_case, answer, id) => {
    answers['/messages/start/42/'] = () => answer;
    const container = new Container();
    const s = services();
    const page = new NearbyPageState(container, s);

    await page._sayHi(person);

    expect(server.seen('/messages/start/42/').map((r) => r.method)).toEqual(['POST']);
    // The page never writes this itself; the mark comes from `startChatWith`, through the
    // container.
    expect(container.read(currentConversationIdProvider).state).toBe(id);
    expect(s.chats).toHaveLength(1);
    expect(s.chats[0]).toMatchObject({
      id,
      otherUserId: 42,
      otherUsername: '阿杰',
      otherNickname: '阿杰',
      otherAvatar: 'http://x/a.jpg',
      lastMessagePreview: undefined,
      unreadCount: 0,
    });
    expect(toast.history).toEqual([]);
  });

  // Three kinds of failure end in the same catch. The toast is fixed text, so the server's
  // `detail` never reaches the user.
  it.each<[string, ScriptedAnswer]>([
    ['a server failure', { status: 403, body: { detail: '对方已将你拉黑' } }],
    ['an answer that is not an object', { body: '"ok"' }],
    ['an answer without conversation_id: there is no chat to open', { body: { created: true } }],
  ])('after %s says only "发起聊天失败"', async (_case, answer) => {
    answers['/messages/start/42/'] = () => answer;
    const s = services();
    const page = new NearbyPageState(new Container(), s);

    await page._sayHi(person);

    expect(toast.history).toEqual(['发起聊天失败']);
    expect(s.chats).toHaveLength(0);
  });

  it('marks the conversation but neither navigates nor speaks once the page is gone', async () => {
    answers['/messages/start/42/'] = () => ({ body: { conversation_id: 5 } });
    const container = new Container();
    const s = services();
    const page = new NearbyPageState(container, s);

    const greeting = page._sayHi(person);
    // The call above has already run up to its first await, so the page goes while the greeting is
    // under way.
    page.dispose();
    await greeting;

    // The mark lives in the container, not the page, so it outlasts the page; the `mounted` check
    // only holds back the navigation.
    expect(container.read(currentConversationIdProvider).state).toBe(5);
    expect(s.chats).toHaveLength(0);
    expect(toast.history).toEqual([]);
  });
});
