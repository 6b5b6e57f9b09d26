/*
 * Renders the nearby page inside a real stack navigator against a scripted server, and the user
 * card on its own from JSON. A page test sets the list of nearby answers before rendering, since
 * the page asks as soon as it is mounted; the server hands them out in request order, and the test
 * then reads the screen and the recorded queries. Other routes lead to a stub that prints its
 * parameters as JSON, which is how navigation is checked. Loads, timers and transitions finish
 * outside the test's own calls, so checks wait with findBy, waitFor or an empty act.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { processColor, StyleSheet, Text } from 'react-native';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { installPlatform, MemoryLocation, resetPlatform } from '../../../core/platform';
import { Container, useContainer } from '../../../core/state';
import { toast } from '../../../core/toast';
import { chatTargetsProvider } from '../../../core/chat/conversations_provider';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { NearbyPage, _UserCard } from './nearby_page';
import { nearbyProvider } from '../providers/nearby_provider';
import { NearbyPerson } from '../models/nearby_person';

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when it is
 * returned. A test uses this to hold an answer back and release it at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** Answers to GET /profiles/nearby/, one per request; the last one repeats. */
let nearby: Array<() => ScriptedAnswer | Promise<ScriptedAnswer>>;

const server = scriptedServerForTests(
  (r) => {
    // With answers [a, b], the first request takes a and leaves [b]; all later ones get b, because
    // the last entry is not removed. The list must hold at least one entry when a request comes
    // in.
    if (r.path === '/profiles/nearby/') return (nearby.length > 1 ? nearby.shift()! : nearby[0]!)();
    // Person 3's chat start succeeds but carries no conversation_id, which the greeting test needs
    // for its failure case.
    if (r.path === '/messages/start/3/') return { body: {} };
    if (r.path === '/messages/start/2/') return { body: { conversation_id: 12 } };
    return { status: 404, body: { detail: 'not here' } };
  },
  { nodeTransport: true },
);

beforeEach(() => {
  // Location off: every run loads for the default point at once.
  installPlatform({ location: new MemoryLocation({ enabled: false }) });
});

afterEach(() => resetPlatform());

const nearbyRequests = () => server.seen('/profiles/nearby/');

/**
 * The extra fields are spread last, so they override the defaults: person(5) is 昵称5, aged 25, in
 * 北京, unless told otherwise.
 */
const person = (id: number, fields: object = {}) => ({ user_id: id, nickname: `昵称${id}`, age: 20 + id, city: '北京', ...fields });

const Stack = createNativeStackNavigator<RootStackParamList>();

function Stub({ route }: RootScreenProps<'Chat' | 'UserDetail' | 'Feed'>) {
  const container = useContainer();
  const params = route.params as Record<string, unknown> | undefined;
  // A chat is opened by id; the conversation handed over rides along in the chat targets.
  const handed = route.name === 'Chat' ? container.read(chatTargetsProvider).get(Number(params?.['conversationId'])) : undefined;
  // Printed as JSON text, so a test can parse the children back into an object. A route opened
  // without parameters, such as Feed, prints {}.
  return <Text testID={`stub-${route.name}`}>{JSON.stringify({ ...params, ...(handed ? { conversation: handed } : {}) })}</Text>;
}

/**
 * A caller can pass its own container to mount a second page over the state the first one left
 * behind.
 */
function renderPage(container = new Container()) {
  return renderInApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={NearbyPage} />
        <Stack.Screen name="Chat" component={Stub} />
        <Stack.Screen name="UserDetail" component={Stub} />
        <Stack.Screen name="Feed" component={Stub} />
      </Stack.Navigator>
    </NavigationContainer>,
    { container },
  );
}

describe('NearbyPage body', () => {
  it('shows the loading view with "刷新" until the answer is in, and the banner meanwhile', async () => {
    const gate = deferred<ScriptedAnswer>();
    nearby = [() => gate.promise, () => ({ body: { results: [] } })];
    renderPage();
    expect(await screen.findByText('正在加载附近的人...')).toBeTruthy();
    expect(screen.getByText('点击开启定位，即可查看附近的人')).toBeTruthy();
    // The first request must be out before the button is pressed, since answers are dealt in
    // request order and the held one has to go to the first load.
    await waitFor(() => expect(nearbyRequests()).toHaveLength(1));

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '刷新' })));
    await waitFor(() => expect(nearbyRequests()).toHaveLength(2));
    // The second run's own load ends its loading, the first is still out.
    expect(await screen.findByText('附近还没有人')).toBeTruthy();
    // Runs are not queued: the first one's answer, landing last, fills the list.
    gate.resolve({ body: { results: [person(5)] } });
    expect(await screen.findByTestId('nearby-card-5')).toBeTruthy();
    // Lets updates still pending finish inside act before the test ends.
    await act(async () => undefined);
  });

  it.each<[string, ScriptedAnswer, string[], string[]]>([
    ['nobody around', { body: { results: [] } }, ['附近还没有人', '点击上方开启定位，认识新朋友'], ['nearby-empty']],
    ['the user is hidden', { body: { results: [], hidden: true } }, ['你已开启隐身', '隐身期间，你不会出现在附近的人里，也看不到附近的人'], ['nearby-hidden']],
    ['a failure with nothing shown before', { status: 500, body: { detail: 'down' } }, ['加载失败', '重试'], ['nearby-error']],
    ['a malformed answer', { body: { results: [{ nickname: 'no id' }] } }, ['加载失败'], ['nearby-error']],
    ['people', { body: { results: [person(1), person(2)] } }, [], ['nearby-card-1', 'nearby-card-2']],
  ])('after %s shows the matching view', async (_case, answer, texts, ids) => {
    // A single answer is repeated, so the view does not depend on how many requests the page
    // makes.
    nearby = [() => answer];
    renderPage();
    await waitFor(() => expect(screen.queryByTestId('nearby-loading')).toBeNull());
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    for (const id of ids) expect(screen.getByTestId(id)).toBeTruthy();
    // Both sides are booleans: the banner must be missing in the hidden case and present in the
    // others, as location is off in all of them.
    expect(screen.queryByTestId('nearby-location-banner') === null).toBe(ids.includes('nearby-hidden'));
  });

  it('draws the first cards at once and the rest as the reader scrolls down to them', async () => {
    nearby = [() => ({ body: { results: Array.from({ length: 30 }, (_, i) => person(i + 1)) } })];
    renderPage();
    // Six cards are wanted at first and drawn in two batches of three, so the sixth appears a
    // little after the first.
    expect(await screen.findByTestId('nearby-card-6')).toBeTruthy();
    // Drawn a few per task: the sixth is there, cards two screens below the window are not.
    expect(screen.queryByTestId('nearby-card-7')).toBeNull();

    const list = screen.getByTestId('nearby-list');
    // The test renderer measures nothing, so the window height, the content height and the offset
    // are sent by hand. The card window stays as it is until both heights are above zero.
    const scrollTo = async (offset: number, content: number) => {
      await act(async () => {
        fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
        fireEvent(list, 'contentSizeChange', 390, content);
        fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: offset }, contentSize: { width: 390, height: content }, layoutMeasurement: { width: 390, height: 600 } } });
      });
    };
    // 2000 - 0 - 600 leaves 1400 px below the window, not less than the limit of 1.5 × 600 = 900,
    // so no further cards are asked for.
    await scrollTo(0, 2000);
    expect(screen.queryByTestId('nearby-card-7')).toBeNull();
    // 800 is under the limit of 900, so the wanted number rises from 6 to 12.
    await scrollTo(600, 2000); // 800 px left below the window
    expect(await screen.findByTestId('nearby-card-12')).toBeTruthy();
    // Nobody is lost at the end of the list: scrolled on, every card comes.
    for (let content = 3000; !screen.queryByTestId('nearby-card-30') && content < 20_000; content += 1000) {
      // The offset is 1000 short of the content height, which leaves 400 px below the 600 px
      // window and so counts as near the end in each round.
      await scrollTo(content - 1000, content);
      // A real pause of 20 ms lets the zero-delay timers that add the batches fire.
      await act(async () => new Promise((done) => setTimeout(done, 20)));
    }
    // The loop also stops at a content height of 20,000, so a card that never comes fails here
    // instead of looping on.
    expect(screen.getByTestId('nearby-card-30')).toBeTruthy();
  });

  it('retries from the error view, and a later page keeps the last good list when its load fails', async () => {
    // In order: the first page's load fails, its retry brings person 4, and the second page's load
    // fails.
    nearby = [() => ({ status: 500 }), () => ({ body: { results: [person(4)] } }), () => ({ status: 502 })];
    const container = new Container();
    const first = renderPage(container);
    const retry = await screen.findByRole('button', { name: '重试' });
    await act(async () => fireEvent.press(retry));
    expect(await screen.findByTestId('nearby-card-4')).toBeTruthy();
    // Only the page goes; the container was passed in and still holds the list with person 4.
    first.unmount();

    renderPage(container);
    // Read without waiting: a new page starts in its loading view even though the provider already
    // holds people.
    expect(screen.getByTestId('nearby-loading')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('nearby-loading')).toBeNull());
    expect(screen.getByTestId('nearby-card-4')).toBeTruthy();
    expect(screen.queryByText('加载失败')).toBeNull();
    // One request for each scripted answer: the second page does not retry by itself after its
    // failure.
    expect(nearbyRequests()).toHaveLength(3);
  });

  it('shows no banner while the position is coming nor once it is in, and asks for that point', async () => {
    const reading = deferred<void>();
    const location = new MemoryLocation({ enabled: true, permission: 'granted', reading: { latitude: 31.23, longitude: 121.47 } });
    // Bound before the method is replaced, so the wrapper below can still call the original with
    // its own this.
    const read = location.getCurrentPosition.bind(location);
    // The position is held back until the test releases it, which keeps the page in the time
    // between asking and knowing.
    location.getCurrentPosition = async () => {
      await reading.promise;
      return read();
    };
    // Takes the place of the platform from beforeEach, which has location off, and so must come
    // before the page is rendered.
    installPlatform({ location });
    nearby = [() => ({ body: { results: [person(1)] } })];
    renderPage();
    expect(await screen.findByTestId('nearby-loading')).toBeTruthy();
    // Pending work is run first, so that the missing banner is not merely one that has not been
    // drawn yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('nearby-location-banner')).toBeNull();
    await act(async () => reading.resolve());
    await screen.findByTestId('nearby-card-1');
    expect(screen.queryByTestId('nearby-location-banner')).toBeNull();
    // The cell of 31.23, 121.47: the measured point itself never leaves the phone.
    expect(nearbyRequests()[0]?.query).toMatchObject({ lat: '31.23225', lng: '121.470068' });
  });
});

describe('NearbyPage tabs and actions', () => {
  beforeEach(() => {
    // One answer for all loads, so changing tabs brings the same people. Only person 3 has an
    // avatar, which the parameters for the person's page must carry.
    nearby = [() => ({ body: { results: [person(1), person(2), person(3, { avatar: 'http://x/3.jpg' })] } })];
  });

  it('greets from every card but the first; an answer without conversation_id is a failure, not chat 0', async () => {
    toast.reset();
    renderPage();
    await screen.findByTestId('nearby-card-3');
    // queryAllByRole gives an empty list where getByRole would throw, so the first card can be
    // counted as having no button.
    const greeters = ['1', '2', '3'].map((id) => within(screen.getByTestId(`nearby-card-${id}`)).queryAllByRole('button', { name: '打招呼' }));
    expect(greeters.map((g) => g.length)).toEqual([0, 1, 1]);

    // The failing greeting goes first because a successful one puts the chat screen over the page.
    // Index 2 is person 3, whose answer is {}.
    await act(async () => fireEvent.press(greeters[2]![0]!));
    await waitFor(() => expect(toast.last).toBe('发起聊天失败'));
    expect(screen.queryByTestId('stub-Chat')).toBeNull();

    // Index 1 is person 2, whose chat start answers with conversation 12.
    await act(async () => fireEvent.press(greeters[1]![0]!));
    const params = JSON.parse(String((await screen.findByTestId('stub-Chat')).props.children));
    expect(params).toMatchObject({ conversationId: 12, conversation: { id: 12, otherUserId: 2, otherNickname: '昵称2' } });
  });

  it('opens the person from the card', async () => {
    renderPage();
    const card = await screen.findByTestId('nearby-card-3');
    await act(async () => fireEvent.press(card));
    const params = JSON.parse(String((await screen.findByTestId('stub-UserDetail')).props.children));
    // toEqual allows no further parameters: the person's page receives these three.
    expect(params).toEqual({ userId: 3, nickname: '昵称3', avatar: 'http://x/3.jpg' });
  });

  it('"Korivo圈" opens the circle and keeps the selection; the other two are filter sets that say what they look for', async () => {
    renderPage();
    await screen.findByTestId('nearby-card-1');
    expect(screen.getByRole('tab', { name: '交朋友' })).toBeSelected();
    expect(screen.getByTestId('nearby-filter-summary').props.children).toBe('交朋友：不限性别 · 不限年龄 · 50 km 内');

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '找陪伴' })));
    expect(screen.getByRole('tab', { name: '找陪伴' })).toBeSelected();
    expect(screen.getByRole('tab', { name: '交朋友' })).not.toBeSelected();
    expect(screen.getByTestId('nearby-filter-summary').props.children).toBe('找陪伴：不限性别 · 不限年龄 · 5 km 内');
    await waitFor(() => expect(nearbyRequests()).toHaveLength(2));
    // Each filter set sends its own radius: 50 km for the first load, then 5 km after the tab
    // change.
    expect(nearbyRequests().map((r) => r.query['radius_km'])).toEqual(['50', '5']);

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Korivo圈' })));
    expect(await screen.findByTestId('stub-Feed')).toBeTruthy();
    // The page now lies under the Feed screen and is hidden from ordinary queries, so hidden
    // elements must be included to see its tabs.
    expect(screen.getByLabelText('找陪伴', { includeHiddenElements: true })).toBeSelected();
    expect(screen.getByLabelText('Korivo圈', { includeHiddenElements: true })).not.toBeSelected();
    // Still two: opening the circle loads nobody anew.
    expect(nearbyRequests()).toHaveLength(2);
  });

  it('同城 asks the server for the own city only; the banner and 全部 ask for everyone again', async () => {
    const { container } = renderPage();
    await screen.findByTestId('nearby-card-1');
    let loaded = 0;
    // Subscribed after the first answer is in, so only the updates from the three presses below
    // are counted.
    container.read(nearbyProvider).subscribe(() => (loaded += 1));
    expect(screen.getByRole('tab', { name: '全部' })).toBeSelected();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '同城' })));
    expect(screen.getByRole('tab', { name: '同城' })).toBeSelected();
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '全部' })));
    await act(async () => fireEvent.press(screen.getByText('点击开启定位，即可查看附近的人')));

    // Each run's answer replaces the list; the last one settles the page.
    await waitFor(() => expect(loaded).toBe(3));
    await act(async () => undefined);
    expect(screen.queryByTestId('nearby-loading')).toBeNull();
    // Four requests in order: the first load, 同城, 全部 and the banner. Only the second has a scope;
    // the others leave the parameter out.
    expect(nearbyRequests().map((r) => r.query['scope'])).toEqual([undefined, 'city', undefined, undefined]);
  });

  it('同城 without a city of one\'s own says what to do', async () => {
    // The second answer has no people and an empty city, and it is this pair that leads to the
    // advice instead of the plain empty view.
    nearby = [() => ({ body: { results: [person(1)], city: '' } }), () => ({ body: { results: [], city: '' } })];
    renderPage();
    await screen.findByTestId('nearby-card-1');
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '同城' })));
    expect(await screen.findByText('完善资料中的城市后查看同城的人')).toBeTruthy();
  });
});

describe('_UserCard', () => {
  // The colours are written out here instead of being taken from the page's table, so a change or
  // a new order there fails the ring cases. Pink goes with remainder 0, blue with 1 and warm with
  // 2.
  const pink = { gradient: ['#FF4D6D', '#FF6B8A', '#FF8FA3'], border: '#FF4D6D' };
  const blue = { gradient: ['#5B8DEF', '#7BA4F7', '#A3C5FF'], border: '#5B8DEF' };
  const warm = { gradient: ['#FF8966', '#FF4D6D', '#C94F90'], border: '#F5A623' };
  const photos = (n: number) => Array.from({ length: n }, (_, i) => `http://x/p${i + 1}.jpg`);

  // The person goes through fromJson, so the cases give fields as the server names them and cover
  // the parsing as well as the drawing.
  function renderCard(json: object, { landscape = false } = {}) {
    const props = { person: NearbyPerson.fromJson(json), hideGreeting: false, onSayHi: jest.fn(), onTap: jest.fn(), landscape };
    render(<_UserCard {...props} />);
    return props;
  }

  // [case, person, ring]
  it.each<[string, object, typeof pink]>([
    ['id 7', { user_id: 7 }, blue],
    ['id 6', { user_id: 6 }, pink],
    ['id 5', { user_id: 5 }, warm],
    ['id -1 (remainder 2)', { user_id: -1 }, warm],
    ['id -4 (remainder 2)', { user_id: -4 }, warm],
  ])('%s: ring', (_case, json, ring) => {
    // For id -1, -1 % 3 is -1 in JavaScript; adding 3 gives 2, and 2 % 3 stays 2, the warm ring.
    // Id -4 takes the same path.
    renderCard(json);
    const gradient = screen.getByTestId('nearby-ring');
    // The gradient view receives its colours already processed, so the expected ones are converted
    // in the same way.
    expect(gradient.props.colors).toEqual(ring.gradient.map((c) => processColor(c)));
    expect(StyleSheet.flatten(gradient.props.style).borderColor).toBe(ring.border);
  });

  // Times are counted back from now, so the labels do not age. 185 minutes is 3 hours with 5
  // minutes over and 60 × 50 is 2 days with 2 hours over, so the moments the tests take do not
  // change the whole number shown.
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  // [case, signals from the server, "在线" badge and dot, last seen line, "已认证"]
  it.each<[string, object, boolean, string | null, boolean]>([
    ['online and verified', { is_online: true, last_active_at: minutesAgo(0), is_verified: true }, true, null, true],
    ['idle for 12 minutes', { is_online: false, last_active_at: minutesAgo(12) }, false, '12分钟前在线', false],
    ['idle for 3 hours', { is_online: false, last_active_at: minutesAgo(185) }, false, '3小时前在线', false],
    ['idle for 2 days, verified', { is_online: false, last_active_at: minutesAgo(60 * 50), is_verified: true }, false, '2天前在线', true],
    ['presence hidden or unknown', { is_online: false, last_active_at: null }, false, null, false],
    ['nothing said at all', {}, false, null, false],
  ])('%s: presence and verification as the server says', (_case, signals, online, lastSeen, verified) => {
    renderCard({ user_id: 6, ...signals });
    expect(screen.queryByText('在线') !== null).toBe(online);
    expect(screen.queryByTestId('nearby-online-dot') !== null).toBe(online);
    // A missing line becomes null, which is how the table writes that no last seen text is
    // expected.
    expect(screen.queryByTestId('nearby-last-seen')?.props.children ?? null).toBe(lastSeen);
    expect(screen.queryByText('已认证') !== null).toBe(verified);
  });

  // [case, person fields, second line, photo tiles]
  it.each<[string, object, string, number]>([
    ['no age, no city, no photos', {}, '—岁 · 未知城市', 0],
    ['age and city, one photo', { age: 0, city: '上海', photos: photos(1) }, '0岁 · 上海', 0],
    ['two photos, 3 km away', { age: 30, city: '杭州', photos: photos(2), distance_km: 3 }, '30岁 · 杭州 · 3 km', 2],
    ['five photos, 50 km away', { age: 30, city: '杭州', photos: photos(5), distance_km: 50 }, '30岁 · 杭州 · 50 km', 3],
  ])('%s', (_case, fields, line, tiles) => {
    renderCard({ user_id: 9, nickname: '小鹿', ...fields });
    // An age of 0 is printed as 0, while a missing age gives a dash; the distance is added only
    // when there is one.
    expect(screen.getByText(line)).toBeTruthy();
    const shown = screen.queryAllByTestId('nearby-photo');
    // A single photo gives no strip at all, two give two tiles, and five are cut to the first
    // three.
    expect(shown).toHaveLength(tiles);
    if (tiles > 0) {
      // These people have no avatar, so the images found are those of the strip, in photo order.
      // The query throws when it finds none, hence the separate branch for no tiles.
      expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source.uri)).toEqual(photos(tiles));
    } else {
      expect(screen.queryByTestId('nearby-photo-strip')).toBeNull();
    }
  });

  it.each([
    [false, 80],
    [true, 60],
  ])('landscape %s: photo tiles %i high', (landscape, height) => {
    // More than one photo is needed, or there would be no strip to measure.
    renderCard({ user_id: 9, photos: photos(3) }, { landscape });
    for (const tile of screen.getAllByTestId('nearby-photo')) expect(StyleSheet.flatten(tile.props.style).height).toBe(height);
  });

  it('shows the bio in two lines at most, and the letter or "?" without an avatar', () => {
    renderCard({ user_id: 9, nickname: '', bio: '很长的介绍' });
    // The test renderer does not break text into lines, so the limit is read from the property.
    expect(screen.getByText('很长的介绍').props.numberOfLines).toBe(2);
    // With neither an avatar nor a nickname there is no letter to show, and the question mark
    // takes its place.
    expect(screen.getByText('?')).toBeTruthy();
  });
});
