/** @jest-environment node */
import { linking } from './navigation';

const options = linking.config;
const toState = (path: string) => linking.getStateFromPath!(path, options);
const toPath = (state: NonNullable<ReturnType<typeof toState>>) => linking.getPathFromState!(state as never, options);

describe('addresses', () => {
  it.each<[string, string, Record<string, unknown> | undefined, string | undefined]>([
    ['/chat/12', 'Chat', { conversationId: 12 }, 'messages'],
    ['/user/7', 'UserDetail', { userId: 7 }, undefined],
    ['/me/edit', 'ProfileEdit', undefined, 'me'],
    ['/me/likes', 'Likes', undefined, 'me'],
    ['/me/reports', 'ReportCenter', undefined, 'me'],
    ['/settings', 'Settings', undefined, 'me'],
    ['/settings/blocked', 'BlockedList', undefined, 'me'],
    ['/feed/new', 'PostCreate', undefined, 'feed'],
    ['/post/31', 'Post', { postId: 31 }, 'feed'],
    ['/circle', 'Feed', undefined, undefined],
  ])('%s opens %s above the tab it belongs to, and reads back the same', (path, name, params, tab) => {
    const state = toState(path);
    const routes = state?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Gate', name]);
    expect(routes[0]?.params).toEqual(tab === undefined ? undefined : { tab });
    expect(routes[1]?.params).toEqual(params);
    expect(toPath(state!)).toBe(path);
  });

  it('a call has no address: the one of the screen below stays', () => {
    const state = {
      index: 2,
      routes: [
        { name: 'Gate', params: { tab: 'messages' } },
        { name: 'Chat', params: { conversationId: 3 } },
        { name: 'Call', params: { targetUserId: 4, targetName: 'x', callType: 'voice' } },
      ],
    };
    expect(toPath(state as never)).toBe('/chat/3');
  });
});
