/*
 * Mounts labels that use useClockText under fake timers and checks their texts, the running timers
 * and the number of renders. The clock is one module-level object that lives on between tests, and
 * its timer runs only while a label is mounted. Label counts its renders in a shared variable that
 * is reset before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { TICK_MS, useClockText } from './clock';
import { DateTime, relativeTimeText, rowTimeText } from './date_time';

let renders = 0;

function Label({ at, id, kind }: { at: DateTime; id: string; kind: 'relative' | 'row' }) {
  renders += 1;
  const text = useClockText((now) => (kind === 'relative' ? relativeTimeText(at, now) : rowTimeText(at, now)));
  return <Text testID={id}>{text}</Text>;
}

beforeEach(() => {
  renders = 0;
  // 23:58:30 in Shanghai, where the tests run.
  jest.useFakeTimers({ now: Date.parse('2024-05-08T15:58:30Z') });
});

afterEach(() => jest.useRealTimers());

test('labels tick while shown, on one timer for all of them, which stops when none is left', () => {
  const now = DateTime.now();
  const rows = Array.from({ length: 40 }, (_, i) => <Label key={i} id={`l${i}`} at={now.addMicros(-i * 3_600_000_000)} kind="relative" />);
  render(
    <>
      {rows}
      <Label id="row" at={now} kind="row" />
    </>,
  );
  expect([screen.getByTestId('l0'), screen.getByTestId('l2'), screen.getByTestId('row')].map((e) => e.props.children)).toEqual(['刚刚', '2小时前', '23:58']);
  expect(jest.getTimerCount()).toBe(1);

  const drawn = renders;
  act(() => jest.advanceTimersByTime(TICK_MS));
  // Nothing read differently yet: nothing was drawn again.
  expect(renders).toBe(drawn);

  // Eight more ticks bring the time to 135 s after the start, 00:00:45 the next day, so l0 is 2
  // whole minutes old. act holds the redraws until its callback is done, so l0 passing through
  // "1分钟前" costs no extra render.
  act(() => jest.advanceTimersByTime(120_000));
  expect(screen.getByTestId('l0').props.children).toBe('2分钟前');
  // Past midnight the clock time of a moment before it reads "昨天".
  expect(screen.getByTestId('row').props.children).toBe('昨天');
  // Only the labels whose text moved were drawn again.
  expect(renders - drawn).toBe(2);

  screen.unmount();
  expect(jest.getTimerCount()).toBe(0);
});

test('a label shown after a long time with nothing on screen starts from the real now', () => {
  const at = DateTime.now();
  render(<Label id="a" at={at} kind="relative" />);
  screen.unmount();
  jest.setSystemTime(Date.now() + 10 * 60_000);
  // The first read still sees the moment kept from before. Subscribing drops it, and React reads
  // the text again after subscribing, which gives the 10 minutes.
  render(<Label id="a" at={at} kind="relative" />);
  expect(screen.getByTestId('a').props.children).toBe('10分钟前');
});
