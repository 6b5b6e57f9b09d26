// NotificationHost is mounted at the root while somebody is signed in and keeps the message
// notifications going. NotificationAsk sits in the home shell above the tabs, in the flow of the
// page so it hides nothing: while the device does not yet let the app notify, it asks ("开启"
// asks the device, "以后再说" puts it aside for good on this device).
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MAX_CONTENT_WIDTH } from '../../core/responsive';
import { useRead, useWatch } from '../../core/state';
import { colors } from '../../core/theme';
import { Icon } from '../../core/widgets/icon';
import { messageNotifierProvider } from './message_notifier';

export function NotificationHost() {
  useRead(messageNotifierProvider);
  return null;
}

export function NotificationAsk() {
  const notifier = useRead(messageNotifierProvider);
  const { asking } = useWatch(messageNotifierProvider);
  if (!asking) return null;
  return (
    <View style={styles.layer}>
      <View style={styles.card} accessibilityRole="alert" accessibilityLabel="开启消息通知" testID="notification-ask">
        <Icon name="bell-outline" size={22} color={colors.accent} />
        <View style={styles.text}>
          <Text style={styles.title}>开启消息通知</Text>
          <Text style={styles.hint}>有新消息和来电时，即使不在 Korivo 中也能及时知道</Text>
        </View>
        <Pressable onPress={() => void notifier.later()} accessibilityRole="button" accessibilityLabel="以后再说" style={styles.later}>
          <Text style={styles.laterText}>以后再说</Text>
        </Pressable>
        <Pressable onPress={() => void notifier.allow()} accessibilityRole="button" accessibilityLabel="开启" style={styles.allow}>
          <Text style={styles.allowText}>开启</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8 },
  card: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.white,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  text: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text },
  hint: { fontSize: 12, color: colors.grey, marginTop: 2 },
  later: { paddingHorizontal: 8, paddingVertical: 8 },
  laterText: { fontSize: 14, color: colors.grey },
  allow: { backgroundColor: colors.accent, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 8 },
  allowText: { fontSize: 14, fontWeight: '600', color: colors.white },
});
