// The inside of a voice message's bubble: play/pause, a small level picture and the length.
// The whole view is the tap target, gaps included.
import { Icon } from '../../../core/widgets/icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRead, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { voicePlayerProvider } from '../providers/voice_player';

const BAR_HEIGHTS = [6, 10, 14, 18] as const;
const PLAYING_EXTRA = 4;
const LABEL_GREY = '#616161';

export interface VoiceMessageBubbleProps {
  /** The message's content: where the recording is served. */
  readonly url: string;
  /** Length in whole seconds, when the message carries one. */
  readonly duration?: number;
  readonly isMe: boolean;
}

export function VoiceMessageBubble({ url, duration, isMe }: VoiceMessageBubbleProps) {
  const player = useRead(voicePlayerProvider);
  const { currentUrl, isPlaying } = useWatch(voicePlayerProvider);
  const playing = isPlaying && currentUrl === url;
  const tint = isMe ? colors.white : colors.accent;
  const seconds = duration ?? 0;

  return (
    <Pressable
      onPress={() => void player.toggle(url)}
      accessibilityRole="button"
      accessibilityLabel={playing ? '暂停语音' : '播放语音'}
      accessibilityState={{ selected: playing }}
      style={styles.row}
      testID="voice-message"
    >
      <Icon name={playing ? 'pause-circle' : 'play-circle'} size={34} color={tint} />
      <View style={styles.bars}>
        {BAR_HEIGHTS.map((height) => (
          <View
            key={height}
            testID="voice-bar"
            style={[styles.bar, { height: playing ? height + PLAYING_EXTRA : height, backgroundColor: tint }]}
          />
        ))}
      </View>
      <Text style={[styles.label, { color: isMe ? colors.white : LABEL_GREY }]}>{`${seconds}″`}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 3, height: 22 },
  bar: { width: 3, borderRadius: 1.5 },
  label: { fontSize: 14 },
});
