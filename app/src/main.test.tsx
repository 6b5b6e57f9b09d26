/*
 * Checks the tab shell, the session gate and start-up registration. The shell and gate are drawn
 * through renderInApp and judged by test IDs, roles and labels, while registration is called
 * directly with its own list. Pages are mocked so the shell has simple content to show, and the
 * feed mock also counts its mounts, which lets a test tell a rebuilt page from a kept one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Container, overrideWith, type Container as C } from './core/state';
import { AuthNotifier, authProvider } from './core/session/auth_provider';
import { AuthState, AuthUser } from './core/session/auth_state';
import { Gate, HomeShell, registerDeviceServices } from './main';
import { renderInApp } from './test_support/render';

jest.mock('./features/feed/pages/feed_page', () => {
  // Jest hoists mock calls above the imports, so the factory fetches its own modules instead of
  // using the file's.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  let builds = 0;
  return {
    feedBuilds: () => builds,
    FeedPage: () => {
      const { useState } = jest.requireActual<typeof import('react')>('react');
      // Counts fresh mounts: a kept page would not run its initialiser again.
      useState(() => (builds += 1));
      return <Text testID="feed-page">feed</Text>;
    },
  };
});

// The real tab pages load data and navigate; the shell only needs something to show.
jest.mock('./features/nearby/pages/nearby_page', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { NearbyPage: () => <Text testID="nearby-page">nearby</Text> };
});
jest.mock('./home/messages_tab', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MessagesTabFrame: () => <Text testID="messages-tab">messages</Text> };
});

describe('HomeShell', () => {
  it.each([
    ['zh', ['Korivo', '动态', '消息', '我']],
    ['en', ['Nearby', 'Moments', 'Messages', 'Me']],
  ] as const)('labels its four tabs in %s', (locale, labels) => {
    renderInApp(<HomeShell />, { container: new Container(), locale });
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(labels);
    expect(screen.getByRole('tab', { name: labels[0] })).toBeSelected();
  });

  it('shows only the selected page and builds it afresh after a switch', async () => {
    const { feedBuilds } = jest.requireMock<{ feedBuilds: () => number }>('./features/feed/pages/feed_page');
    // No locale is passed, yet the tabs are looked up below by Chinese labels, so this relies on
    // renderInApp's default.
    renderInApp(<HomeShell />);
    expect(screen.getByTestId('nearby-page')).toBeTruthy();
    expect(screen.queryByTestId('feed-page')).toBeNull();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '动态' })));
    expect(screen.getByTestId('feed-page')).toBeTruthy();
    expect(screen.queryByTestId('nearby-page')).toBeNull();
    // The counter is never reset, so the test compares against this reading, not a fixed number.
    const afterFirst = feedBuilds();

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Korivo' })));
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: '动态' })));
    // The shell keys its body by tab index: going 1 to 0 to 1 unmounts the feed and mounts it once
    // more.
    expect(feedBuilds()).toBe(afterFirst + 1);
    expect(screen.getByRole('tab', { name: '动态' })).toBeSelected();
  });
});

describe('Gate', () => {
  class SignedIn extends AuthNotifier {
    constructor(container: C, user: AuthUser) {
      super(container);
      // Setting the state during construction makes the gate see a session on its first draw, with
      // no bootstrap call.
      this.state = new AuthState(true, user);
    }
  }

  it.each<[string | undefined, string]>([
    [undefined, 'nickname-step'],
    ['小周', 'home-shell'],
  ])('a signed-in user with the nickname %p sees %s', async (nickname, shown) => {
    const container = new Container({ overrides: [overrideWith(authProvider, (c) => new SignedIn(c, new AuthUser(3, 'user_3', nickname)))] });
    renderInApp(<Gate />, { container });
    // The nickname step comes from a lazily loaded chunk, so the query has to wait for it.
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(shown === 'home-shell' ? 'nickname-step' : 'home-shell')).toBeNull();
  });
});

describe('registerDeviceServices', () => {
  it('logs a failing registration and goes on with the rest', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const done: string[] = [];
    registerDeviceServices([
      ['picker', () => done.push('picker')],
      ['preferences', () => {
        // The throw sits between two working entries, so 'image cache' in the result proves the
        // loop carried on past it.
        throw new Error('no storage');
      }],
      ['image cache', () => done.push('image cache')],
    ]);
    expect(done).toEqual(['picker', 'image cache']);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('preferences'), expect.any(Error));
    error.mockRestore();
  });
});
