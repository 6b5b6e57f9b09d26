// The chat's history list in the browser: every loaded row stays in the page, in one scrolling
// column, as plain elements. A windowed list measures each row it draws while the reader
// scrolls (a forced layout per row) and keeps drawing rows in and out; here a row is drawn
// once, when its page arrives, and scrolling moves what is already laid out.
//
// Where the reader lands: the browser's scroll anchoring holds the view while rows change
// above it (the header's spinner, a picture that fails), as it did for the windowed list. An
// older page going in front is not anchored: the offset stays, so the reader sees the top of
// the page that came, as with the windowed list (whose drawn rows moved to the new items).
import React, { Component, forwardRef, memo, useImperativeHandle, useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Refreshable } from '../../../core/widgets/refreshable';
import type { ChatListHandle, ChatListProps } from './chat_list_props';
import { putsRowsInFront, RowGroups, sameOrNext } from './chat_list_rows';
import { installChatRowStyles } from './chat_row_css.web';

export type { ChatListHandle, ChatListProps } from './chat_list_props';

interface RowProps<T> {
  readonly item: T;
  readonly render: (item: T) => React.ReactElement | null;
}

const Row = memo(function Row<T>({ item, render }: RowProps<T>) {
  return <div className="kcr-cell">{render(item)}</div>;
}) as <T>(props: RowProps<T>) => React.ReactElement;

interface GroupProps<T> {
  readonly items: readonly T[];
  readonly renderItem: (item: T) => React.ReactElement | null;
  readonly keyExtractor: (item: T) => string;
}

// A group of rows is one box the browser skips (layout, paint, hit-testing) while it is far from
// the view: a history of thousands of rows costs a scrolled frame about what the rows in view do.
const Group = memo(
  function Group<T>({ items, renderItem, keyExtractor }: GroupProps<T>) {
    return (
      <div className="kcr-group">
        {items.map((item) => (
          <Row key={keyExtractor(item)} item={item} render={renderItem} />
        ))}
      </div>
    );
  },
  (a, b) => sameOrNext(a.items, b.items) === a.items && a.renderItem === b.renderItem && a.keyExtractor === b.keyExtractor,
) as <T>(props: GroupProps<T>) => React.ReactElement;

interface RowsProps<T> {
  readonly items: readonly T[];
  readonly renderItem: (item: T) => React.ReactElement | null;
  readonly keyExtractor: (item: T) => string;
  readonly scroller: () => HTMLElement | null;
}

class Rows<T> extends Component<RowsProps<T>> {
  private readonly groups = new RowGroups();

  override shouldComponentUpdate(next: RowsProps<T>): boolean {
    return next.items !== this.props.items || next.renderItem !== this.props.renderItem || next.keyExtractor !== this.props.keyExtractor;
  }

  // Before the rows of an older page go into the document: no anchoring for this change.
  override getSnapshotBeforeUpdate(previous: RowsProps<T>): HTMLElement | null {
    if (!putsRowsInFront(previous.items, this.props.items, this.props.keyExtractor)) return null;
    const node = this.props.scroller();
    if (node) node.style.overflowAnchor = 'none';
    return node;
  }

  override componentDidUpdate(_previous: RowsProps<T>, _state: unknown, node: HTMLElement | null): void {
    if (!node) return;
    // Lays the rows out now, unanchored; later changes are anchored again.
    void node.scrollTop;
    node.style.overflowAnchor = '';
  }

  override render() {
    const { items, renderItem, keyExtractor } = this.props;
    return this.groups
      .group(items, keyExtractor)
      .map((group) => <Group key={group.id} items={group.items} renderItem={renderItem} keyExtractor={keyExtractor} />);
  }
}

function ChatListInner<T>(
  { data, renderItem, keyExtractor, refreshing, onRefresh, onScrollOffset, testID }: ChatListProps<T>,
  ref: React.ForwardedRef<ChatListHandle>,
) {
  installChatRowStyles();
  const scroll = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => ({ scrollToEnd: (options) => scroll.current?.scrollToEnd(options) }), []);
  // The page hands a new array on every change (a keystroke too): the rows go again only when
  // one of them is a new object.
  const items = useRef(data);
  items.current = sameOrNext(items.current, data);
  const scroller = useRef(() => (scroll.current?.getScrollableNode() as HTMLElement | undefined) ?? null).current;
  return (
    <Refreshable
      refreshing={refreshing}
      onRefresh={onRefresh}
      onScroll={(event) => onScrollOffset(event.nativeEvent.contentOffset.y)}
      testID={testID ? `${testID}-pull` : undefined}
    >
      {(props) => (
        <ScrollView ref={scroll} {...props} contentContainerStyle={styles.content} testID={testID}>
          <Rows items={items.current} renderItem={renderItem} keyExtractor={keyExtractor} scroller={scroller} />
        </ScrollView>
      )}
    </Refreshable>
  );
}

export const ChatList = forwardRef(ChatListInner) as <T>(props: ChatListProps<T> & { ref?: React.Ref<ChatListHandle> }) => React.ReactElement;

const styles = StyleSheet.create({
  content: { paddingBottom: 12 },
});
