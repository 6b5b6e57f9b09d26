// The browser's LongList: every row in the normal flow of one scroll view, and no script on
// scroll beyond the caller's own listener. Windowing in script (measuring cells, swapping them
// in and out as the offset moves) costs a long task on every scroll and every page added; here
// the browser itself skips the style, layout and paint of rows away from the view
// (content-visibility), keeping each row's last drawn size, so a long history scrolls like a
// plain page. Rows are memoised on their item, so a new page or a live message draws only its
// own rows.
import React, { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { Refreshable } from './refreshable';
import type { LongListHandle, LongListProps } from './long_list_props';

export type { LongListHandle, LongListProps } from './long_list_props';

function part(component: React.ComponentType | React.ReactElement | null | undefined): React.ReactNode {
  if (component === null || component === undefined) return null;
  if (React.isValidElement(component)) return component;
  const Component = component;
  return <Component />;
}

/** Browser-only style: React DOM passes it through as it is. */
function lazyRowStyle(estimate: number): ViewStyle {
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${estimate}px` } as unknown as ViewStyle;
}

interface RowProps<T> {
  readonly item: T;
  readonly render: (item: T) => React.ReactElement | null;
  readonly style: ViewStyle;
}

const Row = memo(function Row<T>({ item, render, style }: RowProps<T>) {
  return <View style={style}>{render(item)}</View>;
}) as <T>(props: RowProps<T>) => React.ReactElement;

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
    onEndReachedThreshold = 0.5,
    ListEmptyComponent,
    ListHeaderComponent,
    ListFooterComponent,
    contentContainerStyle,
    testID,
  }: LongListProps<T>,
  ref: React.ForwardedRef<LongListHandle>,
) {
  const scroller = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => ({ scrollToEnd: (options) => scroller.current?.scrollToEnd(options) }), []);
  const rowStyle = useRef<{ estimate: number; style: ViewStyle } | undefined>(undefined);
  if (rowStyle.current?.estimate !== estimatedItemSize) rowStyle.current = { estimate: estimatedItemSize, style: lazyRowStyle(estimatedItemSize) };
  const style = rowStyle.current.style;

  // The end call fires once for each length of content, as on phones.
  const endCalledAt = useRef(-1);
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;
  const checkEnd = useCallback(
    (offset: number, viewport: number, content: number) => {
      if (endReached.current === undefined || viewport <= 0) return;
      if (content - offset - viewport > onEndReachedThreshold * viewport || endCalledAt.current === content) return;
      endCalledAt.current = content;
      endReached.current();
    },
    [onEndReachedThreshold],
  );

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScroll?.(event);
      const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
      checkEnd(contentOffset.y, layoutMeasurement.height, contentSize.height);
    },
    [onScroll, checkEnd],
  );

  // Content that does not fill the view yet asks for more without a scroll.
  useEffect(() => {
    if (onEndReached === undefined || data.length === 0) return;
    const frame = requestAnimationFrame(() => {
      const node = scroller.current?.getScrollableNode() as HTMLElement | undefined;
      if (node) checkEnd(node.scrollTop, node.clientHeight, node.scrollHeight);
    });
    return () => cancelAnimationFrame(frame);
  }, [data.length, onEndReached, checkEnd]);

  return (
    <Refreshable refreshing={refreshing} onRefresh={onRefresh} onScroll={handleScroll} testID={testID ? `${testID}-pull` : undefined}>
      {(scroll) => (
        <ScrollView ref={scroller} {...scroll} style={styles.fill} contentContainerStyle={contentContainerStyle} testID={testID}>
          {part(ListHeaderComponent)}
          {data.length === 0
            ? part(ListEmptyComponent)
            : data.map((item) => <Row key={keyExtractor(item)} item={item} render={renderItem} style={style} />)}
          {part(ListFooterComponent)}
        </ScrollView>
      )}
    </Refreshable>
  );
}

export const LongList = forwardRef(LongListInner) as <T>(
  props: LongListProps<T> & { ref?: React.Ref<LongListHandle> },
) => React.ReactElement;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
