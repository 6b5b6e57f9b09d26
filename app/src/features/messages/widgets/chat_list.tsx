// The chat's history list. Phones: the windowed LongList. The browser has its own form
// (chat_list.web.tsx) with the same props and handle.
import React, { forwardRef } from 'react';
import { StyleSheet } from 'react-native';
import { LongList } from '../../../core/widgets/long_list';
import type { ChatListHandle, ChatListProps } from './chat_list_props';

export type { ChatListHandle, ChatListProps } from './chat_list_props';

/** A text bubble with its time: what a row not drawn yet is taken to need. */
const ESTIMATED_ROW = 72;

function ChatListInner<T>({ onScrollOffset, ...props }: ChatListProps<T>, ref: React.ForwardedRef<ChatListHandle>) {
  return (
    <LongList
      ref={ref}
      {...props}
      estimatedItemSize={ESTIMATED_ROW}
      onScroll={(event) => onScrollOffset(event.nativeEvent.contentOffset.y)}
      contentContainerStyle={styles.content}
      // Ten screens either side: a reader scrolling back through pages of history finds them drawn.
      windowSize={21}
      // Opens at the newest message; a new one comes into view while the reader is at the end.
      startAtEnd
    />
  );
}

export const ChatList = forwardRef(ChatListInner) as <T>(props: ChatListProps<T> & { ref?: React.Ref<ChatListHandle> }) => React.ReactElement;

const styles = StyleSheet.create({
  content: { paddingBottom: 12 },
});
