// Placeholder; the conversation search is being built.
import React from 'react';
import { Text } from 'react-native';

export function ConversationSearchPage() {
  return <Text testID="conversation-search">搜索</Text>;
}
