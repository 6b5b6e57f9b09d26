// Placeholder; the chat screen is being built.
import React from 'react';
import { Text } from 'react-native';
import type { RootScreenProps } from '../../../core/navigation';

export function ChatPage({ route }: RootScreenProps<'Chat'>) {
  return <Text testID="chat-page">{route.params.conversation.displayName}</Text>;
}
