// The chat's history list in the browser: every loaded row stays in the page, in one scrolling
// column, as plain elements in small groups. A windowed list measures each row it draws while
// the reader scrolls (a forced layout per row) and keeps drawing rows in and out; here a row is
// drawn once, when its page arrives, scrolling moves what is already laid out, and groups far
// from the view are skipped by the browser.
//
// Where the reader lands: the browser's scroll anchoring holds the view while rows change
// above it (the header's spinner, a picture that fails), as it did for the windowed list. An
// older page going in front is not anchored: the offset stays, so the reader sees the top of
// the page that came, as with the windowed list (whose drawn rows moved to the new items).
// The list opens at the newest message and keeps the end in view while the reader is there.
import React, { Component, forwardRef, memo, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { EndFollower } from '../../../core/widgets/long_list_end';
import { Refreshable } from '../../../core/widgets/refreshable';
import type { ChatListHandle, ChatListProps } from './chat_list_props';
import { putsRowsInFront, RowGroups, sameOrNext, type RowGroup } from './chat_list_rows';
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
  /** Mounted and laid out, but taking no room and not seen yet. */
  readonly hidden: boolean;
}

// A group of rows is one box the browser skips (layout, paint, hit-testing) while it is far from
// the view: a history of thousands of rows costs a scrolled frame about what the rows in view do.
const Group = memo(
  function Group<T>({ items, renderItem, keyExtractor, hidden }: GroupProps<T>) {
    return (
      <div className={hidden ? 'kcr-group kcr-group-hidden' : 'kcr-group'}>
        {items.map((item) => (
          <Row key={keyExtractor(item)} item={item} render={renderItem} />
        ))}
      </div>
    );
  },
  (a, b) =>
    sameOrNext(a.items, b.items) === a.items && a.renderItem === b.renderItem && a.keyExtractor === b.keyExtractor && a.hidden === b.hidden,
) as <T>(props: GroupProps<T>) => React.ReactElement;

/** Rows of an older page mounted a frame, out of sight, before the page shows. */
const STAGED_ROWS_PER_FRAME = 2;

interface RowsProps<T> {
  readonly items: readonly T[];
  readonly renderItem: (item: T) => React.ReactElement | null;
  readonly keyExtractor: (item: T) => string;
  readonly scroller: () => HTMLElement | null;
}

interface RowsState<T> {
  /** The latest rows. */
  readonly target: readonly T[];
  /** While an older page is being mounted: the rows that show meanwhile. */
  readonly shown: readonly T[] | null;
  /** Rows of that page mounted so far. */
  readonly staged: number;
}

// An older page's rows (mounting and laying out a row is most of what a page costs) go in a few a
// frame, in their places but hidden and taking no room, and then show in one change with the
// rest of that update (the header's spinner going, say), so the reader sees the same as if the
// page had gone in at once, with no long frame.
class Rows<T> extends Component<RowsProps<T>, RowsState<T>> {
  private readonly groups = new RowGroups();
  private frame: number | undefined;
  private pending = 0;
  // The groups of the latest rows and the keys that show, kept while only the mounting goes on.
  private grouped: { target: readonly unknown[]; groups: RowGroup<T>[] } | undefined;
  private showing: { shown: readonly unknown[]; byKey: Map<string, T> } | undefined;

  constructor(props: RowsProps<T>) {
    super(props);
    this.state = { target: props.items, shown: null, staged: 0 };
  }

  static getDerivedStateFromProps<T>(props: RowsProps<T>, state: RowsState<T>): Partial<RowsState<T>> | null {
    if (props.items === state.target) return null;
    if (state.shown === null && putsRowsInFront(state.target, props.items, props.keyExtractor)) {
      return { target: props.items, shown: state.target, staged: 0 };
    }
    return { target: props.items };
  }

  override shouldComponentUpdate(next: RowsProps<T>, state: RowsState<T>): boolean {
    return state !== this.state || next.renderItem !== this.props.renderItem || next.keyExtractor !== this.props.keyExtractor;
  }

  // Before rows go in front of those the reader sees: no anchoring for this change.
  override getSnapshotBeforeUpdate(previous: RowsProps<T>, state: RowsState<T>): HTMLElement | null {
    const before = state.shown ?? state.target;
    const after = this.state.shown ?? this.state.target;
    if (before === after || !putsRowsInFront(before, after, previous.keyExtractor)) return null;
    const node = this.props.scroller();
    if (node) node.style.overflowAnchor = 'none';
    return node;
  }

  override componentDidMount(): void {
    this.next();
  }

  override componentDidUpdate(_previous: RowsProps<T>, _state: RowsState<T>, node: HTMLElement | null): void {
    if (node) {
      // Lays the rows out now, unanchored; later changes are anchored again.
      void node.scrollTop;
      node.style.overflowAnchor = '';
    }
    this.next();
  }

  override componentWillUnmount(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
  }

  /** Next frame: more of the page, or the page shown once all of it is in. */
  private next(): void {
    if (this.state.shown === null || this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.setState((state) =>
        state.shown === null
          ? null
          : state.staged >= this.pending
            ? { shown: null, staged: 0 }
            : { shown: state.shown, staged: state.staged + STAGED_ROWS_PER_FRAME },
      );
    });
  }

  override render() {
    const { renderItem, keyExtractor } = this.props;
    const { target, shown, staged } = this.state;
    if (this.grouped?.target !== target) this.grouped = { target, groups: this.groups.group(target, keyExtractor) };
    const groups = this.grouped.groups;
    if (shown === null) {
      return groups.map((group) => (
        <Group key={group.id} items={group.items} renderItem={renderItem} keyExtractor={keyExtractor} hidden={false} />
      ));
    }
    // Rows that show keep their shown form; groups of the page's rows go in as far as mounted.
    if (this.showing?.shown !== shown) {
      const byKey = new Map<string, T>();
      for (const item of shown) byKey.set(keyExtractor(item), item);
      this.showing = { shown, byKey };
    }
    const showing = this.showing.byKey;
    let room = staged;
    let pending = 0;
    const out: React.ReactElement[] = [];
    for (const group of groups) {
      if (group.items.every((item) => !showing.has(keyExtractor(item)))) {
        pending += group.items.length;
        const items = group.items.slice(0, Math.max(0, room));
        room -= group.items.length;
        if (items.length > 0) out.push(<Group key={group.id} items={items} renderItem={renderItem} keyExtractor={keyExtractor} hidden />);
        continue;
      }
      const items: T[] = [];
      for (const item of group.items) {
        const seen = showing.get(keyExtractor(item));
        if (seen !== undefined) items.push(seen);
      }
      out.push(<Group key={group.id} items={items} renderItem={renderItem} keyExtractor={keyExtractor} hidden={false} />);
    }
    this.pending = pending;
    return out;
  }
}

function ChatListInner<T>(
  { data, renderItem, keyExtractor, refreshing, onRefresh, onScrollOffset, testID }: ChatListProps<T>,
  ref: React.ForwardedRef<ChatListHandle>,
) {
  installChatRowStyles();
  const scroll = useRef<ScrollView>(null);
  const follower = useRef(new EndFollower()).current;
  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: (options) => {
        follower.follow();
        scroll.current?.scrollToEnd(options);
      },
      scrollToTop: (options) => scroll.current?.scrollTo({ y: 0, animated: options?.animated ?? true }),
    }),
    [follower],
  );
  // The page hands a new array on every change (a keystroke too): the rows go again only when
  // one of them is a new object.
  const items = useRef(data);
  items.current = sameOrNext(items.current, data);
  const scroller = useRef(() => (scroll.current?.getScrollableNode() as HTMLElement | undefined) ?? null).current;
  const keepEnd = useRef(() => {
    const node = follower.following ? scroller() : null;
    if (!node) return;
    follower.readNow(node.scrollTop);
    if (!follower.following) return;
    node.scrollTop = node.scrollHeight;
    follower.wentTo(node.scrollTop);
  }).current;
  // Before the browser paints: the first rows, a new message or the composer growing while the
  // reader is at the end show the end; later size changes (a font, a broken picture, the window)
  // follow from the resize observer, which reads nothing while the reader is elsewhere.
  useLayoutEffect(keepEnd);
  useLayoutEffect(() => {
    const node = scroller();
    if (!node || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(keepEnd);
    observer.observe(node);
    if (node.firstElementChild) observer.observe(node.firstElementChild);
    return () => observer.disconnect();
  }, [scroller, keepEnd]);
  return (
    <Refreshable
      refreshing={refreshing}
      onRefresh={onRefresh}
      onScroll={(event) => {
        const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
        follower.scrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
        onScrollOffset(contentOffset.y);
      }}
      testID={testID ? `${testID}-pull` : undefined}
    >
      {(props) => (
        <ScrollView
          ref={scroll}
          {...props}
          contentContainerStyle={styles.content}
          testID={testID}
        >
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
