// The signed-in screens arrive in a chunk of their own: a chunk that fails to load must leave a
// retry on screen, not a blank app.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { HomeShell } from './main';
import { renderInApp } from './test_support/render';

let mockLoads = 0;
jest.mock('./chunks/signed_in_home', () => {
  mockLoads += 1;
  if (mockLoads === 1) throw new Error('chunk failed to load');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const page = (id: string) => () => <Text testID={id}>{id}</Text>;
  return { NearbyPage: page('nearby-page'), FeedPage: page('feed-page'), MessagesTabFrame: page('messages-tab'), ProfilePage: page('profile-page') };
});

test('a screen whose chunk failed to load offers a retry that loads it', async () => {
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  renderInApp(<HomeShell />);
  expect(await screen.findByTestId('page-load-error')).toBeTruthy();
  expect(screen.getByText('网络错误')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('page-load-error-retry')));
  expect(await screen.findByTestId('nearby-page')).toBeTruthy();
  expect(mockLoads).toBe(2);
  quiet.mockRestore();
});
