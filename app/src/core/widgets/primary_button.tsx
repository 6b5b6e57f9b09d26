// The raised accent button of the theme, with a busy state that swaps the label for a spinner.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { components, colors } from '../theme';

/**
 * Only the label and the action are required. `disabled` and `busy` both block presses, but only
 * `busy` changes what is drawn inside.
 */
export interface PrimaryButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly busy?: boolean;
  readonly height?: number;
  /**
   * Sits to the right of the label and disappears with it while the spinner shows.
   */
  readonly trailing?: React.ReactNode;
  /**
   * Applied last, so it can override the theme's look and even the height and opacity set here.
   */
  readonly style?: StyleProp<ViewStyle>;
  /**
   * Also names the spinner, with `-spinner` added; without it the spinner has no test id.
   */
  readonly testID?: string;
}

export function PrimaryButton({ label, onPress, disabled, busy, height = 48, trailing, style, testID }: PrimaryButtonProps) {
  // May be undefined when neither flag is given, hence the `!!` where the accessibility state
  // needs a real boolean. It also outranks the pressed look: 0.6 opacity rather than 0.85.
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!inactive, busy: !!busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { height, opacity: inactive ? 0.6 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <View style={styles.row}>
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
          {trailing}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: components.button.backgroundColor,
    borderRadius: components.button.radius,
    paddingHorizontal: components.button.paddingHorizontal,
    paddingVertical: components.button.paddingVertical,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // White on the accent is 3.2:1, enough only for large text (bold from 18.7 px), so the label is that.
  label: { color: components.button.color, fontSize: 19, fontWeight: '700' },
});
