// A round, accent-tinted icon button of the chat screen's top bar.
import { Icon, type IconName } from '../../../core/widgets/icon';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { colors, withOpacity } from '../../../core/theme';

export interface ChatActionButtonProps {
  readonly icon: IconName;
  readonly onTap: () => void;
  /**
   * The button draws an icon and no text, so a caller that leaves this out gives a screen reader
   * the button role without a name.
   */
  readonly accessibilityLabel?: string;
}

export function ChatActionButton({ icon, onTap, accessibilityLabel }: ChatActionButtonProps) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={colors.accent} />
    </Pressable>
  );
}

/**
 * The radius of 20 is half the 40 side, which makes the circle; with 4 of margin on both sides a
 * button takes 48 across. The pressed opacity fades tint and icon together.
 */
const styles = StyleSheet.create({
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginHorizontal: 4,
    backgroundColor: withOpacity(colors.accent, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
