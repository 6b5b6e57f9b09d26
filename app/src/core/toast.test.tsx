// The one toast host: shows the latest toast, replaces it with a newer one, and takes each away
// after its own duration.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { renderInApp } from '../test_support/render';
import { toast, ToastHost } from './toast';

beforeEach(() => {
  jest.useFakeTimers();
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

  act(() => jest.advanceTimersByTime(1500));
  act(() => toast.show('已复制'));
  expect(screen.getByTestId('toast')).toHaveTextContent('已复制');
  expect(screen.queryByText('发送失败: 网络错误')).toBeNull();

  // The first toast's 2 s are long gone; the second one has 4 s of its own.
  act(() => jest.advanceTimersByTime(3900));
  expect(screen.getByTestId('toast')).toHaveTextContent('已复制');
  act(() => jest.advanceTimersByTime(200));
  expect(screen.queryByTestId('toast')).toBeNull();
  expect(toast.history).toEqual(['发送失败: 网络错误', '已复制']);
});
