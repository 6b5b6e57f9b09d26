// The one list of long, growing row sets (the chat, the conversation list, the feed), with
// pull-to-refresh, the end-of-list call and the list's empty, header and footer parts. Phones
// window it through FlatList; the browser has its own form in long_list.web.tsx.
import React, { forwardRef, useImperativeHandle, useMemo, useRef } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import { Refreshable } from './refreshable';
import type { LongListHandle, LongListProps } from './long_list_props';

export type { LongListHandle, LongListProps } from './long_list_props';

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
    testID,
  }: LongListProps<T>,
  ref: React.ForwardedRef<LongListHandle>,
) {
  const list = useRef<FlatList<T>>(null);
  useImperativeHandle(ref, () => ({ scrollToEnd: (options) => list.current?.scrollToEnd(options) }), []);
  const render = useMemo<ListRenderItem<T>>(() => ({ item }) => renderItem(item), [renderItem]);
  // A screen's worth of rows first, then a few screens either side.
  const initial = Math.max(4, Math.ceil(900 / estimatedItemSize));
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
          initialNumToRender={initial}
          maxToRenderPerBatch={initial}
          windowSize={9}
          testID={testID}
        />
      )}
    </Refreshable>
  );
}

export const LongList = forwardRef(LongListInner) as <T>(
  props: LongListProps<T> & { ref?: React.Ref<LongListHandle> },
) => React.ReactElement;
