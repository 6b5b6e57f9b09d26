// The one toast host: shows the latest toast, replaces it with a newer one, and takes each away
// after its own duration.
import { act, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { renderInApp } from '../test_support/render';
import { toast, TOAST_BOTTOM_CLEARANCE, ToastHost, useToastClearance } from './toast';

beforeEach(() => {
  jest.useFakeTimers();
  // `toast` is one module-level object shared by all tests here, so without this the last entry
  // and `history` would carry over into the next test.
  toast.reset();
});
afterEach(() => {
  jest.useRealTimers();
});

test('a toast shows its text until its duration is over; a newer one replaces it and keeps its own time', () => {
  renderInApp(<ToastHost />);
  expect(screen.queryByTestId('toast')).toBeNull();

  act(() => toast.show('发送失败: 网络错误', { duration: 2000, tone: 'error' }));
  expect(screen.getByTestId('toast')).toHaveTextContent('发送失败: 网络错误');

  // 1500 of the first toast's 2000 ms pass, so its timer still has 500 ms to run when the second
  // toast changes the entry and the host's effect cleanup clears it.
  act(() => jest.advanceTimersByTime(1500));
  act(() => toast.show('已复制'));
  expect(screen.getByTestId('toast')).toHaveTextContent('已复制');
  expect(screen.queryByText('发送失败: 网络错误')).toBeNull();

  // The first toast's 2 s are long gone; the second one has 4 s of its own.
  act(() => jest.advanceTimersByTime(3900));
  expect(screen.getByTestId('toast')).toHaveTextContent('已复制');
  // 3900 + 200 = 4100 ms passes the default 4000, so the second toast's own timer hides it.
  act(() => jest.advanceTimersByTime(200));
  expect(screen.queryByTestId('toast')).toBeNull();
  expect(toast.history).toEqual(['发送失败: 网络错误', '已复制']);
});

test('while a screen with low buttons is shown, toasts sit above them; afterwards they come back down', () => {
  function CallButtons() {
    useToastClearance(180);
    return null;
  }
  let leave: () => void = () => undefined;
  function Screens() {
    const [onCall, setOnCall] = useState(true);
    // Assigned while rendering, so the test can unmount `CallButtons` from outside the tree.
    leave = () => setOnCall(false);
    return onCall ? <CallButtons /> : null;
  }
  renderInApp(
    <>
      <Screens />
      <ToastHost />
    </>,
  );
  // The style adds the safe-area inset to the clearance, so the exact values below need a bottom
  // inset of 0.
  const bottom = () => StyleSheet.flatten(screen.getByTestId('toast-frame').props.style).bottom;
  act(() => toast.show('对方已拒绝'));
  expect(bottom()).toBe(180);
  // Unmounting runs the cleanup from `keepClear`, which drops the 180 entry; the maximum then
  // falls back to 96.
  act(() => leave());
  expect(bottom()).toBe(TOAST_BOTTOM_CLEARANCE);
});
