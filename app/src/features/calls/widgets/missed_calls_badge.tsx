// The missed calls' count beside the call history's tab label, and the hook that counts them as
// seen while the history is on screen.
import { useIsFocused } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRead, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { missedCallsProvider } from '../providers/missed_calls_provider';

/** The tab's spoken name: its title, and the missed calls when there are any. */
export function missedCallsLabel(title: string, count: number): string {
  return count > 0 ? `${title}，${count} 个未接来电` : title;
}

export function useMissedCalls(): number {
  return useWatch(missedCallsProvider);
}

export function MissedCallsBadge() {
  const count = useMissedCalls();
  if (count <= 0) return null;
  return (
    <View style={styles.badge} testID="missed-calls-badge">
      <Text style={styles.text}>{count < 100 ? String(count) : '99+'}</Text>
    </View>
  );
}

/** While `shown` (and its screen on top), the missed calls count as seen, here and on every session. */
export function useMissedCallsSeen(shown: boolean): void {
  const missed = useRead(missedCallsProvider);
  const focused = useIsFocused();
  useEffect(() => (shown && focused ? missed.watch() : undefined), [shown, focused, missed]);
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    marginLeft: 4,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: 10, fontWeight: 'bold' },
});
