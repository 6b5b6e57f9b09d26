// The one list of long, growing row sets (the chat, the conversation list, the feed), with
// pull-to-refresh, the end-of-list call and the list's empty, header and footer parts. A
// windowed FlatList on every platform: only the rows within a few screens of the view exist, so
// a history of thousands stays as light to lay out, hit-test and paint as a short one (in the
// browser, all rows in the flow, even with content-visibility, made every scrolled frame lay
// out and hit-test the whole history). Rows are memoised on their item, so a new page or a live
// message draws only its own rows.
import React, { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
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
    testID,
  }: LongListProps<T>,
  ref: React.ForwardedRef<LongListHandle>,
) {
  const list = useRef<FlatList<T>>(null);
  useImperativeHandle(ref, () => ({ scrollToEnd: (options) => list.current?.scrollToEnd(options) }), []);
  const render = useMemo<ListRenderItem<T>>(() => ({ item }) => renderItem(item), [renderItem]);
  // A screen's worth of rows first and per batch; a few screens either side of the view.
  const perScreen = Math.max(4, Math.ceil(SCREEN / estimatedItemSize));
  return (
    <Refreshable refreshing={refreshing} onRefresh={onRefresh} onScroll={onScroll} testID={testID ? `${testID}-pull` : undefined}>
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
          testID={testID}
        />
      )}
    </Refreshable>
  );
}

export const LongList = forwardRef(LongListInner) as <T>(
  props: LongListProps<T> & { ref?: React.Ref<LongListHandle> },
) => React.ReactElement;
