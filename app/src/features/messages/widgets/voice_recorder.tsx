// The bottom sheet that records a voice message: a big round button starts and stops, the clip's
// length shows and it can be listened to, "发送" hands the recording back to the chat screen,
// "取消" or a dismissal hands back nothing.
import { Icon } from '../../../core/widgets/icon';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { platform } from '../../../core/platform';
import { useScreenSnapshot } from '../../../core/screen_state';
import { colors } from '../../../core/theme';
import { overlay, type Close } from '../../../core/widgets/overlay';
import { VoiceRecorderState, type VoiceResult } from './voice_recorder_state';

export { VoiceRecorderState, Stopwatch, MAX_SECONDS, TICK_MS } from './voice_recorder_state';
export type { VoiceResult, VoiceRecorderOptions } from './voice_recorder_state';

/**
 * Used for width and height, and halved for the corner radius, which makes the button a circle.
 */
const BUTTON_SIZE = 76;

// The button starts and stops a recording with a tap each; the titles say so.
export const IDLE_TITLE = '点击下方按钮开始录音';
/**
 * Shown ahead of the other titles: isRecording is tested before hasClip.
 */
export const RECORDING_TITLE = '正在录音，再点一下结束';
export const DONE_TITLE = '录好了，可以试听后发送';

/**
 * Draws the state and keeps nothing itself; each tap is handed to the state object. The big button
 * toggles recording only when permission is held, and otherwise just asks for it, so after a late
 * grant a second tap is needed to start.
 */
export function VoiceRecorder({ state }: { state: VoiceRecorderState }) {
  // The state object stays the same from one draw to the next, so this subscription is what makes
  // the sheet redraw when a field in it changes.
  useScreenSnapshot(state);
  const { isRecording, hasPermission, canCancel, canSend, hasClip, isPlaying } = state;

  // The middle part is one of three: the running time, the playable clip, or the length hint when
  // there is neither. The permission notice is separate and can appear below whichever is shown.
  return (
    <View style={styles.sheet} testID="voice-recorder">
      <Text style={styles.title} accessibilityRole="header">
        {isRecording ? RECORDING_TITLE : hasClip ? DONE_TITLE : IDLE_TITLE}
      </Text>
      {isRecording ? (
        <Text style={styles.time} testID="voice-recorder-time">
          {state._timeText}
        </Text>
      ) : hasClip ? (
        <Pressable
          onPress={() => void state._togglePlayback()}
          accessibilityRole="button"
          accessibilityLabel={isPlaying ? '停止试听' : `试听 ${state.seconds} 秒的录音`}
          style={({ pressed }) => [styles.clip, pressed && styles.pressed]}
          testID="voice-recorder-clip"
        >
          <Icon name={isPlaying ? 'pause-circle' : 'play-circle'} size={30} color={colors.accent} />
          <Text style={styles.clipTime} testID="voice-recorder-length">
            {state._timeText}
          </Text>
          <Text style={styles.clipHint}>{isPlaying ? '正在播放' : '试听'}</Text>
        </Pressable>
      ) : (
        <Text style={styles.hint}>最长 60 秒</Text>
      )}
      {!hasPermission && <Text style={styles.notice}>未获得麦克风权限，请在系统设置中开启</Text>}
      <Pressable
        onPress={() => void (hasPermission ? state._toggleRecording() : state._checkPermission())}
        accessibilityRole="button"
        accessibilityLabel={isRecording ? '停止录音' : hasClip ? '重新录音' : '开始录音'}
        testID="voice-recorder-button"
        style={({ pressed }) => [styles.recordButton, pressed && styles.pressed]}
      >
        <LinearGradient
          colors={[colors.accentLight, colors.accent]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.gradient}
        >
          <Icon name={isRecording ? 'stop' : 'microphone'} size={36} color={colors.white} />
        </LinearGradient>
      </Pressable>
      <View style={styles.actions}>
        <Pressable
          onPress={() => state._cancel()}
          disabled={!canCancel}
          accessibilityRole="button"
          accessibilityLabel="取消"
          accessibilityState={{ disabled: !canCancel }}
          style={[styles.action, styles.cancel]}
        >
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
        <Pressable
          onPress={() => void state._send()}
          disabled={!canSend}
          accessibilityRole="button"
          accessibilityLabel="发送"
          accessibilityState={{ disabled: !canSend }}
          style={[styles.action, styles.send, !canSend && styles.faded]}
        >
          <Text style={styles.sendText}>发送</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Opens the recorder over the current screen; resolves with the recording, or with nothing when
 * the sheet is cancelled or dismissed. The recorder is released however the sheet closes.
 */
export async function openVoiceRecorder(): Promise<VoiceResult | undefined> {
  // The state needs a way to close the sheet, and the sheet needs the state to draw, so this
  // variable is filled in once the sheet's builder runs.
  let closeSheet: Close<VoiceResult> | undefined;
  const state = new VoiceRecorderState({
    recorder: platform.audio.createRecorder(),
    // Passed as a function, so the state decides when a speaker is made, while the recorder is
    // created right away.
    createPlayer: () => platform.audio.createPlayer(),
    temporaryDirectory: platform.audio.temporaryDirectory(),
    // Looks closeSheet up at the time of the call; passing the variable itself would hand over
    // undefined for good. A close before the sheet was first drawn does nothing.
    close: (result) => closeSheet?.(result),
  });
  // Kept as a promise and not awaited yet, because the permission check below has to run while the
  // sheet is open.
  const closed = overlay.showSheet<VoiceResult>(
    (close) => {
      closeSheet = close;
      // The same state object is passed however often the builder runs, so a redraw cannot lose a
      // recording in progress.
      return <VoiceRecorder state={state} />;
    },
    { radius: 20 },
  );
  // Asks for the microphone on opening, before the first tap. It is not awaited, so the sheet
  // stays usable meanwhile and a refusal shows as the notice.
  void state._checkPermission();
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // dispose the state while the sheet is still open.
    return await closed;
  } finally {
    // Also covers work still under way: a permission answer that arrives after this starts no
    // recording and leaves no timer.
    state.dispose();
  }
}

/**
 * Defined below the components that use it, which works because they read it only when drawn,
 * after the module has loaded.
 */
const styles = StyleSheet.create({
  // The sheet adds the bottom safe-area inset below this padding.
  sheet: { backgroundColor: colors.white, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 24, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: '600', color: colors.text },
  time: { marginTop: 12, fontSize: 36, fontWeight: '700', color: colors.accent, fontVariant: ['tabular-nums'] },
  hint: { marginTop: 12, fontSize: 13, color: colors.grey },
  clip: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 24,
    backgroundColor: '#FFF0F3',
  },
  clipTime: { fontSize: 24, fontWeight: '700', color: colors.accent, fontVariant: ['tabular-nums'] },
  clipHint: { fontSize: 14, color: colors.text },
  notice: { marginTop: 12, fontSize: 13, color: colors.error, textAlign: 'center' },
  recordButton: { marginTop: 24, width: BUTTON_SIZE, height: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, overflow: 'hidden' },
  gradient: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  actions: { flexDirection: 'row', gap: 16, marginTop: 28, alignSelf: 'stretch' },
  action: { flex: 1, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: colors.grey },
  cancelText: { fontSize: 16, color: colors.grey },
  send: { backgroundColor: colors.accent },
  sendText: { fontSize: 16, fontWeight: '600', color: colors.white },
  faded: { opacity: 0.4 },
});
