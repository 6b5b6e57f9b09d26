// What LongList takes, on phones and in the browser alike.
import type React from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, StyleProp, ViewStyle } from 'react-native';

export interface LongListHandle {
  /** Brings the list's end into sight (and, with `startAtEnd`, keeps it there while the reader stays). */
  scrollToEnd(options?: { animated?: boolean }): void;
  /** Back to the first row. */
  scrollToTop(options?: { animated?: boolean }): void;
}

export interface LongListProps<T> {
  readonly data: readonly T[];
  /**
   * One row. Keep it a stable function (module level or memoised): a row is drawn again only
   * when its item is a new object or this function changes.
   */
  readonly renderItem: (item: T) => React.ReactElement | null;
  /** Stable per item across pages and live updates. */
  readonly keyExtractor: (item: T) => string;
  /** A typical row's height in logical pixels: what a row not drawn yet is taken to need. */
  readonly estimatedItemSize: number;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  /** Called with every scroll event. */
  readonly onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Once the end comes within `onEndReachedThreshold` screen heights (once per length of content). */
  readonly onEndReached?: () => void;
  readonly onEndReachedThreshold?: number;
  readonly ListEmptyComponent?: React.ComponentType | React.ReactElement | null;
  readonly ListHeaderComponent?: React.ComponentType | React.ReactElement | null;
  readonly ListFooterComponent?: React.ComponentType | React.ReactElement | null;
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  /** Screens of rows kept around the view (7 when absent). */
  readonly windowSize?: number;
  /**
   * Opens at the end and keeps the end in view while the reader is there (rows laid out late, a
   * new row at the end); scrolling up lets go, coming back to the end or `scrollToEnd` takes hold.
   */
  readonly startAtEnd?: boolean;
  readonly testID?: string;
}
