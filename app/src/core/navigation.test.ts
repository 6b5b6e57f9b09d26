/** @jest-environment node */
import { createLinking, linking } from './navigation';
import { NavigationMemory } from './navigation_memory';

const options = linking.config;
/**
 * Under the node environment there is no browser history, so `linking` recalls no stack here and
 * builds each state from the path alone.
 */
const toState = (path: string) => linking.getStateFromPath!(path, options);
const toPath = (state: NonNullable<ReturnType<typeof toState>>) => linking.getPathFromState!(state as never, options);

describe('addresses', () => {
  // Columns: the address, the screen on top, its params, and the tab Gate gets below it. The tab
  // is undefined for UserDetail and Feed, which `HOME_BELOW` does not list, so Gate keeps no
  // params there.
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

  // `Call` is filtered out before the path is built, leaving two routes, and the index is clamped
  // from 2 to 1, which makes Chat the screen that gives the address.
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

describe('each history entry remembers its stack', () => {
  class MemoryStore {
    readonly values = new Map<string, string>();
    getItem(key: string) {
      return this.values.get(key) ?? null;
    }
    setItem(key: string, value: string) {
      this.values.set(key, value);
    }
    removeItem(key: string) {
      this.values.delete(key);
    }
  }
  // The tests below share this store and `shown`. The memory asks for the id on each use, so
  // assigning `shown` acts as moving to another history entry, and a fresh id keeps a test clear
  // of stacks noted earlier.
  const store = new MemoryStore();
  let shown = 'entry-1';
  const remembering = createLinking(new NavigationMemory(store, () => shown));
  const read = (path: string) => remembering.getStateFromPath!(path, remembering.config)?.routes.map((r) => [r.name, r.params]);
  const stack = (...routes: { name: string; params?: object }[]) => ({ index: routes.length - 1, routes }) as never;

  it('a reload finds where the person came from; another entry or another address does not', () => {
    const fromFeed = stack({ name: 'Gate', params: { tab: 'feed' } }, { name: 'UserDetail', params: { userId: 57, nickname: '小满' } }, { name: 'Chat', params: { conversationId: 3 } });
    remembering.remember(fromFeed, '/chat/3');
    // Only the memory can give this middle screen and its nickname: the address alone yields just
    // Gate and Chat.
    expect(read('/chat/3')).toEqual([['Gate', { tab: 'feed' }], ['UserDetail', { userId: 57, nickname: '小满' }], ['Chat', { conversationId: 3 }]]);
    // The address typed anew, or another entry: from the address alone.
    expect(read('/chat/4')).toEqual([['Gate', { tab: 'messages' }], ['Chat', { conversationId: 4 }]]);
    shown = 'entry-2';
    expect(read('/chat/3')).toEqual([['Gate', { tab: 'messages' }], ['Chat', { conversationId: 3 }]]);
    // A logout forgets the stacks: they name the people of the account signed out.
    shown = 'entry-1';
    // `shown` is back on entry-1 first, so the miss that follows comes from the forgetting and not
    // from a different id.
    remembering.forget();
    expect(read('/chat/3')).toEqual([['Gate', { tab: 'messages' }], ['Chat', { conversationId: 3 }]]);
  });

  it('nothing is noted before the address shows the stack, and a call is never part of it', () => {
    shown = 'entry-3';
    const withCall = stack(
      { name: 'Gate', params: { tab: 'feed' } },
      { name: 'UserDetail', params: { userId: 9 } },
      { name: 'Call', params: { targetUserId: 9, targetName: 'x', callType: 'voice' } },
    );
    // Without the call this stack's own address is /user/9, so noting it under /feed is ignored.
    remembering.remember(withCall, '/feed');
    expect(read('/user/9')).toEqual([['Gate', undefined], ['UserDetail', { userId: 9 }]]);
    remembering.remember(withCall, '/user/9');
    // The feed tab proves the stack was recalled, since the address alone leaves Gate without
    // params, as just above.
    expect(read('/user/9')).toEqual([['Gate', { tab: 'feed' }], ['UserDetail', { userId: 9 }]]);
  });

  it('what storage holds that is not a stack is passed over', () => {
    shown = 'entry-4';
    // Written straight to the store, so the key must equal the one in navigation_memory.ts. The
    // first item matches id and path but is dropped for its empty routes; 5 and "x" are no
    // objects.
    store.setItem('korivo_nav_entries', '[{"id":"entry-4","path":"/settings","routes":[]}, 5, "x"]');
    expect(read('/settings')).toEqual([['Gate', { tab: 'me' }], ['Settings', undefined]]);
    store.setItem('korivo_nav_entries', 'not json');
    expect(read('/settings')).toEqual([['Gate', { tab: 'me' }], ['Settings', undefined]]);
  });
});
