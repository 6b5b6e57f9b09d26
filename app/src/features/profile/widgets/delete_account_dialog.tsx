// Deleting the account takes proof that the owner is at hand: a fresh SMS code, sent to the
// account's own number (which the app never learns), typed here before the final confirmation.
// The code's state lives with the settings page, so the countdown goes on when the dialog is
// closed and opened again.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../../../core/api_client';
import { TextInput } from '../../../core/paper';
import { PaperFrame } from '../../../core/paper_frame';
import { ScreenState, useScreenSnapshot } from '../../../core/screen_state';
import { colors } from '../../../core/theme';
import { toast } from '../../../core/toast';
import { DialogButton } from '../../../core/widgets/dialogs';
import { overlay, type Close } from '../../../core/widgets/overlay';

/** As long as the server keeps a second code from being sent to the same number. */
export const CODE_COUNTDOWN_SECONDS = 60;
const CODE_DIGITS = 6;

export class DeletionCodeState extends ScreenState {
  code = '';
  countdown = 0;
  sending = false;
  /** Whether a code went out while this page was open. */
  sent = false;
  /** The last four digits of the number it went to, when the server named them. */
  phoneTail: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `send` asks the server for a code; it resolves with the number's last four digits. */
  constructor(private readonly send: () => Promise<string | undefined>) {
    super();
  }

  setCode(text: string): void {
    this.code = text.replace(/\D/g, '').slice(0, CODE_DIGITS);
    this.changed();
  }

  get complete(): boolean {
    return this.code.length === CODE_DIGITS;
  }

  get canRequest(): boolean {
    return this.countdown === 0 && !this.sending;
  }

  get requestLabel(): string {
    if (this.countdown > 0) return `${this.countdown}s 后重新获取`;
    return this.sent ? '重新获取' : '获取验证码';
  }

  /** Where the code went, once it went. */
  get sentNote(): string | undefined {
    if (!this.sent) return undefined;
    return this.phoneTail === undefined ? '验证码已发送到你的手机' : `验证码已发送至尾号 ${this.phoneTail} 的手机`;
  }

  async _requestCode(): Promise<void> {
    if (!this.canRequest) return;
    this.sending = true;
    this.changed();
    try {
      const tail = await this.send();
      if (!this.mounted) return;
      this.sent = true;
      this.phoneTail = tail;
      this.countdown = CODE_COUNTDOWN_SECONDS;
      this._startCountdown();
    } catch (failure) {
      if (this.mounted) toast.show(`获取验证码失败: ${errorText(failure)}`);
    } finally {
      this.sending = false;
      this.changed();
    }
  }

  private _startCountdown(): void {
    clearTimeout(this.timer);
    const tick = () => {
      if (!this.mounted) return;
      this.countdown -= 1;
      this.changed();
      if (this.countdown >= 1) this.timer = setTimeout(tick, 1000);
    };
    this.timer = setTimeout(tick, 1000);
  }

  override dispose(): void {
    super.dispose();
    clearTimeout(this.timer);
  }
}

/** Asks for the code; resolves with it once six digits were typed and "下一步" pressed, undefined after a cancel. */
export function showDeletionCodeDialog(state: DeletionCodeState): Promise<string | undefined> {
  return overlay.showDialog<string>((close) => (
    <PaperFrame>
      <DeletionCodeDialog state={state} close={close} />
    </PaperFrame>
  ));
}

function DeletionCodeDialog({ state, close }: { state: DeletionCodeState; close: Close<string> }) {
  useScreenSnapshot(state);
  const next = () => {
    if (state.complete) close(state.code);
  };
  const note = state.sentNote;
  return (
    <View style={styles.dialog} testID="delete-account-code-dialog">
      <Text style={styles.title} accessibilityRole="header">
        注销账号
      </Text>
      <Text style={styles.text}>为确认是你本人操作，请获取验证码并填写。验证码将发送到你注册时使用的手机号。</Text>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          label="验证码"
          placeholder="6 位数字"
          value={state.code}
          onChangeText={(text: string) => state.setCode(text)}
          onSubmitEditing={next}
          keyboardType="number-pad"
          maxLength={CODE_DIGITS}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          outlineColor="#E0E0E0"
          activeOutlineColor={colors.accent}
          style={styles.field}
          accessibilityLabel="验证码"
          testID="delete-account-code"
        />
        <Pressable
          onPress={() => void state._requestCode()}
          disabled={!state.canRequest}
          accessibilityRole="button"
          accessibilityLabel={state.requestLabel}
          accessibilityState={{ disabled: !state.canRequest, busy: state.sending }}
          style={[styles.request, !state.canRequest && styles.requestOff]}
          testID="delete-account-request-code"
        >
          {state.sending ? (
            <ActivityIndicator size="small" color={colors.accent} />
          ) : (
            <Text style={[styles.requestText, !state.canRequest && styles.requestTextOff]}>{state.requestLabel}</Text>
          )}
        </Pressable>
      </View>
      {note === undefined ? null : (
        <Text style={styles.note} accessibilityLiveRegion="polite">
          {note}
        </Text>
      )}
      <View style={styles.actions}>
        <DialogButton label="取消" color={colors.grey} onPress={() => close(undefined)} />
        <DialogButton label="下一步" color={colors.error} onPress={next} disabled={!state.complete} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { padding: 24, paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 12 },
  text: { fontSize: 15, color: 'rgba(0,0,0,0.7)', lineHeight: 21 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 16 },
  field: { flex: 1, fontSize: 16, backgroundColor: colors.white },
  request: { minWidth: 112, height: 44, paddingHorizontal: 12, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accent },
  requestOff: { backgroundColor: '#F0F0F0' },
  requestText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  requestTextOff: { color: colors.grey },
  note: { marginTop: 8, fontSize: 13, color: colors.grey },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
});
