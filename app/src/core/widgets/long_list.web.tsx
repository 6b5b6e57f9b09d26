// LongList in the browser. FlatList here measured every new cell from script (a forced layout
// per row) and drew a whole page of rows in one frame; this list keeps its own window instead:
// - rows are in the normal flow between spacers; a row not drawn yet is taken at the estimate,
//   a row drawn once keeps its measured height;
// - heights come from one ResizeObserver, whose batch arrives after layout and before paint, so
//   nothing is read from the page mid-frame;
// - the rows about the view are drawn at once, the rest of the window a few per frame, nearest
//   first, so a new page never costs one long frame;
// - when rows above the view change size (drawn for the first time while scrolling up), the
//   offset moves by the same amount in that batch, so what is on screen stays put; rows put in
//   front (an older page of the chat) keep the first row in view where it was, as the browser's
//   own scroll anchoring did for FlatList, but exactly and without reading the page.
import React, { forwardRef, useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { ScrollView, View } from 'react-native';
import { nextDrawn, planWindow, RowLayout } from './long_list_layout';
import type { LongListHandle, LongListProps } from './long_list_props';
import { Refreshable } from './refreshable';

export type { LongListHandle, LongListProps } from './long_list_props';

/** Screens of rows kept around the view, the view's among them, when the caller does not say. */
const WINDOW_SCREENS = 7;
/** Rows added to the window per frame beyond those the view needs now. */
const ROWS_PER_FRAME = 4;
/** Until the list is laid out: a phone screen. */
const FIRST_VIEW = 900;
/** FlatList's default: call `onEndReached` within two screens of the end. */
const END_THRESHOLD = 2;

type Observe = (node: HTMLElement | null, key: string) => void;

const Cell = React.memo(function Cell<T>({
  item,
  rowKey,
  render,
  observe,
}: {
  item: T;
  rowKey: string;
  render: (item: T) => React.ReactElement | null;
  observe: Observe;
}) {
  const ref = useCallback((node: unknown) => observe(node as HTMLElement | null, rowKey), [observe, rowKey]);
  return <View ref={ref as never}>{render(item)}</View>;
}) as <T>(props: { item: T; rowKey: string; render: (item: T) => React.ReactElement | null; observe: Observe }) => React.ReactElement;

function part(content: React.ComponentType | React.ReactElement | null | undefined): React.ReactNode {
  if (content === null || content === undefined) return null;
  if (React.isValidElement(content)) return content;
  const Content = content as React.ComponentType;
  return <Content />;
}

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
    anchorFromIndex,
    testID,
  }: LongListProps<T>,
  ref: React.ForwardedRef<LongListHandle>,
) {
  const [, redraw] = useState(0);
  // Everything the scroll, resize and frame callbacks share lives in one mutable record: they run
  // outside React and must see the latest of it.
  const self = useRef<{
    layout: RowLayout;
    keys: readonly string[];
    drawn: Set<string>;
    scroller: HTMLElement | null;
    rowsStart: HTMLElement | null;
    nodes: Map<string, HTMLElement>;
    keyOf: WeakMap<Element, string>;
    observer: ResizeObserver | null;
    viewTop: number;
    viewHeight: number;
    rowsTop: number;
    frame: number;
    pinnedToEnd: boolean;
    /** Where the offset goes once new data is on the page, to keep the anchored row in place. */
    restoreTop: number | undefined;
    endSentFor: number;
    sideScreens: number;
    onEndReached: (() => void) | undefined;
    endThreshold: number;
  } | null>(null);
  if (self.current === null) {
    self.current = {
      layout: new RowLayout(estimatedItemSize),
      keys: [],
      drawn: new Set(),
      scroller: null,
      rowsStart: null,
      nodes: new Map(),
      keyOf: new WeakMap(),
      observer: null,
      viewTop: 0,
      viewHeight: FIRST_VIEW,
      rowsTop: 0,
      frame: 0,
      pinnedToEnd: false,
      restoreTop: undefined,
      endSentFor: -1,
      sideScreens: 0,
      onEndReached: undefined,
      endThreshold: END_THRESHOLD,
    };
  }
  const s = self.current;
  s.sideScreens = Math.max(1, ((windowSize ?? WINDOW_SCREENS) - 1) / 2);
  s.onEndReached = onEndReached;
  s.endThreshold = onEndReachedThreshold ?? END_THRESHOLD;

  const keys = useMemo(() => data.map(keyExtractor), [data, keyExtractor]);

  /** The drawn rows the view wants now; `budget` more of the window besides. */
  const plan = (budget: number) => {
    const view = planWindow(s.layout, s.viewTop - s.rowsTop, s.viewHeight, s.sideScreens);
    // Rows are let go one screen past the window, so a reader going back and forth keeps them.
    const hold = s.layout.rowsBetween(
      s.viewTop - s.rowsTop - s.viewHeight * (s.sideScreens + 1),
      s.viewTop - s.rowsTop + s.viewHeight * (s.sideScreens + 2),
    );
    return { view, ...nextDrawn(s.layout, s.drawn, view, hold, budget) };
  };

  const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>) => {
    if (a.size !== b.size) return false;
    for (const key of a) if (!b.has(key)) return false;
    return true;
  };

  // Functions behind refs: the callbacks handed to the page stay one identity for the list's life
  // and still see this render's props.
  const updater = useRef<(budget: number, inCommit?: boolean) => void>(() => {});
  updater.current = (budget: number, inCommit = false) => {
    const next = plan(budget);
    if (next.missing && s.frame === 0) {
      s.frame = requestAnimationFrame(() => {
        s.frame = 0;
        updater.current(ROWS_PER_FRAME);
      });
    }
    if (sameSet(next.drawn, s.drawn)) return;
    const needNow = (() => {
      for (let i = next.view.now.start; i < next.view.now.end; i++) if (!s.drawn.has(s.layout.keyAt(i))) return true;
      return false;
    })();
    s.drawn = next.drawn;
    // Rows the view shows are drawn before this frame paints (within a commit, React draws again
    // at once anyway); the rest of the window can wait for React's own turn.
    if ((needNow || budget > 0) && !inCommit) flushSync(() => redraw((n) => n + 1));
    else redraw((n) => n + 1);
  };

  const maybeEndReached = () => {
    const el = s.scroller;
    if (el === null || s.onEndReached === undefined || s.keys.length === 0) return;
    const length = el.scrollHeight;
    const distance = length - el.scrollTop - el.clientHeight;
    if (distance < s.endThreshold * el.clientHeight && length !== s.endSentFor) {
      s.endSentFor = length;
      s.onEndReached();
    }
  };

  const observe = useCallback<Observe>((node, key) => {
    const st = self.current;
    if (st === null) return;
    const old = st.nodes.get(key);
    if (old !== undefined && old !== node) {
      st.observer?.unobserve(old);
      st.nodes.delete(key);
    }
    if (node === null) return;
    if (st.observer === null) st.observer = new ResizeObserver((entries) => resized.current(entries));
    // A drawn row away from the view is neither laid out nor painted inside, so rows going in
    // or out elsewhere do not redo every drawn row; it keeps the size it last had.
    node.style.contentVisibility = 'auto';
    node.style.containIntrinsicSize = `auto ${st.layout.heightOf(key)}px`;
    st.nodes.set(key, node);
    st.keyOf.set(node, key);
    st.observer.observe(node);
  }, []);

  const resized = useRef<(entries: ResizeObserverEntry[]) => void>(() => {});
  resized.current = (entries) => {
    const el = s.scroller;
    // A list on a screen hidden under another (display: none) measures every row at nothing:
    // what it knew stays until it shows again.
    if (el === null || el.clientHeight === 0) return;
    const changes: { key: string; height: number }[] = [];
    for (const entry of entries) {
      if (entry.target === el) {
        s.viewHeight = entry.contentRect.height || s.viewHeight;
        continue;
      }
      const key = s.keyOf.get(entry.target);
      // A node let go since, or one a newer node of the same row replaced.
      if (key === undefined || s.nodes.get(key) !== entry.target) continue;
      changes.push({ key, height: entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height });
    }
    const scrollTop = el.scrollTop;
    s.rowsTop = s.rowsStart?.offsetTop ?? 0;
    const viewTop = scrollTop - s.rowsTop;
    let shift = 0;
    for (const { key, height } of changes) {
      const i = s.layout.indexOf(key);
      const before = s.layout.heightOf(key);
      // Rows wholly above the view, drawn by scrolling or grown since: the view keeps its rows.
      // (An empty row at the view's top edge is in the view: a header growing there pushes down.)
      const above = i !== undefined && s.layout.top(i) < viewTop && s.layout.bottom(i) <= viewTop;
      if (above) shift += height - before;
    }
    for (const { key, height } of changes) s.layout.setHeight(key, height);
    if (s.pinnedToEnd) el.scrollTop = el.scrollHeight;
    else if (shift !== 0) el.scrollTop = scrollTop + shift;
    s.viewTop = el.scrollTop;
    updater.current(0);
    maybeEndReached();
  };

  const attach = useCallback((node: unknown) => {
    const st = self.current;
    if (st === null) return;
    const el = (node as { getScrollableNode?: () => HTMLElement } | null)?.getScrollableNode?.() ?? (node as HTMLElement | null);
    if (st.scroller === el) return;
    if (st.scroller !== null) {
      st.observer?.unobserve(st.scroller);
      st.scroller.removeEventListener('scroll', scrolled);
      for (const name of USER_INPUT) st.scroller.removeEventListener(name, released);
    }
    st.scroller = el;
    if (el === null) return;
    // The list keeps its own rows in place; the browser's anchoring would do it a second time.
    el.style.overflowAnchor = 'none';
    el.addEventListener('scroll', scrolled, { passive: true });
    for (const name of USER_INPUT) el.addEventListener(name, released, { passive: true });
    if (st.observer === null) st.observer = new ResizeObserver((entries) => resized.current(entries));
    st.observer.observe(el);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onNativeScroll = useRef(() => {});
  onNativeScroll.current = () => {
    const el = s.scroller;
    if (el === null) return;
    s.viewTop = el.scrollTop;
    if (s.pinnedToEnd && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) s.pinnedToEnd = false;
    updater.current(0);
    maybeEndReached();
  };
  const scrolled = useRef(() => onNativeScroll.current()).current;
  const released = useRef(() => {
    const st = self.current;
    if (st !== null) st.pinnedToEnd = false;
  }).current;

  // New data: the first row in view (from `anchorFromIndex` on) keeps its place on screen, and
  // the rows about it are drawn in this same commit. At the very top, with nothing to hold on
  // to, rows put in front show.
  if (keys !== s.keys) {
    const minIndex = anchorFromIndex ?? 0;
    const viewTop = s.viewTop - s.rowsTop;
    let anchor: { key: string; offset: number } | undefined;
    if (!s.pinnedToEnd && s.layout.length > minIndex && (viewTop > 0 || minIndex > 0)) {
      const i = Math.max(minIndex, s.layout.rowAt(viewTop));
      if (i < s.layout.length) anchor = { key: s.layout.keyAt(i), offset: s.layout.top(i) - viewTop };
    }
    s.keys = keys;
    s.layout.setKeys(keys);
    const at = anchor === undefined ? undefined : s.layout.indexOf(anchor.key);
    s.restoreTop = undefined;
    if (anchor !== undefined && at !== undefined) {
      s.viewTop = Math.max(0, s.layout.top(at) - anchor.offset + s.rowsTop);
      s.restoreTop = s.viewTop;
    }
    s.drawn = plan(0).drawn;
  }

  useLayoutEffect(() => {
    const el = s.scroller;
    if (el === null) return;
    if (s.pinnedToEnd) el.scrollTop = el.scrollHeight;
    else if (s.restoreTop !== undefined && Math.abs(el.scrollTop - s.restoreTop) >= 1) el.scrollTop = s.restoreTop;
    s.restoreTop = undefined;
    updater.current(0, true);
  }, [keys, s]);

  useLayoutEffect(
    () => () => {
      cancelAnimationFrame(s.frame);
      s.frame = 0;
      s.observer?.disconnect();
      s.observer = null;
    },
    [s],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd: (options) => {
        const el = s.scroller;
        if (el === null) return;
        s.pinnedToEnd = true;
        // Draw the rows at the end first, then go there.
        s.viewTop = Math.max(0, s.rowsTop + s.layout.total - s.viewHeight);
        updater.current(0);
        el.scrollTo({ top: el.scrollHeight, behavior: options?.animated ? 'smooth' : 'auto' });
      },
    }),
    [s],
  );

  const children: React.ReactNode[] = [];
  let gap = 0;
  let gapKey = '';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (!s.drawn.has(key)) {
      if (gap === 0) gapKey = key;
      gap += s.layout.heightOf(key);
      continue;
    }
    if (gap > 0) {
      children.push(<View key={`gap:${gapKey}`} style={{ height: gap }} />);
      gap = 0;
    }
    children.push(<Cell key={key} item={data[i] as T} rowKey={key} render={renderItem} observe={observe} />);
  }
  if (gap > 0) children.push(<View key={`gap:${gapKey}`} style={{ height: gap }} />);

  return (
    <Refreshable refreshing={refreshing} onRefresh={onRefresh} onScroll={onScroll} testID={testID ? `${testID}-pull` : undefined}>
      {(scroll) => (
        <ScrollView ref={attach as never} {...scroll} contentContainerStyle={contentContainerStyle} testID={testID}>
          {part(ListHeaderComponent)}
          <View ref={(node: unknown) => void (s.rowsStart = node as HTMLElement | null)} />
          {keys.length === 0 ? part(ListEmptyComponent) : children}
          {part(ListFooterComponent)}
        </ScrollView>
      )}
    </Refreshable>
  );
}

/** What a person does to take over the scrolling: a list pinned to its end lets go. */
const USER_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export const LongList = forwardRef(LongListInner) as <T>(
  props: LongListProps<T> & { ref?: React.Ref<LongListHandle> },
) => React.ReactElement;
