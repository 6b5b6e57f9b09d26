// A picture or voice message that did not go, at the end of the chat on the own side: what it
// was, why it failed, and "重试" to send it again or "删除" to let it go.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../../core/theme';
import { CachedImageView } from '../../../core/widgets/cached_image';
import { Icon } from '../../../core/widgets/icon';
import type { FailedSend } from '../models/chat_rows';

/**
 * The component keeps no state of its own. Whether a retry is running is read from send.retrying,
 * so the owner has to pass a changed send for the buttons to give way to the spinner.
 */
export interface ChatFailedSendProps {
  readonly send: FailedSend;
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
}

/**
 * The picture is drawn from the file that was to be uploaded, as there is no server copy to show.
 * If it can't be loaded, the placeholder fills the same 120 by 120 box, so the row keeps its size.
 */
function Preview({ send }: { send: FailedSend }) {
  if (send.kind === 'image') {
    return (
      <CachedImageView
        url={send.file.uri}
        width={120}
        height={120}
        borderRadius={12}
        errorView={
          <View style={styles.noPreview}>
            <Icon name="image-broken-variant" size={32} color={colors.grey} />
          </View>
        }
      />
    );
  }
  // Any kind other than image ends up here. A recording without a known duration reads 0″.
  return (
    <View style={styles.voice}>
      <Icon name="microphone" size={18} color={colors.text} />
      <Text style={styles.voiceText}>{`语音 ${send.duration ?? 0}″`}</Text>
    </View>
  );
}

export function ChatFailedSend({ send, onRetry, onDiscard }: ChatFailedSendProps) {
  // Goes into the spoken labels, so that a screen reader says which kind of message failed and
  // what each button would act on.
  const what = send.kind === 'image' ? '图片' : '语音';
  // While retrying, the spinner replaces both buttons, so the same message can't be sent twice or
  // deleted in the middle of a send.
  return (
    <View style={styles.row} testID={`failed-send-${send.id}`}>
      <View style={styles.column}>
        <View style={styles.bubbleRow}>
          <View accessibilityLabel={`${what}发送失败`} accessibilityRole="image">
            <Icon name="alert-circle-outline" size={20} color={colors.error} />
          </View>
          <View style={styles.bubble}>
            <Preview send={send} />
          </View>
        </View>
        <Text style={styles.reason} numberOfLines={2}>{`发送失败：${send.reason}`}</Text>
        <View style={styles.actions}>
          {send.retrying ? (
            <ActivityIndicator size="small" color={colors.accent} accessibilityLabel="正在重新发送" />
          ) : (
            <>
              <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel={`重试发送${what}`} style={styles.action} hitSlop={6}>
                <Text style={styles.retry}>重试</Text>
              </Pressable>
              <Pressable onPress={onDiscard} accessibilityRole="button" accessibilityLabel={`删除未发送的${what}`} style={styles.action} hitSlop={6}>
                <Text style={styles.discard}>删除</Text>
              </Pressable>
            </>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * paddingRight wins over paddingHorizontal, leaving 56 on the right and 12 on the left. The
 * actions' gap of 16 exceeds the two touch margins of 6 that reach into it, so 4 remain between
 * the buttons' touch areas. Their minHeight keeps the line from collapsing when the spinner takes
 * over.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 6, paddingRight: 56 },
  column: { alignItems: 'flex-end', maxWidth: '72%' },
  bubbleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bubble: { borderRadius: 16, backgroundColor: '#F0F0F2', padding: 4, overflow: 'hidden' },
  noPreview: { width: 120, height: 120, borderRadius: 12, backgroundColor: '#E6E6E8', alignItems: 'center', justifyContent: 'center' },
  voice: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 8 },
  voiceText: { fontSize: 15, color: colors.text },
  reason: { marginTop: 4, fontSize: 12, color: colors.error, textAlign: 'right' },
  actions: { flexDirection: 'row', gap: 16, marginTop: 2, minHeight: 24, alignItems: 'center' },
  action: { paddingVertical: 2 },
  retry: { fontSize: 13, fontWeight: '600', color: colors.accent },
  discard: { fontSize: 13, color: colors.grey },
});
