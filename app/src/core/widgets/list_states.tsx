// The three non-list branches every list screen shows: first load, failure with retry, and
// nothing yet. One look for all lists.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, withOpacity } from '../theme';
import { Icon, type IconName } from './icon';

/**
 * The outer view takes `flex: 1`, so the spinner is centred in whatever space the parent gives. A
 * parent without a height of its own leaves it no room to centre in.
 */
export function LoadingView({ testID = 'list-loading' }: { testID?: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

export interface ErrorViewProps {
  /** The failure's text. */
  readonly text: string;
  /**
   * Runs on every press of the button. The view keeps no busy state, so showing that a retry is
   * under way is up to the caller.
   */
  readonly onRetry: () => void;
  /**
   * Names the button as well, with `-retry` added: the default gives `list-error-retry`, and
   * `feed-error` would give `feed-error-retry`.
   */
  readonly testID?: string;
  /** The line above the text; null for none, where the text says it all. */
  readonly title?: string | null;
}

/**
 * The default title applies only when `title` is left out. An explicit null gets past the default
 * and drops the line, so null and undefined are not interchangeable here.
 */
export function ErrorView({ text, onRetry, testID = 'list-error', title = '加载失败' }: ErrorViewProps) {
  return (
    <View style={styles.center} testID={testID}>
      <View style={[styles.circle, { backgroundColor: withOpacity(colors.error, 0.1) }]}>
        <Icon name="alert-circle-outline" size={40} color={colors.error} />
      </View>
      {title !== null ? <Text style={styles.title}>{title}</Text> : null}
      <Text style={styles.detail}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="重试"
        onPress={onRetry}
        testID={`${testID}-retry`}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Icon name="refresh" size={18} color={colors.white} />
        <Text style={styles.retryLabel}>重试</Text>
      </Pressable>
    </View>
  );
}

export interface EmptyViewProps {
  readonly icon: IconName;
  readonly title: string;
  readonly hint: string;
  readonly testID?: string;
}

/**
 * Shares its frame with ErrorView but is tinted with the accent colour and offers no button. Title
 * and hint are both required and drawn unconditionally.
 */
export function EmptyView({ icon, title, hint, testID = 'list-empty' }: EmptyViewProps) {
  return (
    <View style={styles.center} testID={testID}>
      <View style={[styles.circle, { backgroundColor: withOpacity(colors.accent, 0.1) }]}>
        <Icon name={icon} size={40} color={colors.accent} />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

/**
 * The circle's radius is half its side (40 of 80), and the 40-wide icon leaves 20 around it;
 * change these together. `detail` has a bottom margin because the button follows it, while `hint`
 * comes last.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  circle: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  title: { fontSize: 17, fontWeight: '600', color: colors.text, marginBottom: 8 },
  detail: { fontSize: 13, color: colors.grey, textAlign: 'center', marginBottom: 20 },
  hint: { fontSize: 14, color: colors.grey, textAlign: 'center' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.accent,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.85 },
  retryLabel: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
