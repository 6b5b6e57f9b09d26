/*
 * Checks the pure helpers of blocked_list_state first (day text, report card fields, list keys,
 * badge colours), then renders the two pages against a scripted server and reads what the person
 * would see. Each page test fills the shared routes table before it renders, because the page
 * loads as soon as it is mounted. From there a press goes through the page's state to a request,
 * and the test looks at the rows, the last toast and the requests the server saw. The table and
 * the toast are cleared before each test, so no answer or message carries over.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { RootStackParamList } from '../../../core/navigation';
import { toast } from '../../../core/toast';
import { scriptedServerForTests } from '../../../test_support/api_setup';
import { renderInApp } from '../../../test_support/render';
import type { ScriptedAnswer } from '../../../test_support/scripted_server';
import { BlockedListPage } from './blocked_list_page';
import { reportCard, reportKey, statusColor, _formatTime } from './blocked_list_state';
import { ReportCenterPage } from './report_center_page';

/**
 * Looked up afresh on each request, so a test can swap an answer after the page has rendered, as
 * the retry test does.
 */
let routes: Record<string, () => ScriptedAnswer>;
/**
 * A request with no entry in the table gets this 404 rather than an empty success, so a forgotten
 * route shows up as a failed load or a failed unblock.
 */
const server = scriptedServerForTests((r) => routes[`${r.method} ${r.path}`]?.() ?? { status: 404, body: { detail: '不存在' } }, {
  nodeTransport: true,
});

beforeEach(() => {
  toast.reset();
  routes = {};
});

describe('the date of a row', () => {
  // Shanghai is eight hours ahead of UTC: 23:30Z is 07:30 the next morning, hence the 6th, while
  // 15:30Z is 23:30 on the same day. A time without an offset keeps its own day. 30 February does
  // not parse, so the text comes back untouched.
  it.each<[string, string]>([
    ['', ''],
    ['昨天', '昨天'],
    // The day on the device's calendar (the tests run in Shanghai).
    ['2026-01-05T23:30:00.000000Z', '2026-01-06'],
    ['2026-01-05T15:30:00.000000Z', '2026-01-05'],
    ['2026-01-05T23:30:00+08:00', '2026-01-05'],
    ['2026-01-05T01:30:00+08:00', '2026-01-05'],
    ['2026-12-31T23:59:59', '2026-12-31'],
    ['2026-02-30T10:00:00Z', '2026-02-30T10:00:00Z'],
  ])('%j reads %j', (text, shown) => {
    expect(_formatTime(text)).toBe(shown);
  });
});

describe('a report card', () => {
  // toMatchObject compares just the fields a case names, so the later cases leave out the
  // fallbacks that the first one, an empty entry, already pins down.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof reportCard>>]>([
    ['nothing', {}, { kind: 'user', nickname: '未知用户', reason: '', status: 'pending', statusDisplay: '待处理', description: '', date: '' }],
    ['a post report', { kind: 'post', reported_nickname: '阿杰', post_id: 9 }, { kind: 'post', nickname: '阿杰' }],
    ['a kind it does not know', { kind: 'comment' }, { kind: 'user' }],
    ['reason without display', { reason: 'spam' }, { reason: 'spam' }],
    ['the display wins', { reason: 'spam', reason_display: '骚扰/垃圾信息' }, { reason: '骚扰/垃圾信息' }],
    ['a reviewed one', { status: 'reviewed', status_display: '已处理：未发现违规' }, { status: 'reviewed', statusDisplay: '已处理：未发现违规' }],
  ])('%s', (_case, entry, expected) => {
    expect(reportCard(entry)).toMatchObject(expected);
  });

  // The first two entries share id 3 and differ by key alone. A missing, empty or non-text key
  // falls back to the place in the list: index 4 gives "#4".
  it.each<[Record<string, unknown>, number, string]>([
    [{ key: 'post:3', id: 3 }, 0, 'post:3'],
    [{ key: 'user:3', id: 3 }, 1, 'user:3'],
    [{ id: 3 }, 2, '#2'],
    [{ key: '' }, 4, '#4'],
    [{ key: 7 }, 5, '#5'],
  ])('%j at %i is keyed %j', (entry, index, key) => {
    expect(reportKey(entry, index)).toBe(key);
  });

  // "dismissed" has no colour of its own; it stands for any status besides the two named ones and
  // gets the grey of "other".
  it.each<[string, string]>([
    ['pending', '#F5A623'],
    ['reviewed', '#52C41A'],
    ['dismissed', '#9E9E9E'],
  ])('%s is drawn in %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Registers just the one screen, which makes it the navigator's first route, so the page opens
 * without any navigation step.
 */
function renderPage(name: 'BlockedList' | 'ReportCenter') {
  renderInApp(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {name === 'BlockedList' ? (
          <Stack.Screen name="BlockedList" component={BlockedListPage} />
        ) : (
          <Stack.Screen name="ReportCenter" component={ReportCenterPage} />
        )}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('BlockedListPage', () => {
  it('an answer without results is the empty state', async () => {
    // The body is a map without `results`, which entriesOf reads as no entries, not as a failure.
    routes['GET /profiles/blocks/'] = () => ({ body: {} });
    renderPage('BlockedList');
    expect(await screen.findByText('黑名单是空的')).toBeTruthy();
    expect(screen.getByText('拉黑后对方将无法给你发消息或通话')).toBeTruthy();
  });

  it('unblocking takes the row away without a reload; the last one leaves the empty state', async () => {
    // The second entry has no nickname and an empty date, to show the name's fallback on its tile.
    routes['GET /profiles/blocks/'] = () => ({
      body: { results: [{ user_id: 5, nickname: '阿杰', blocked_at: '2026-01-05T08:00:00Z' }, { user_id: 6, blocked_at: '' }] },
    });
    routes['DELETE /profiles/unblock/5/'] = () => ({ body: { detail: '已解除拉黑' } });
    routes['DELETE /profiles/unblock/6/'] = () => ({ body: { detail: '已解除拉黑' } });
    renderPage('BlockedList');
    const tiles = await screen.findAllByTestId('block-tile');
    expect(within(tiles[0]!).getByText('2026-01-05')).toBeTruthy();
    expect(within(tiles[1]!).getByText('未知用户')).toBeTruthy();
    await act(async () => fireEvent.press(within(tiles[0]!).getByRole('button', { name: '解除拉黑' })));
    // The row leaves after the DELETE has been answered, so the test waits for the count to drop
    // instead of reading it right after the press.
    await waitFor(() => expect(screen.getAllByTestId('block-tile')).toHaveLength(1));
    expect(toast.last).toBe('已解除拉黑 阿杰');
    // One tile is left, so the button can be looked up on the whole screen; with two it would
    // match twice and throw.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '解除拉黑' })));
    expect(await screen.findByText('黑名单是空的')).toBeTruthy();
    // The toast ends in a space because the state falls back to an empty nickname; 未知用户 is the
    // tile's fallback alone.
    expect(toast.last).toBe('已解除拉黑 ');
    // Still the single GET from opening the page: rows are filtered out of the entries already
    // held.
    expect(server.seen('/profiles/blocks/')).toHaveLength(1);
  });

  it('a refused unblock keeps the row and says why; a row without an id fails before any request', async () => {
    routes['GET /profiles/blocks/'] = () => ({ body: { results: [{ user_id: 5, nickname: '阿杰' }, { nickname: '无号' }] } });
    routes['DELETE /profiles/unblock/5/'] = () => ({ status: 404, body: { detail: '你没有拉黑该用户' } });
    renderPage('BlockedList');
    const tiles = await screen.findAllByTestId('block-tile');
    await act(async () => fireEvent.press(within(tiles[0]!).getByRole('button', { name: '解除拉黑' })));
    // The server's `detail` text follows the page's own prefix.
    await waitFor(() => expect(toast.last).toBe('操作失败：你没有拉黑该用户'));
    await act(async () => fireEvent.press(within(tiles[1]!).getByRole('button', { name: '解除拉黑' })));
    // No waiting here: the id check fails before anything is awaited, so the toast is set by the
    // time the press returns.
    expect(toast.last).toBe('操作失败：用户 id 无效');
    expect(screen.getAllByTestId('block-tile')).toHaveLength(2);
    // The one DELETE belongs to the first row; the row without an id sent none.
    expect(server.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });

  it('a failed load shows its text with a retry that loads again', async () => {
    // Text where a list belongs makes entriesOf throw, so an answer that did arrive still ends in
    // the error view.
    routes['GET /profiles/blocks/'] = () => ({ body: { results: 'many' } });
    renderPage('BlockedList');
    expect(await screen.findByText('加载失败：服务器返回的数据有误')).toBeTruthy();
    // Must be replaced before the press, or the retry would get the bad answer again.
    routes['GET /profiles/blocks/'] = () => ({ body: { results: [{ user_id: 1, nickname: '回来了' }] } });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByText('回来了')).toBeTruthy();
  });
});

describe('ReportCenterPage', () => {
  it('lists the reports with their badges in the status colours', async () => {
    // The first report has neither status nor display reason, so it shows the pending fallback and
    // the raw reason; the third is the one post report.
    routes['GET /profiles/reports/'] = () => ({
      body: {
        results: [
          { reported_nickname: '阿杰', reason: 'spam', description: '一直发广告', created_at: '2026-01-05T08:00:00Z' },
          { reported_nickname: '小雨', reason_display: '虚假身份', status: 'reviewed', status_display: '已处理：已对该用户作出处罚' },
          { key: 'post:1', kind: 'post', id: 1, post_id: 40, reported_nickname: '阿杰', status: 'reviewed', status_display: '已处理：未发现违规' },
        ],
      },
    });
    renderPage('ReportCenter');
    const cards = await screen.findAllByTestId('report-card');
    expect(cards).toHaveLength(3);
    expect(cards.map((card) => within(card).queryByText('动态') !== null)).toEqual([false, false, true]);
    // Cards 0 and 2 name the same person, so each lookup is kept within its card.
    expect(within(cards[2]!).getByText('举报用户：阿杰')).toBeTruthy();
    expect(within(cards[0]!).getByText('举报用户：阿杰')).toBeTruthy();
    expect(within(cards[0]!).getByText('spam')).toBeTruthy();
    expect(within(cards[0]!).getByText('一直发广告')).toBeTruthy();
    expect(within(cards[0]!).getByText('2026-01-05')).toBeTruthy();
    const badge = (card: number) => within(cards[card]!).getByTestId('report-status');
    // The pattern matches any non-empty text, which finds the badge's label whatever it says;
    // flatten merges its styles so the final colour can be read.
    const colour = (card: number) => StyleSheet.flatten(within(badge(card)).getByText(/./).props.style).color;
    expect([within(badge(0)).getByText('待处理') !== null, colour(0)]).toEqual([true, '#F5A623']);
    expect([within(badge(1)).getByText('已处理：已对该用户作出处罚') !== null, colour(1)]).toEqual([true, '#52C41A']);
  });

  it('no reports is the empty state', async () => {
    // An explicit empty list, which must end in the same view as a missing one.
    routes['GET /profiles/reports/'] = () => ({ body: { results: [] } });
    renderPage('ReportCenter');
    expect(await screen.findByText('还没有举报记录')).toBeTruthy();
  });
});
