// The messages tab's unread count over the bottom navigation: every conversation that is not
// muted, as the server counts it, kept live by the event socket.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRead, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { conversationsProvider, unreadTotalProvider } from '../../../core/chat/conversations_provider';

/** The count below 100, "99+" from there on. */
export function tabBadgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

export function MessagesTabBadge() {
  // Reading the list starts it and its live updates, which keep the total.
  useRead(conversationsProvider);
  const total = useWatch(unreadTotalProvider);
  if (total <= 0) return null;
  return (
    <View style={styles.badge} testID="messages-tab-badge" accessibilityLabel={`${total} 条未读消息`}>
      <Text style={styles.text}>{tabBadgeText(total)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    backgroundColor: colors.error,
    borderWidth: 1.5,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: 10, fontWeight: 'bold' },
});
