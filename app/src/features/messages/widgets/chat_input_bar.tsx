// The composer: the attachment button, the growing text field and the send button, and the
// attachment sheet with "图片" and "语音".
import { Icon, type IconName } from '../../../core/widgets/icon';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, withOpacity } from '../../../core/theme';
import { overlay } from '../../../core/widgets/overlay';

export const VOICE_BLUE = colors.secondary;

export interface ChatInputButtonProps {
  readonly icon: IconName;
  readonly color: string;
  readonly onTap: () => void;
  readonly accessibilityLabel?: string;
}

export function ChatInputButton({ icon, color, onTap, accessibilityLabel }: ChatInputButtonProps) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={({ pressed }) => [styles.inputButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={color} />
    </Pressable>
  );
}

export interface ChatSheetItemProps {
  readonly icon: IconName;
  readonly label: string;
  readonly color: string;
  readonly onTap: () => void;
}

export function ChatSheetItem({ icon, label, color, onTap }: ChatSheetItemProps) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.sheetItem, pressed && styles.pressed]}
    >
      <View style={[styles.sheetIcon, { backgroundColor: withOpacity(color, 0.1) }]}>
        <Icon name={icon} size={28} color={color} />
      </View>
      <Text style={styles.sheetLabel}>{label}</Text>
    </Pressable>
  );
}

export type Attachment = 'image' | 'voice';

/** The attachment sheet; each item closes it first and then names the chosen kind. */
export function showAttachmentSheet(): Promise<Attachment | undefined> {
  return overlay.showSheet<Attachment>((close) => (
    <View style={styles.sheetRow}>
      <ChatSheetItem icon="image" label="图片" color={colors.accent} onTap={() => close('image')} />
      <ChatSheetItem icon="microphone" label="语音" color={VOICE_BLUE} onTap={() => close('voice')} />
    </View>
  ));
}

export interface ChatInputBarProps {
  readonly text: string;
  readonly onChangeText: (text: string) => void;
  readonly onSend: () => void;
  readonly onImage: () => void;
  readonly onVoice: () => void;
  readonly isSending: boolean;
}

/**
 * A browser's Enter sends and Shift+Enter breaks the line; Enter that ends an input method's
 * composition (choosing Chinese characters) belongs to the input method.
 */
export function sendsOnKey(event: { key: string; shiftKey?: boolean; isComposing?: boolean; keyCode?: number }): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

// With a mouse and a keyboard a chat opens ready to type in; on a touch screen that would put the
// keyboard over the history, so there the composer waits for a tap.
const FOCUS_ON_OPEN =
  Platform.OS === 'web' && typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number }>;

export function ChatInputBar({ text, onChangeText, onSend, onImage, onVoice, isSending }: ChatInputBarProps) {
  const insets = useSafeAreaInsets();
  const [focused, setFocused] = useState(false);
  const onKeyPress = (event: KeyEvent) => {
    if (Platform.OS !== 'web' || !sendsOnKey(event.nativeEvent)) return;
    event.preventDefault();
    onSend();
  };
  const openAttachments = async () => {
    const choice = await showAttachmentSheet();
    if (choice === 'image') onImage();
    else if (choice === 'voice') onVoice();
  };
  return (
    <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]} testID="chat-input-bar">
      <ChatInputButton icon="plus-circle" color={colors.accent} onTap={() => void openAttachments()} accessibilityLabel="更多功能" />
      <View style={[styles.field, focused && styles.fieldFocused]}>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          placeholder="发送消息..."
          placeholderTextColor={colors.grey}
          multiline
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={onSend}
          onKeyPress={onKeyPress}
          autoFocus={FOCUS_ON_OPEN}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
          testID="chat-input"
        />
      </View>
      <Pressable
        onPress={onSend}
        disabled={isSending}
        accessibilityRole="button"
        accessibilityLabel="发送"
        accessibilityState={{ disabled: isSending, busy: isSending }}
        testID="chat-send"
      >
        <LinearGradient colors={[colors.accent, colors.accentLight]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.send}>
          {isSending ? (
            <ActivityIndicator size="small" color={colors.white} />
          ) : (
            <Icon name="send" size={20} color={colors.white} />
          )}
        </LinearGradient>
      </Pressable>
    </View>
  );
}

const LINE = 20;

/**
 * The browser's own focus ring ("outline: auto" ignores a zero width); react-native-web passes
 * the value on, though React Native's style type does not list it.
 */
const WEB_NO_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 12,
    backgroundColor: colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.05,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
    elevation: 4,
  },
  inputButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginBottom: 2,
    backgroundColor: withOpacity(colors.accent, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: {
    flex: 1,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E0E0E0',
    backgroundColor: '#F5F5F5',
    paddingHorizontal: 16,
    paddingVertical: 8,
    justifyContent: 'center',
    minHeight: 44,
  },
  // The pill shows the focus; the browser's own square outline inside it would not fit.
  fieldFocused: { borderColor: colors.accent, backgroundColor: colors.white },
  // One to four lines, growing with the text.
  input: {
    fontSize: 15,
    lineHeight: LINE,
    maxHeight: LINE * 4,
    padding: 0,
    color: colors.text,
    ...Platform.select({ web: WEB_NO_OUTLINE }),
  },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  sheetRow: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 24 },
  sheetItem: { alignItems: 'center', gap: 8 },
  sheetIcon: { width: 56, height: 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  sheetLabel: { fontSize: 13, color: '#212121' },
});
