// Ready-made overlays: a confirmation dialog and a menu sheet of icon rows.
import { Icon, type IconName } from './icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';
import { overlay } from './overlay';

/** Resolves true only when the confirm button was pressed. */
export async function confirmDialog(options: {
  title: string;
  text: string;
  /**
   * Falls back to 确定 when absent, as the cancel label falls back to 取消.
   */
  confirmLabel?: string;
  cancelLabel?: string;
  /**
   * Changes only the confirm label's colour, from the accent to the error colour; the order of the
   * buttons and the result stay the same.
   */
  destructive?: boolean;
}): Promise<boolean> {
  // The buttons do nothing but call close, with false for cancel and true for confirm, and the
  // awaited value is what the caller's answer is worked out from.
  const result = await overlay.showDialog<boolean>((close) => (
    <View style={styles.dialog}>
      <Text style={styles.title} accessibilityRole="header">
        {options.title}
      </Text>
      <Text style={styles.text}>{options.text}</Text>
      <View style={styles.actions}>
        <DialogButton label={options.cancelLabel ?? '取消'} color={colors.grey} onPress={() => close(false)} />
        <DialogButton
          label={options.confirmLabel ?? '确定'}
          color={options.destructive ? colors.error : colors.accent}
          onPress={() => close(true)}
        />
      </View>
    </View>
  ));
  // A dialog that ends without a value gives undefined, which must count as a refusal, so anything
  // but true becomes false.
  return result === true;
}

/**
 * A text button that knows nothing of the dialog around it: closing is up to onPress. While
 * disabled it ignores presses and is drawn at half opacity. The label serves as both the visible
 * text and the name screen readers speak.
 */
export function DialogButton({ label, color, onPress, disabled }: { label: string; color: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

export interface MenuEntry<K extends string> {
  /**
   * Doubles as the React key of the row and as the sheet's result, so it must be unique within one
   * menu.
   */
  readonly key: K;
  readonly label: string;
  readonly icon: IconName;
  /**
   * Tints the icon only; the label keeps the normal text colour.
   */
  readonly color: string;
}

/** A bottom sheet of rows; resolves with the chosen row's key, undefined when dismissed. */
export function showMenuSheet<K extends string>(entries: readonly MenuEntry<K>[]): Promise<K | undefined> {
  // A row only closes the sheet with its key. The caller acts on the key once the promise
  // resolves, and K keeps that key within the entries passed in.
  return overlay.showSheet<K>((close) => (
    <View style={styles.menu}>
      {entries.map((e) => (
        <Pressable
          key={e.key}
          onPress={() => close(e.key)}
          accessibilityRole="menuitem"
          accessibilityLabel={e.label}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <Icon name={e.icon} size={22} color={e.color} />
          <Text style={styles.rowText}>{e.label}</Text>
        </Pressable>
      ))}
    </View>
  ));
}

const styles = StyleSheet.create({
  dialog: { padding: 24, paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 12 },
  text: { fontSize: 15, color: 'rgba(0,0,0,0.7)', lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  disabled: { opacity: 0.5 },
  menu: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 16 },
  rowText: { fontSize: 16, color: colors.text },
});
