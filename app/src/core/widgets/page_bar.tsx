// The white top bar of a pushed page: a back arrow that closes it and a centred title.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { Icon } from './icon';

/**
 * The trailing slot is laid out even when nothing is passed: it has the same 56 width as the back
 * button, which is what keeps the title centred.
 */
export function PageBar({ title, onBack, trailing }: { title: string; onBack: () => void; trailing?: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  // The height includes the top padding, so the inset is added to both: an inset of 40 gives a bar
  // of 96 with 56 left for the content.
  return (
    <View style={[styles.bar, { paddingTop: insets.top, height: 56 + insets.top }]}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="返回" style={styles.side} testID="page-back">
        <Icon name="arrow-left" size={24} color={colors.text} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.side}>{trailing}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  side: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text },
});
