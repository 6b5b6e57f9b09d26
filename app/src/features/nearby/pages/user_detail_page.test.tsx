/*
 * Runs the user detail page inside a real native stack against a scripted server and checks what
 * the user sees, what is sent and where the page goes. A test fills `routes`, opens the page
 * through `openPage`, presses controls by role or test id, then reads `toast.history`,
 * `server.seen` or the parameters a stub screen prints. An answer has to be in `routes` before the
 * press that asks for it. The routes, the toast history and the overlays live outside the tests,
 * so they are reset around each one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { RootScreenProps, RootStackParamList } from '../../../core/navigation';
import { Container, useContainer } from '../../../core/state';
import { toast } from '../../../core/toast';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { chatTargetsProvider, currentConversationIdProvider } from '../../../core/chat/conversations_provider';
import { nearbyProvider } from '../providers/nearby_provider';
import { UserDetailPage } from './user_detail_page';
import { photoList } from './user_detail_page_state';

const USER = 9;
/**
 * These values appear in no scripted profile, so finding one of them on screen or in a pushed
 * parameter proves that the fallback to the page's inputs was taken.
 */
const INPUT = { userId: USER, nickname: '入口昵称', avatar: 'http://x/input.jpg' };

/**
 * Looked up when a request arrives, not when the server is built, so a test can swap an answer
 * while the page stays open.
 */
let routes: Record<string, () => ScriptedAnswer>;

/**
 * The key is method and path joined by a space, such as "GET /profiles/9/". A request without an
 * entry gets a 404 whose detail is "not here", so a forgotten route shows up as an ordinary
 * failure.
 */
const server = scriptedServerForTests((r) => routes[`${r.method} ${r.path}`]?.() ?? { status: 404, body: { detail: 'not here' } }, {
  nodeTransport: true,
});

beforeEach(() => {
  // Tests compare the whole history with toEqual, so one toast left from an earlier test would
  // fail the next.
  toast.reset();
  routes = {};
});

// A menu or dialog still open at the end would otherwise stay in the shared overlay for the next
// test. The act wrapper lets the mounted host render the dismissal.
afterEach(() => act(() => overlay.dismissAll()));

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for both target screens and prints its parameters as JSON, so a test can read back
 * exactly what the page handed over.
 */
function Stub({ route }: RootScreenProps<'Chat' | 'Call'>) {
  const container = useContainer();
  const params = route.params as Record<string, unknown>;
  // A chat is opened by id; the conversation handed over rides along in the chat targets.
  const handed = route.name === 'Chat' ? container.read(chatTargetsProvider).get(Number(params['conversationId'])) : undefined;
  // JSON.stringify leaves out keys whose value is undefined, so a parameter passed as undefined is
  // absent from what the tests compare.
  return <Text testID={`stub-${route.name}`}>{JSON.stringify({ ...params, ...(handed ? { conversation: handed } : {}) })}</Text>;
}

/**
 * Opens the page with the given profile answer and returns once loading is over. The container
 * comes back so that a test can read the same providers the page uses.
 */
async function openPage(profile: ScriptedAnswer) {
  // Must come before the render, because the page asks for its profile in an effect as soon as it
  // is mounted.
  routes[`GET /profiles/${USER}/`] = () => profile;
  const container = new Container();
  renderInApp(
    <>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName="UserDetail">
          <Stack.Screen name="UserDetail" component={UserDetailPage} initialParams={INPUT} />
          <Stack.Screen name="Chat" component={Stub} />
          <Stack.Screen name="Call" component={Stub} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
    </>,
    { container },
  );
  // The spinner goes away after a failed load as well as a good one, so the failure tests can use
  // this helper too.
  await waitFor(() => expect(screen.queryByTestId('user-detail-loading')).toBeNull());
  return container;
}

/**
 * findByTestId waits for the pushed screen to appear. The stub's only child is its JSON text,
 * which is parsed back into an object.
 */
const pushedParams = async (name: 'Chat' | 'Call') => JSON.parse(String((await screen.findByTestId(`stub-${name}`)).props.children));

/**
 * Gives the address handed to the image component, or undefined when no image is drawn, as with
 * the gradient alone.
 */
const shownPhoto = () => screen.UNSAFE_queryByType(Image)?.props.source.uri;

describe('photo list', () => {
  // In the first case the avatar "a" goes in first; then "b" is new, "a" is a repeat, the empty
  // text is dropped, "c" is new and the second "b" is a repeat, which leaves a, b, c.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the avatar once, even when listed again; empty entries dropped', { avatar: 'a', photos: ['b', 'a', '', 'c', 'b'] }, ['a', 'b', 'c']],
    ['photos as objects with url', { photos: [{ url: 'p1' }, { url: 'p2' }] }, ['p1', 'p2']],
    ['photos as plain texts', { photos: ['p1', 'p2'] }, ['p1', 'p2']],
    ['objects without a url dropped', { photos: [{ url: '' }, {}, { url: null }, { url: 'p1' }] }, ['p1']],
    ['an empty avatar is no photo', { avatar: '', photos: null }, []],
    ['nothing', {}, []],
  ])('%s', (_case, profile, expected) => {
    expect(photoList(profile)).toEqual(expected);
  });
});

describe('UserDetailPage background', () => {
  it('steps through three photos by taps, round to the first, with the indicator following', async () => {
    await openPage({ body: { nickname: '小雨', avatar: 'http://x/a.jpg', photos: [{ url: 'http://x/b.jpg' }, 'http://x/c.jpg'] } });
    // Four entries for three photos: the last repeats the first to prove the step from the third
    // photo back to the start.
    const order = ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg', 'http://x/a.jpg'];
    for (const [taps, url] of order.entries()) {
      // Round zero checks the page as it opened, so it makes no tap; each later round adds exactly
      // one.
      if (taps > 0) await act(async () => fireEvent.press(screen.getByTestId('user-detail-background')));
      expect(shownPhoto()).toBe(url);
      const colours = screen.getAllByTestId('photo-indicator-segment').map((s) => StyleSheet.flatten(s.props.style).backgroundColor);
      // Exactly one segment is white. After three taps 3 % 3 is 0, so the first segment is lit
      // again.
      expect(colours).toEqual([0, 1, 2].map((i) => (i === taps % 3 ? '#FFFFFF' : 'rgba(255,255,255,0.4)')));
    }
  });

  it.each<[string, object, string | undefined]>([
    ['one photo', { photos: ['http://x/only.jpg'] }, 'http://x/only.jpg'],
    ['no photos', {}, undefined],
  ])('with %s: no indicator, and a tap changes nothing', async (_case, profile, url) => {
    await openPage({ body: profile });
    expect(screen.queryByTestId('photo-indicator')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('user-detail-background')));
    expect(shownPhoto()).toBe(url);
    // The gradient is expected exactly when there is no photo to show, so this one line covers
    // both cases.
    expect(screen.queryByTestId('user-detail-gradient') !== null).toBe(url === undefined);
  });

  it('shows the gradient in place of a photo that fails, and the next photo normally', async () => {
    await openPage({ body: { photos: ['http://x/broken.jpg', 'http://x/fine.jpg'] } });
    // Nothing is really downloaded here: the error event is fired by hand on the image to make the
    // view switch to its error content.
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', {}));
    expect(screen.getByTestId('user-detail-gradient')).toBeTruthy();
    // The failure belongs to the first photo only; after the tap the second one must be drawn as
    // an image again.
    await act(async () => fireEvent.press(screen.getByTestId('user-detail-background')));
    expect(shownPhoto()).toBe('http://x/fine.jpg');
  });
});

describe('UserDetailPage information', () => {
  // [case, profile, name, age text, gender icon]
  it.each<[string, object, string, string | null, string | null]>([
    ['a full profile', { nickname: '小雨', age: 24, gender: 'F', city: '北京', bio: '爱旅行', tags: ['摄影'] }, '小雨', '24', 'gender-female'],
    ['male', { nickname: '阿杰', gender: 'M' }, '阿杰', null, 'gender-male'],
    ['another gender', { nickname: 'x', gender: 'O', age: 0 }, 'x', '0', 'account'],
    ['an empty gender, age as text', { nickname: 'x', gender: '', age: '二十' }, 'x', '二十', null],
    ['no nickname', {}, '入口昵称', null, null],
  ])('%s', async (_case, profile, name, age, icon) => {
    await openPage({ body: profile });
    expect(screen.getByTestId('user-detail-name').props.children).toBe(name);
    // The table includes an age of 0, which must be drawn as "0"; a plain truthiness check in the
    // page would lose it.
    expect(screen.queryByTestId('user-detail-age')?.props.children ?? null).toBe(age);
    // Searching by props can match nested elements that carry the same test id, so the first match
    // is used and its `name` gives the icon chosen.
    expect(screen.UNSAFE_queryAllByProps({ testID: 'user-detail-gender' })[0]?.props.name ?? null).toBe(icon);
  });

  // The idle case lies 125 minutes back, two hours and five minutes, which reads as "2小时前在线". The
  // spare minutes keep it clear of the two-hour boundary while the test runs. That case also
  // leaves out `is_verified`, which must count as not verified.
  it.each<[string, object, string | null, boolean]>([
    ['online and verified', { is_online: true, last_active_at: new Date().toISOString(), is_verified: true }, '在线', true],
    ['idle for two hours', { is_online: false, last_active_at: new Date(Date.now() - 125 * 60_000).toISOString() }, '2小时前在线', false],
    ['presence hidden', { is_online: false, last_active_at: null, is_verified: false }, null, false],
  ])('%s: shows only what the server says of presence and verification', async (_case, signals, presence, verified) => {
    await openPage({ body: { nickname: '小雨', ...signals } });
    const pill = screen.queryByTestId('user-detail-presence');
    if (presence === null) expect(pill).toBeNull();
    else expect(within(pill!).getByText(presence)).toBeTruthy();
    expect(screen.queryByText('已认证') !== null).toBe(verified);
  });

  it('shows city, bio and tags (names of objects or texts) when present', async () => {
    await openPage({ body: { city: '上海', bio: '喜欢猫', tags: [{ name: '音乐' }, '电影'] } });
    expect(screen.getByText('上海')).toBeTruthy();
    expect(screen.getByText('喜欢猫')).toBeTruthy();
    // Compares the texts in order, so it checks both accepted shapes, an object with a name and a
    // plain text, and that the server's order is kept.
    expect(screen.getAllByTestId('user-detail-tag').map((t) => within(t).getByText(/.+/).props.children)).toEqual(['音乐', '电影']);
  });

  // The three failures share one screen and differ only in the toast. The last is a readable
  // answer of the wrong shape, an array where an object is needed, and it ends on the same failure
  // path as an error status.
  it.each<[string, ScriptedAnswer, string]>([
    ['an unknown user', { status: 404, body: { detail: '用户不存在' } }, '加载失败: 用户不存在'],
    ['a failure without a detail', { status: 502, body: '' }, '加载失败: 服务器繁忙，请稍后再试'],
    ['an answer that is not an object', { body: '[]' }, '加载失败: 服务器返回的数据有误'],
  ])('after %s says so and shows "用户不存在"', async (_case, answer, text) => {
    await openPage(answer);
    expect(screen.getByText('用户不存在')).toBeTruthy();
    expect(toast.history).toEqual([text]);
  });
});

describe('UserDetailPage actions', () => {
  const profile = { body: { nickname: '小雨', avatar: 'http://x/a.jpg' } };

  // Both buttons start a chat in the same way, so they share one test.
  it.each<[string, string]>([
    ['打招呼', '打招呼'],
    ['发消息', '发消息'],
  ])('"%s" opens the chat; an answer without conversation_id is a failure the user sees', async (_case, label) => {
    // The first answer lacks the id on purpose. The second press, on the same open page, then
    // shows that a failure does not leave the button dead.
    routes[`POST /messages/start/${USER}/`] = () => ({ body: {} });
    const container = await openPage(profile);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    await waitFor(() => expect(toast.history).toEqual(['发起聊天失败: 服务器返回的数据有误']));
    // A failed start must not navigate.
    expect(screen.queryByTestId('stub-Chat')).toBeNull();

    routes[`POST /messages/start/${USER}/`] = () => ({ body: { conversation_id: 17 } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    const { conversationId, conversation } = await pushedParams('Chat');
    expect(conversationId).toBe(17);
    // The profile has no separate user name, so its nickname fills both name fields of the
    // conversation.
    expect(conversation).toMatchObject({ id: 17, otherUserId: USER, otherUsername: '小雨', otherNickname: '小雨', otherAvatar: 'http://x/a.jpg' });
    expect(container.read(currentConversationIdProvider).state).toBe(17);
  });

  // The two name fields fall back differently: the user name becomes empty, while the nickname and
  // the avatar come from the page's inputs.
  it('without a profile nickname gives the chat an empty user name and the nickname it was opened with', async () => {
    routes[`POST /messages/start/${USER}/`] = () => ({ body: { conversation_id: 31 } });
    await openPage({ body: {} });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发消息' })));
    const { conversation } = await pushedParams('Chat');
    expect(conversation).toMatchObject({ id: 31, otherUsername: '', otherNickname: '入口昵称', otherAvatar: 'http://x/input.jpg' });
  });

  it('a failed start says why', async () => {
    routes[`POST /messages/start/${USER}/`] = () => ({ status: 403, body: { detail: 'blocked' } });
    await openPage(profile);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '打招呼' })));
    await waitFor(() => expect(toast.history).toEqual(['发起聊天失败: blocked']));
    expect(screen.queryByTestId('stub-Chat')).toBeNull();
  });

  // The video case has an empty profile and expects no `targetNickname`: the page passes it as
  // undefined, and the stub's JSON drops it.
  it.each<[string, object, object]>([
    // The call screen shows the person's photo: the profile's, else the one the page was opened with.
    ['语音通话', profile.body, { targetName: '小雨', targetNickname: '小雨', targetAvatar: 'http://x/a.jpg', callType: 'voice' }],
    ['视频通话', {}, { targetName: '入口昵称', targetAvatar: 'http://x/input.jpg', callType: 'video' }],
  ])('"%s" from the call sheet opens the call', async (entry, body, expected) => {
    await openPage({ body });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '通话' })));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: entry })));
    expect(await pushedParams('Call')).toEqual({ targetUserId: USER, ...expected });
  });

  // Goes through the "更多" menu to the report dialog and ends it either way. It expects both menu
  // entries in this order, so it fits only a page that has not blocked the person.
  async function report(how: 'submit' | 'cancel') {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '更多' })));
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual(['举报', '拉黑']);
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: '举报' })));
    expect(await screen.findByText('举报 小雨')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: how === 'submit' ? '提交' : '取消' })));
  }

  // The cancelled case scripts a successful answer too, so its count of zero requests can only
  // come from the cancel.
  it.each<[string, 'submit' | 'cancel', ScriptedAnswer, string | null, number]>([
    ['a sent report', 'submit', { body: { id: 1 } }, '举报已提交，我们会尽快处理', 1],
    ['a refused report', 'submit', { status: 500, body: {} }, '举报提交失败', 1],
    ['a cancelled dialog', 'cancel', { body: { id: 1 } }, null, 0],
  ])('%s ends with its toast (none for a cancel)', async (_case, how, answer, text, requests) => {
    routes[`POST /profiles/report/${USER}/`] = () => answer;
    await openPage(profile);
    await report(how);
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    // With no toast expected this passes at once; the request count below is what shows that the
    // cancel sent nothing.
    await waitFor(() => expect(toast.history).toEqual(text === null ? [] : [text]));
    expect(server.seen(`/profiles/report/${USER}/`)).toHaveLength(requests);
  });

  // Opens the block dialog from the menu and answers it. It works with a page whose nickname is
  // "小雨", since the dialog's text names the person.
  async function block(confirm: boolean) {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '更多' })));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: '拉黑' })));
    // The confirm button has the same label as the menu entry, so the search is limited to the
    // dialog.
    const dialog = within(screen.getByTestId('dialog'));
    expect(dialog.getByText('拉黑用户')).toBeTruthy();
    expect(dialog.getByText('拉黑后 小雨 将无法给你发消息或通话，确定拉黑吗？')).toBeTruthy();
    await act(async () => fireEvent.press(dialog.getByRole('button', { name: confirm ? '拉黑' : '取消' })));
  }

  it('blocks only after the confirmation; then says "已拉黑", turns its actions off and leaves the nearby list', async () => {
    routes[`POST /profiles/block/${USER}/`] = () => ({ body: { blocked: true } });
    const container = await openPage(profile);
    // Can be set after the page is open, because nothing asks for the list until `loadNearby` is
    // called below.
    routes['GET /profiles/nearby/'] = () => ({ body: { results: [{ user_id: USER }, { user_id: 3 }], city: '' } });
    const nearby = container.read(nearbyProvider);
    await nearby.loadNearby(39.9, 116.4);
    expect(nearby.state.map((p) => p.userId)).toEqual([USER, 3]);
    // The refusal comes first, so the same page and list also show that declining changes nothing.
    await block(false);
    expect(server.seen(`/profiles/block/${USER}/`)).toHaveLength(0);
    expect(screen.queryByTestId('user-detail-blocked')).toBeNull();

    await block(true);
    await waitFor(() => expect(toast.history).toEqual(['已拉黑 小雨']));
    expect(server.seen(`/profiles/block/${USER}/`).map((r) => r.method)).toEqual(['POST']);
    expect(screen.getByTestId('user-detail-name').props.children).toBe('小雨');
    expect(screen.getByTestId('user-detail-blocked')).toBeTruthy();
    for (const name of ['打招呼', '发消息', '通话']) expect(screen.getByRole('button', { name })).toBeDisabled();
    // User 3 stays, so only the blocked person was taken out. The list route was scripted once and
    // not changed, so the removal is made locally.
    expect(nearby.state.map((p) => p.userId)).toEqual([3]);
    // One profile request in all: the blocked state comes from the page itself and not from
    // loading the profile again.
    expect(server.seen(`/profiles/${USER}/`)).toHaveLength(1);
  });

  it('a failed block says why', async () => {
    routes[`POST /profiles/block/${USER}/`] = () => ({ status: 400, body: { detail: 'no' } });
    await openPage(profile);
    await block(true);
    await waitFor(() => expect(toast.history).toEqual(['拉黑失败：no']));
  });
});

describe('UserDetailPage like', () => {
  const likeButton = () => screen.getByRole('button', { name: '喜欢' });
  // The page reports its like through the selected state, so a button that is found but not
  // selected counts as not liked.
  const liked = () => screen.queryByRole('button', { name: '喜欢', selected: true }) !== null;

  it('shows the like the server knows, likes and takes it back; a like both ways says it is a match', async () => {
    routes[`POST /profiles/like/${USER}/`] = () => ({ body: { detail: '你们互相喜欢，已匹配', is_liked: true, is_match: true } });
    routes[`DELETE /profiles/like/${USER}/`] = () => ({ body: { detail: '已取消喜欢', is_liked: false, is_match: false } });
    await openPage({ body: { nickname: '小雨', is_liked: false } });
    expect(liked()).toBe(false);

    await act(async () => fireEvent.press(likeButton()));
    await waitFor(() => expect(liked()).toBe(true));
    // Needs no wait: the page shows the toast before the final change that redraws the heart, and
    // the heart was waited for above.
    expect(toast.history).toEqual(['你和 小雨 互相喜欢，已匹配']);

    await act(async () => fireEvent.press(likeButton()));
    await waitFor(() => expect(liked()).toBe(false));
    expect(server.seen(`/profiles/like/${USER}/`).map((r) => r.method)).toEqual(['POST', 'DELETE']);
    // Still the one match toast: taking a like back says nothing.
    expect(toast.history).toHaveLength(1);
  });

  it('a refused like says why and stays as it was', async () => {
    // Only DELETE is scripted, because a profile that is already liked makes the press an undo.
    // The refusal must leave the heart on.
    routes[`DELETE /profiles/like/${USER}/`] = () => ({ status: 404, body: { detail: '用户不存在' } });
    await openPage({ body: { nickname: '小雨', is_liked: true } });
    expect(liked()).toBe(true);
    await act(async () => fireEvent.press(likeButton()));
    await waitFor(() => expect(toast.history).toEqual(['操作失败: 用户不存在']));
    expect(liked()).toBe(true);
  });
});
