// The one list of long, growing row sets (the chat, the conversation list, the feed), with
// pull-to-refresh, the end-of-list call and the list's empty, header and footer parts. A
// windowed FlatList on every platform: only the rows within a few screens of the view exist, so
// a history of thousands stays as light to lay out, hit-test and paint as a short one (in the
// browser, all rows in the flow, even with content-visibility, made every scrolled frame lay
// out and hit-test the whole history). Rows are memoised on their item, so a new page or a live
// message draws only its own rows. With `startAtEnd` (a chat) the list opens at its end and
// keeps it in view while the reader is there (EndFollower).
import React, { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { EndFollower } from './long_list_end';
import { Refreshable } from './refreshable';
import type { LongListHandle, LongListProps } from './long_list_props';

export type { LongListHandle, LongListProps } from './long_list_props';

/** A phone screen's height, for counting rows. */
const SCREEN = 900;
/** Screens of rows kept, the view's among them, when the caller does not say. */
const WINDOW_SCREENS = 7;

function LongListInner<T>(
  {
    data,
    renderItem,
    keyExtractor,
    estimatedItemSize,
    refreshing,
    onRefresh,
    onScroll,
    onEndReached,
    onEndReachedThreshold,
    ListEmptyComponent,
    ListHeaderComponent,
    ListFooterComponent,
    contentContainerStyle,
    windowSize,
    startAtEnd,
    testID,
  }: LongListProps<T>,
  ref: React.ForwardedRef<LongListHandle>,
) {
  const list = useRef<FlatList<T>>(null);
  const followerRef = useRef<EndFollower | null>(null);
  if (startAtEnd && followerRef.current === null) followerRef.current = new EndFollower();
  const follower = startAtEnd ? followerRef.current : null;
  // The scroll view's own end (the browser's scroll height, the phone's content size), not the
  // list's estimate from the rows it has measured so far.
  const goToEnd = (options?: { animated?: boolean }) => {
    const current = list.current;
    if (!current) return;
    const scroller = current.getScrollResponder() as { scrollToEnd?: (o?: { animated?: boolean }) => void } | undefined;
    if (typeof scroller?.scrollToEnd === 'function') scroller.scrollToEnd(options);
    else current.scrollToEnd(options);
  };
  const goToEndRef = useRef(goToEnd);
  goToEndRef.current = goToEnd;
  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: (options) => {
        followerRef.current?.follow();
        goToEndRef.current(options);
      },
      scrollToTop: (options) => list.current?.scrollToOffset({ offset: 0, animated: options?.animated ?? true }),
    }),
    [],
  );
  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (follower) {
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      follower.scrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
    }
    onScroll?.(event);
  };
  // Rows laid out, a bubble grown or the view shrunk while the reader is at the end: stay there.
  const keepEnd = follower
    ? () => {
        if (follower.following) goToEnd({ animated: false });
      }
    : undefined;
  const render = useMemo<ListRenderItem<T>>(() => ({ item }) => renderItem(item), [renderItem]);
  // A screen's worth of rows first and per batch; a few screens either side of the view.
  const perScreen = Math.max(4, Math.ceil(SCREEN / estimatedItemSize));
  return (
    <Refreshable refreshing={refreshing} onRefresh={onRefresh} onScroll={handleScroll} testID={testID ? `${testID}-pull` : undefined}>
      {(scroll) => (
        <FlatList
          ref={list}
          {...scroll}
          data={data}
          renderItem={render}
          keyExtractor={keyExtractor}
          onEndReached={onEndReached}
          onEndReachedThreshold={onEndReachedThreshold}
          ListEmptyComponent={ListEmptyComponent}
          ListHeaderComponent={ListHeaderComponent}
          ListFooterComponent={ListFooterComponent}
          contentContainerStyle={contentContainerStyle}
          initialNumToRender={perScreen}
          maxToRenderPerBatch={perScreen}
          windowSize={windowSize ?? WINDOW_SCREENS}
          onContentSizeChange={keepEnd}
          onLayout={keepEnd}
          testID={testID}
        />
      )}
    </Refreshable>
  );
}

export const LongList = forwardRef(LongListInner) as <T>(
  props: LongListProps<T> & { ref?: React.Ref<LongListHandle> },
) => React.ReactElement;
