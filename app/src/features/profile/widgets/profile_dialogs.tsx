// The dialogs of the profile and settings pages, opened from their logic classes through the
// overlay host: a short list of people, the help text, the about box, a legal text and a
// choice between options.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useClockText } from '../../../core/clock';
import { relativeTimeText, type DateTime } from '../../../core/date_time';
import { colors, withOpacity } from '../../../core/theme';
import { thumbUrl } from '../../../core/thumb_url';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { DialogButton } from '../../../core/widgets/dialogs';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { overlay } from '../../../core/widgets/overlay';
import type { HelpContacts } from '../providers/help_config';

/**
 * One line of the people dialog. The tapped row is handed back as the same object, so a caller can
 * find its person again by key.
 */
export interface PersonRow {
  /**
   * Used as the React key, so it must be unique within one list; two people may share a name.
   */
  readonly key: string;
  readonly name: string;
  /** The person's picture; empty shows the initial. */
  readonly avatar: string;
  /**
   * Cut to one line in the dialog, like the name.
   */
  readonly subtitle: string;
  /** A visitor's latest visit, shown as how long ago. */
  readonly visitedAt?: DateTime;
}

/**
 * A component of its own because it calls a hook: only rows with a visit time show it, and hooks
 * may not be called conditionally or inside the row loop.
 */
function VisitedAt({ at }: { at: DateTime }) {
  // The text is worked out from the clock's now rather than once at opening, so the relative time
  // is not tied to the moment the dialog was built.
  const text = useClockText((now) => `${relativeTimeText(at, now)}来访`);
  return <Text style={styles.visited}>{text}</Text>;
}

/**
 * A titled list of people; resolves with the row tapped (when rows are tappable), undefined
 * when closed.
 */
export function showPeopleDialog(options: {
  title: string;
  /**
   * Shown in place of the list when rows is empty; the close button stays either way.
   */
  emptyText: string;
  /**
   * Drawn in the order given; nothing here sorts or removes duplicates.
   */
  rows: readonly PersonRow[];
  /**
   * Left out counts as false: the rows are then disabled, lose the button role and the chat icon,
   * and the dialog can only resolve with undefined.
   */
  tappable?: boolean;
  /**
   * Also the stem of the inner ids: 'x' gives 'x-row' and 'x-avatar', the same for every row, so
   * tests tell rows apart by position or text.
   */
  testID: string;
}): Promise<PersonRow | undefined> {
  // close both takes the dialog down and settles the promise: close(row) resolves with that row,
  // close() from the button with undefined.
  return overlay.showDialog<PersonRow>((close) => (
    <View style={styles.dialog} testID={options.testID}>
      <Text style={styles.title} accessibilityRole="header">
        {options.title}
      </Text>
      {options.rows.length === 0 ? (
        <Text style={styles.text}>{options.emptyText}</Text>
      ) : (
        <ScrollView style={styles.list}>
          {options.rows.map((row) => (
            <Pressable
              key={row.key}
              disabled={!options.tappable}
              onPress={() => close(row)}
              accessibilityRole={options.tappable ? 'button' : undefined}
              accessibilityLabel={row.name}
              style={({ pressed }) => [styles.person, pressed && styles.pressed]}
              testID={`${options.testID}-row`}
            >
              <CachedAvatar url={thumbUrl(row.avatar, 40)} name={row.name} size={40} letterSize={16} testID={`${options.testID}-avatar`} />
              <View style={styles.personText}>
                <Text style={styles.personName} numberOfLines={1}>
                  {row.name}
                </Text>
                <Text style={styles.personSub} numberOfLines={1}>
                  {row.subtitle}
                </Text>
              </View>
              {row.visitedAt !== undefined ? <VisitedAt at={row.visitedAt} /> : null}
              {options.tappable ? <Icon name="chat-outline" size={20} color={colors.accent} /> : null}
            </Pressable>
          ))}
        </ScrollView>
      )}
      <View style={styles.actions}>
        <DialogButton label="关闭" color={colors.accent} onPress={() => close()} />
      </View>
    </View>
  ));
}

/**
 * Takes contacts that are already loaded, so fetching them and handling a failure happen before
 * this call. The lines are joined with newlines into one Text, where the empty entry makes the
 * blank line after the introduction. Resolves once the dialog is closed.
 */
export async function showHelpDialog(help: HelpContacts): Promise<void> {
  await overlay.showDialog<void>((close) => (
    <View style={styles.dialog} testID="help-dialog">
      <Text style={styles.title} accessibilityRole="header">
        帮助与反馈
      </Text>
      <Text style={styles.text}>
        {['如有问题或建议，请通过以下方式联系我们：', '', `客服微信：${help.wechat}`, `邮箱：${help.email}`, '工作时间：9:00-18:00'].join('\n')}
      </Text>
      <View style={styles.actions}>
        <DialogButton label="知道了" color={colors.accent} onPress={() => close()} />
      </View>
    </View>
  ));
}

export async function showAboutDialog(): Promise<void> {
  await overlay.showDialog<void>((close) => (
    <View style={styles.dialog} testID="about-dialog">
      <View style={styles.aboutHead}>
        <View style={styles.appIcon}>
          <Icon name="heart" size={30} color={colors.white} />
        </View>
        <View>
          <Text style={styles.title}>Korivo</Text>
          <Text style={styles.personSub}>1.0.0</Text>
        </View>
      </View>
      <Text style={styles.text}>© 2026 Korivo. 保留所有权利。</Text>
      <View style={styles.actions}>
        <DialogButton label="关闭" color={colors.accent} onPress={() => close()} />
      </View>
    </View>
  ));
}

/**
 * V keeps the literal types of the values: options 'public' and 'hidden' make the dialog resolve
 * with 'public' | 'hidden' | undefined instead of any string, provided the caller writes them as
 * const or the type is otherwise inferred narrowly.
 */
export interface ChoiceOption<V extends string> {
  /**
   * Serves as the React key too, so no two options of one dialog may share a value.
   */
  readonly value: V;
  readonly label: string;
}

/**
 * A titled set of options, each with a mark before its label (filled for `current`);
 * resolves with the chosen value, undefined when dismissed.
 */
export function showChoiceDialog<V extends string>(options: {
  title: string;
  choices: readonly ChoiceOption<V>[];
  /**
   * A plain string rather than V, so a setting that is not loaded yet or not among the choices is
   * accepted; no option is marked then.
   */
  current: string | undefined;
  /**
   * 'radio' switches between a filled and an empty circle; 'check' draws the same tick on every
   * option and tells them apart by colour alone.
   */
  mark: 'radio' | 'check';
  testID: string;
}): Promise<V | undefined> {
  // For 'check' the argument makes no difference to the icon; the accent colour or a black at 0.15
  // opacity set below shows the state, and the faint tick keeps the labels aligned.
  const icon = (on: boolean): IconName =>
    options.mark === 'radio' ? (on ? 'radiobox-marked' : 'radiobox-blank') : 'check';
  // There is no confirm step: a tap on an option closes the dialog with its value at once. Tapping
  // the current option resolves with that value as well, not with undefined, so a caller that
  // wants to skip an unchanged choice must compare for itself.
  return overlay.showDialog<V>((close) => (
    <View style={styles.dialog} testID={options.testID}>
      <Text style={styles.title} accessibilityRole="header">
        {options.title}
      </Text>
      {options.choices.map((choice) => {
        // Compared by strict equality on the value, never on the label, so translated labels do
        // not affect the mark.
        const on = choice.value === options.current;
        return (
          <Pressable
            key={choice.value}
            onPress={() => close(choice.value)}
            accessibilityRole={options.mark === 'radio' ? 'radio' : 'button'}
            accessibilityLabel={choice.label}
            accessibilityState={{ selected: on, checked: options.mark === 'radio' ? on : undefined }}
            style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
          >
            <Icon
              name={icon(on)}
              size={22}
              color={on ? colors.accent : options.mark === 'check' ? withOpacity('#000000', 0.15) : colors.grey}
            />
            <Text style={styles.choiceText}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  ));
}

/**
 * list is capped at 420 so that a long list scrolls while the title and the close button stay in
 * view; a row is about 60 high (a 40 avatar plus 10 of padding above and below), so roughly seven
 * fit. personText takes the remaining width, which cuts long names short and keeps the visit time
 * and icon at the right edge.
 */
const styles = StyleSheet.create({
  dialog: { padding: 24, paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 12 },
  text: { fontSize: 15, color: 'rgba(0,0,0,0.7)', lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  list: { maxHeight: 420 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10, borderRadius: 12 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  visited: { fontSize: 12, color: colors.grey },
  personText: { flex: 1 },
  personName: { fontSize: 15, fontWeight: '600', color: colors.text },
  personSub: { fontSize: 13, color: colors.grey, marginTop: 2 },
  aboutHead: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 12 },
  appIcon: {
    width: 56,
    height: 56,
    borderRadius: 14,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 4, borderRadius: 8 },
  choiceText: { fontSize: 16, color: colors.text },
});
