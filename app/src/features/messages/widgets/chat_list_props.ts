// What the chat's history list takes, on phones and in the browser alike. Both open at the
// newest message and keep the end in view while the reader is there (long_list_end.ts).
import type React from 'react';
import type { LongListHandle } from '../../../core/widgets/long_list_props';

export type ChatListHandle = LongListHandle;

export interface ChatListProps<T> {
  readonly data: readonly T[];
  /** One row; a stable function: a row is drawn again only when its item is a new object. */
  readonly renderItem: (item: T) => React.ReactElement | null;
  /** Stable per item across pages and live updates. */
  readonly keyExtractor: (item: T) => string;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  /** The offset from the top with every scroll event. */
  readonly onScrollOffset: (offsetFromTop: number) => void;
  readonly testID?: string;
}
