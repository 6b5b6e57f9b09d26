/*
 * Covers the two halves of pull-to-refresh separately: the props the list wrapper hands to the
 * platform control on phones, and the browser gesture as a plain class fed with numbers. Neither
 * half simulates a real touch, so the gesture cases do not show that the view's responder handlers
 * are wired to it.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { colors } from '../theme';
import { PullGesture, PULL_THRESHOLD, RefreshableFlatList } from './refreshable';

describe('RefreshableFlatList on phones', () => {
  test('hands the platform RefreshControl the state, the action and the accent colour', () => {
    const onRefresh = jest.fn();
    const view = (refreshing: boolean) => (
      <RefreshableFlatList
        data={['a', 'b']}
        keyExtractor={(item) => item}
        renderItem={({ item }) => <Text>{item}</Text>}
        refreshing={refreshing}
        onRefresh={onRefresh}
        testID="list"
      />
    );
    render(view(false));
    // Looked up by component type, as the wrapper gives the control no test id.
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props).toMatchObject({ refreshing: false, colors: [colors.accent], tintColor: colors.accent });
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('b')).toBeTruthy();

    // The control is looked up again to read the props of the new render.
    screen.rerender(view(true));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
  });
});

// The browser gesture's rules; the Chromium journey drives the real thing with the mouse.
describe('PullGesture', () => {
  // [case, started at the top, positions after a press at y=100, refresh on release]
  test.each<[string, boolean, number[], boolean]>([
    ['a pull past the threshold', true, [120, 100 + PULL_THRESHOLD + 1], true],
    ['exactly the threshold', true, [100 + PULL_THRESHOLD], true],
    ['a short pull', true, [100 + PULL_THRESHOLD - 1], false],
    ['pulled, then back up before release', true, [200, 110], false],
    ['a drag up', true, [40], false],
    ['a pull while the list is scrolled down', false, [300], false],
  ])('%s', (_name, atTop, moves, refresh) => {
    const g = new PullGesture();
    g.start(100, atTop);
    // Each move overwrites the distance, so only the last position counts: 200 then 110 ends at
    // 10, short of the threshold.
    for (const y of moves) g.move(y);
    expect(g.end()).toBe(refresh);
    // The first `end` cleared the start position, so a second one has no pull to report.
    expect(g.end()).toBe(false); // each press refreshes at most once
  });

  test('small moves stay with the list, larger ones from the top become the pull', () => {
    const g = new PullGesture();
    g.start(100, true);
    // 5 is within the slop of 8 and 20 is beyond it.
    expect([g.claims(105), g.claims(120)]).toEqual([false, true]);
    // A new `start` away from the top forgets the earlier press, so even a move of 100 is not
    // claimed.
    g.start(100, false);
    expect(g.claims(200)).toBe(false);
  });
});
