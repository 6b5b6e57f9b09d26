// A simple titled page for tabs whose feature has not arrived yet.
import { Icon, type IconName } from './icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme';

/**
 * The caller decides whether there is a way back: without `onBack` no arrow is drawn, and the
 * title keeps its place either way.
 */
export function PlaceholderPage({
  title,
  icon,
  hint,
  testID,
  children,
  onBack,
}: {
  title: string;
  icon: IconName;
  hint: string;
  /**
   * Set on the outermost view, so finding it means the page as a whole is mounted.
   */
  testID: string;
  /**
   * Drawn below the hint, in the same centred column and with the same gap of 12.
   */
  children?: React.ReactNode;
  /** Given when the page was pushed: a back arrow in the bar. */
  onBack?: () => void;
}) {
  return (
    <SafeAreaView style={styles.root} edges={['top']} testID={testID}>
      <View style={styles.bar}>
        {onBack ? (
          <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="返回" style={styles.back}>
            <Icon name="arrow-left" size={24} color={colors.text} />
          </Pressable>
        ) : null}
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.body}>
        <Icon name={icon} size={56} color={colors.placeholder} />
        <Text style={styles.hint}>{hint}</Text>
        {children}
      </View>
    </SafeAreaView>
  );
}

/**
 * The back button is positioned absolutely so that it takes no room from the title; its 48 height
 * with a top of 2 centres it in the bar of 52.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  bar: { height: 52, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 4, top: 2, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '600', color: colors.text },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  hint: { fontSize: 14, color: colors.grey, textAlign: 'center' },
});
