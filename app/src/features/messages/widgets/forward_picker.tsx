// Where a forwarded message goes: a sheet of the user's conversations to tap one of.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../../core/theme';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { overlay } from '../../../core/widgets/overlay';
import type { Conversation } from '../../../core/chat/conversation';

/**
 * The conversations a message can be forwarded to, in list order: every one the user can still
 * write in (not those with somebody they blocked). The open chat is one of them.
 */
export function forwardTargets(list: readonly Conversation[], current: Conversation): Conversation[] {
  const targets = list.filter((c) => !c.blockedByMe);
  if (!current.blockedByMe && !targets.some((c) => c.id === current.id)) targets.unshift(current);
  return targets;
}

/** Resolves with the chosen conversation, undefined when the sheet is dismissed. */
export function showForwardPicker(targets: readonly Conversation[]): Promise<Conversation | undefined> {
  return overlay.showSheet<Conversation>((close) => (
    <View style={styles.sheet} testID="forward-picker">
      <Text style={styles.title} accessibilityRole="header">
        转发给
      </Text>
      {targets.length === 0 ? (
        <Text style={styles.empty}>暂无可以转发的会话</Text>
      ) : (
        targets.map((c) => (
          <Pressable
            key={c.id}
            onPress={() => close(c)}
            accessibilityRole="button"
            accessibilityLabel={`转发给 ${c.displayName}`}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            testID={`forward-to-${c.id}`}
          >
            <CachedAvatar url={c.otherAvatar} name={c.displayName} size={40} />
            <Text style={styles.name} numberOfLines={1}>
              {c.displayName}
            </Text>
          </Pressable>
        ))
      )}
    </View>
  ));
}

const styles = StyleSheet.create({
  sheet: { paddingVertical: 8 },
  title: { fontSize: 16, fontWeight: '600', color: colors.text, paddingHorizontal: 20, paddingVertical: 12 },
  empty: { fontSize: 14, color: colors.grey, paddingHorizontal: 20, paddingVertical: 24, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingVertical: 10 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  name: { flex: 1, fontSize: 15, color: colors.text },
});
