// Reporting another user or a post: a dialog with the fixed reasons and an optional
// description. It answers what became of the report; the callers word the outcome in their
// own toasts, and say nothing after a cancel.
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from '../paper';
import { PaperFrame } from '../paper_frame';
import { ApiClient } from '../api_client';
import { colors } from '../theme';
import { DialogButton } from './dialogs';
import { overlay, type Close } from './overlay';

/**
 * Adding a member here doesn't put it in the dialog: the chips are drawn from REPORT_REASONS, and
 * the compiler doesn't demand an entry there for each member.
 */
export type ReportReason = 'spam' | 'harassment' | 'fake' | 'inappropriate' | 'fraud' | 'other';

/** In the order the dialog shows them; `value` is what the server receives. */
export const REPORT_REASONS: ReadonlyArray<{ readonly value: ReportReason; readonly label: string }> = [
  { value: 'spam', label: '骚扰/垃圾信息' },
  { value: 'harassment', label: '言语骚扰' },
  { value: 'fake', label: '虚假身份' },
  { value: 'inappropriate', label: '不当内容' },
  { value: 'fraud', label: '诈骗' },
  { value: 'other', label: '其他' },
];

/**
 * What 提交 closes the dialog with. The description is already trimmed and may be empty.
 */
interface ReportChoice {
  readonly reason: ReportReason;
  readonly description: string;
}

/** "sent": the server took it; "cancelled": left without submitting, nothing sent; "failed": the request failed. */
export type ReportOutcome = 'sent' | 'cancelled' | 'failed';

/**
 * `name` is only shown; `userId` decides who is reported. A failed request comes back as "failed"
 * and not as a rejection, so callers have to look at the outcome.
 */
export function showReportDialog(name: string, userId: number): Promise<ReportOutcome> {
  return report('举报用户', name, (choice) => ApiClient.reportUser(userId, choice.reason, choice.description));
}

/** Reports a post of `authorName`'s. */
export function showPostReportDialog(authorName: string, postId: number): Promise<ReportOutcome> {
  // The name carries its own suffix, so for 小美 the dialog's target line reads "举报 小美 的动态".
  return report('举报动态', `${authorName} 的动态`, async (choice) => {
    // The `await` is what lets a rejected request reach the catch in `report`; without it this
    // function would resolve at once and the outcome would be "sent" regardless.
    await ApiClient.client.post<unknown>(`/feed/posts/${postId}/report/`, { reason: choice.reason, description: choice.description });
  });
}

/**
 * The path both entry points share: ask, send, then turn the result into an outcome. The request
 * starts after the dialog has answered, so a failure doesn't bring the draft back.
 */
async function report(title: string, name: string, send: (choice: ReportChoice) => Promise<unknown>): Promise<ReportOutcome> {
  const choice = await overlay.showDialog<ReportChoice>((close) => (
    <PaperFrame>
      <ReportDialog title={title} name={name} close={close} />
    </PaperFrame>
  ));
  // 取消 closes with `undefined`, and a tap on the backdrop ends here too. Returning before the try
  // is what keeps a cancel from sending anything.
  if (choice === undefined) return 'cancelled';
  try {
    await send(choice);
    return 'sent';
  } catch {
    // The error itself is dropped: a refusal by the server and a lost connection both read
    // "failed".
    return 'failed';
  }
}

/**
 * Keeps the draft in its own state and gives it away just once, through `close`. Each opening
 * mounts a new dialog, which starts again from the defaults below.
 */
function ReportDialog({ title, name, close }: { title: string; name: string; close: Close<ReportChoice> }) {
  // With a reason chosen from the start there is no empty choice to handle, so 提交 needs no
  // disabled state.
  const [reason, setReason] = useState<ReportReason>('spam');
  const [description, setDescription] = useState('');
  return (
    <View style={styles.dialog} testID="report-dialog">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <ScrollView style={styles.content} contentContainerStyle={styles.contentInner} keyboardShouldPersistTaps="handled">
        <Text style={styles.target}>{`举报 ${name}`}</Text>
        <View style={styles.chips} accessibilityRole="radiogroup">
          {REPORT_REASONS.map((r) => (
            <ReasonChip key={r.value} label={r.label} selected={r.value === reason} onPress={() => setReason(r.value)} />
          ))}
        </View>
        <TextInput
          mode="outlined"
          placeholder="补充描述（可选）"
          value={description}
          onChangeText={setDescription}
          multiline
          numberOfLines={3}
          outlineColor="#E0E0E0"
          activeOutlineColor={colors.accent}
          style={styles.field}
          testID="report-description"
        />
      </ScrollView>
      <View style={styles.actions}>
        <DialogButton label="取消" color={colors.grey} onPress={() => close(undefined)} />
        <DialogButton label="提交" color={colors.accent} onPress={() => close({ reason, description: description.trim() })} />
      </View>
    </View>
  );
}

/**
 * Holds no state of its own. The dialog compares each value with the one chosen reason, so picking
 * 诈骗 deselects the previous chip without further work.
 */
function ReasonChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      <Text style={[styles.chipLabel, { color: selected ? colors.white : chipTextGrey }]}>{label}</Text>
    </Pressable>
  );
}

const chipTextGrey = '#616161';
/**
 * Used for both the text's line height and the field's height, so the two stay in step: 20 * 3 +
 * 16 = 76.
 */
const LINE_HEIGHT = 20;

const styles = StyleSheet.create({
  dialog: { paddingTop: 24, paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 12, paddingHorizontal: 24 },
  content: { flexGrow: 0 },
  contentInner: { paddingHorizontal: 24 },
  target: { fontSize: 13, color: colors.grey, marginBottom: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8 },
  chipOn: { backgroundColor: colors.accent },
  chipOff: { backgroundColor: '#F5F5F5' },
  chipLabel: { fontSize: 14 },
  // Three lines tall (the input's own padding is 8 above and below); longer text scrolls.
  field: { marginTop: 16, height: LINE_HEIGHT * 3 + 16, fontSize: 14, lineHeight: LINE_HEIGHT, backgroundColor: colors.white },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12, paddingHorizontal: 12, gap: 4 },
});
