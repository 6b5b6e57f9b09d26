/*
 * Checks how presence is worded, how it is read from the server's JSON, and how a label on screen
 * moves on with time. The wording cases pass a fixed now to presenceLabel, while the rendered case
 * sets the fake clock to that same instant and advances it.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { DateTime } from './date_time';
import { presenceFromJson, presenceLabel, usePresenceLabel, type Presence } from './presence';

describe('presence label', () => {
  const now = DateTime.parse('2030-01-02T12:00:30Z');
  const ago = (minutes: number) => DateTime.fromMillis(now.epochMillis - minutes * 60_000, { utc: true });

  // Each unit is rounded down, so the rows sit on the edges: 1439 minutes is 23 hours, 1440 is one
  // day, and 14405 is 240 hours, hence ten days. 0.2 minutes floors to 0 and is raised to 1.
  it.each<[string, boolean, DateTime | undefined, string | undefined]>([
    ['online', true, ago(30), '在线'],
    ['unknown or hidden', false, undefined, undefined],
    ['under a minute ago reads as one minute', false, ago(0.2), '1分钟前在线'],
    ['59 minutes', false, ago(59), '59分钟前在线'],
    ['an hour', false, ago(60), '1小时前在线'],
    ['23 hours 59 minutes', false, ago(24 * 60 - 1), '23小时前在线'],
    ['a day', false, ago(24 * 60), '1天前在线'],
    ['ten days', false, ago(10 * 24 * 60 + 5), '10天前在线'],
  ])('%s', (_case, isOnline, lastActiveAt, label) => {
    expect(presenceLabel({ isOnline, lastActiveAt }, now)).toBe(label);
  });

  it('reads the server\'s fields under a prefix, absent ones as offline and unknown', () => {
    expect(presenceFromJson({ other_user_is_online: true, other_user_last_active_at: '2030-01-02T12:00:00.000000Z' }, 'other_user_')).toEqual({
      isOnline: true,
      lastActiveAt: DateTime.parse('2030-01-02T12:00:00.000000Z'),
    });
    expect(presenceFromJson({})).toEqual({ isOnline: false, lastActiveAt: undefined });
  });
});

describe('a shown presence label', () => {
  const now = DateTime.parse('2030-01-02T12:00:30Z');
  const ago = (minutes: number) => DateTime.fromMillis(now.epochMillis - minutes * 60_000, { utc: true });
  function Label({ presence }: { presence: Presence }) {
    return <Text testID="label">{usePresenceLabel(presence) ?? ''}</Text>;
  }

  it('counts on while it is shown, minute by minute and then by the hour', () => {
    jest.useFakeTimers({ now: now.epochMillis });
    try {
      // The half minute keeps each check away from a boundary: 58.5 reads as 58, then 59.5 as 59,
      // then 60.5 as one hour.
      const presence: Presence = { isOnline: false, lastActiveAt: ago(58.5) };
      render(<Label presence={presence} />);
      expect(screen.getByTestId('label')).toHaveTextContent('58分钟前在线');
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByTestId('label')).toHaveTextContent('59分钟前在线');
      act(() => jest.advanceTimersByTime(60_000));
      expect(screen.getByTestId('label')).toHaveTextContent('1小时前在线');
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
