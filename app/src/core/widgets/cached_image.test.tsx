/*
 * Renders the avatar and the image view and drives their load state by hand: load and error events
 * are fired at the Image element, so no case waits for a real picture. What is on screen after
 * each event shows the state, as letter, spinner, picture or error view. Each event is fired
 * inside act, so the new state is drawn before the next expectation reads the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import { ActivityIndicator, Text } from 'react-native';
import { CachedAvatar, CachedImageView, initialOf } from './cached_image';

describe('CachedAvatar', () => {
  test.each([
    ['alice', 'A'],
    ['小红', '小'],
    ['', '?'],
    ['𠮷野家', '𠮷'], // a character outside the BMP stays whole
    ['ölaf', 'Ö'],
  ])('the letter for %p is %p', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
    render(<CachedAvatar name={name} size={52} />);
    expect(screen.getByText(letter)).toBeTruthy();
  });

  // An absent url and an empty one must behave alike, because the avatar turns undefined into an
  // empty string before deciding whether to draw a picture.
  test.each([[undefined], ['']])('url %p renders no picture at all', (url) => {
    render(<CachedAvatar url={url} name="bo" size={48} />);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByText('B')).toBeTruthy();
  });

  test('the letter shows while loading, goes once loaded, and a failed picture looks like none', () => {
    // The tree of an avatar without a url is kept as the yardstick for the failed one at the end.
    // It is unmounted so that the later queries find only the second avatar.
    const without = render(<CachedAvatar name="bo" size={48} />).toJSON();
    screen.unmount();

    render(<CachedAvatar url="http://127.0.0.1:9/a.jpg" name="bo" size={48} />);
    const picture = screen.UNSAFE_getByType(Image);
    expect(picture.props).toMatchObject({ source: { uri: 'http://127.0.0.1:9/a.jpg' }, cachePolicy: 'memory-disk', contentFit: 'cover' });
    expect(screen.getByText('B')).toBeTruthy();

    act(() => fireEvent(picture, 'load', {}));
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);

    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', {}));
    expect(screen.toJSON()).toEqual(without);
  });
});

describe('CachedImageView', () => {
  const broken = <Text>broken</Text>;

  test('placeholder spinner while loading, the picture once loaded, the error view on failure', () => {
    render(<CachedImageView url="http://127.0.0.1:9/p.jpg" width={200} height={200} borderRadius={12} errorView={broken} />);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load', {}));
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error', {}));
    expect(screen.getByText('broken')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  // The error view comes back before any Image is created, so no load or error event is needed to
  // reach it.
  test('an empty url shows the error view without a request', () => {
    render(<CachedImageView url="" errorView={broken} />);
    expect(screen.getByText('broken')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });
});
