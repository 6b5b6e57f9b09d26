// The day separator of the message list: "今天", "昨天", a weekday or the full date.
import { LinearGradient } from '../../../core/widgets/gradient';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useClockText } from '../../../core/clock';
import { dayDividerText, type DateTime } from '../../../core/date_time';

/** Calendar days in the device's zone decide the label, as they decide where dividers stand. */
export function _formatDate(date: DateTime, now?: DateTime): string {
  return dayDividerText(date, now);
}

export function ChatDateDivider({ date }: { readonly date: DateTime }) {
  const text = useClockText((now) => _formatDate(date, now));
  return (
    <View style={styles.row} testID="chat-date-divider">
      <LinearGradient colors={['#F2F2F2', '#E8E8E8']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.pill}>
        <Text style={styles.text}>{text}</Text>
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 16 },
  pill: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  text: { fontSize: 12, color: '#757575' },
});
