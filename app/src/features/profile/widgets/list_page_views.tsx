// The plain states of the blocked list and the report center: a spinner, an error with a text
// retry, and an empty notice with a hint.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../../core/theme';
import { Icon, type IconName } from '../../../core/widgets/icon';

/**
 * Takes no props: the caller decides when loading is over and draws something else in its place.
 */
export function ListSpinner() {
  return (
    <View style={styles.center} testID="list-loading">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

/**
 * Keeps no state of its own. A tap on retry only calls onRetry, so replacing this view with the
 * spinner or the list is up to the caller, as is the wording of the error.
 */
export function ListError({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.center} testID="list-error">
      <Icon name="alert-circle-outline" size={64} color={colors.grey} />
      <Text style={styles.text}>{text}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="重试" style={styles.retry} testID="list-error-retry">
        <Text style={styles.retryText}>重试</Text>
      </Pressable>
    </View>
  );
}

/**
 * Unlike the error view it offers no action; title and hint are drawn as given, so the caller
 * passes them already in the right language.
 */
export function ListEmpty({ icon, title, hint }: { icon: IconName; title: string; hint: string }) {
  return (
    <View style={styles.center} testID="list-empty">
      <Icon name={icon} size={64} color={colors.grey} />
      <Text style={styles.text}>{title}</Text>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

/**
 * The three views share center. Its flex: 1 takes the space the parent leaves, which is what puts
 * the content in the middle rather than at the top.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  text: { fontSize: 15, color: 'rgba(0,0,0,0.6)', textAlign: 'center' },
  hint: { fontSize: 13, color: '#BDBDBD', textAlign: 'center' },
  retry: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16 },
  retryText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
});
