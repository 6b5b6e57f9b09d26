// What a new account sees at its first sign-in, before the home: the nickname others will know
// it by, and, if the person likes, gender and birthday. The rest waits for the profile editor.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenState } from '../../../core/screen_state';
import { useContainer } from '../../../core/state';
import { colors, withOpacity } from '../../../core/theme';
import { Icon } from '../../../core/widgets/icon';
import { PrimaryButton } from '../../../core/widgets/primary_button';
import { GENDER_OPTIONS } from '../../../core/gender';
import { MAX_NICKNAME, NicknameStepState } from './nickname_step_state';


/**
 * Draws the step from a NicknameStepState and hands each input back to it; the component keeps no
 * form values itself. Typing goes through page.set and a chip through toggleGender, and both end
 * in changed(). Nothing here navigates: a successful save calls nicknameChosen on the session and
 * the link at the bottom calls logout, so leaving the step depends on whatever follows the
 * session.
 */
export function NicknameStep() {
  const container = useContainer();
  // The typed text, the chosen gender and the busy flag live in this object, so it must outlast a
  // redraw. That is why the hook is given a function that builds it and not a new instance per
  // render.
  const page = useScreenState(() => new NicknameStepState(container));
  // Added to the fixed paddings: a top inset of 47 gives the header 87, so the gradient reaches
  // the screen's edge while the logo stays clear of the status bar. The bottom inset does the same
  // for the end of the scrolled content.
  const insets = useSafeAreaInsets();
  // Lets a tap on the cake icon or the box's padding focus the birthday input. The ref is null
  // until the input is mounted, hence the `?.` at its use. The surrounding Pressable is not
  // accessible itself, so a screen reader meets the labelled input and not a nameless wrapper.
  const birthdayInput = useRef<TextInput>(null);
  // Shared by the button and by onSubmitEditing of both inputs. The promise can be dropped because
  // _save catches a failed request and shows it as a toast. It also sets `busy` before its first
  // await, so a submit key and a button press in quick succession send one request.
  const save = () => void page._save();

  // keyboardShouldPersistTaps lets a chip or the button react to the first tap while the keyboard
  // is open; by default that tap would just close the keyboard. The counter spreads the text to
  // count code points, and counts it untrimmed: two blanks, 小周 and one more blank show 5/20.
  return (
    <View style={styles.root} testID="nickname-step">
      <LinearGradient
        colors={[colors.accentDeep, colors.accent, colors.accentLight]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + 40 }]}
      >
        <View style={styles.logo}>
          <Icon name="hand-wave" size={34} color={colors.accent} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          欢迎来到 Korivo
        </Text>
        <Text style={styles.subtitle}>先取个昵称，让附近的人认识你</Text>
      </LinearGradient>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>昵称</Text>
        <View style={styles.inputBox}>
          <TextInput
            value={page.nickname}
            onChangeText={(text) => page.set('nickname', text)}
            placeholder="你的昵称"
            placeholderTextColor="#B8B8C0"
            maxLength={MAX_NICKNAME}
            autoFocus={Platform.OS === 'web'}
            returnKeyType="next"
            onSubmitEditing={save}
            style={styles.input}
            accessibilityLabel="昵称"
            testID="nickname-step-nickname"
          />
          <Text style={styles.counter}>{`${[...page.nickname].length}/${MAX_NICKNAME}`}</Text>
        </View>

        <Text style={styles.label}>
          性别 <Text style={styles.optional}>（选填）</Text>
        </Text>
        <View style={styles.chips}>
          {GENDER_OPTIONS.map((g) => {
            // page.gender holds one code or undefined, so at most one chip is on, and none at the
            // start.
            const selected = page.gender === g.code;
            // A checkbox and not a radio button, because tapping the selected chip clears it again
            // and the request then carries no gender. The checked state is given both as
            // accessibilityState and as aria-checked; keep the two on the same value.
            return (
              <Pressable
                key={g.code}
                onPress={() => page.toggleGender(g.code)}
                accessibilityRole="checkbox"
                accessibilityLabel={g.label}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                style={[styles.chip, selected && styles.chipOn]}
              >
                {selected ? <Icon name="check" size={14} color={colors.accent} /> : null}
                <Text style={[styles.chipText, selected && styles.chipTextOn]}>{g.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <Text style={styles.label}>
          生日 <Text style={styles.optional}>（选填）</Text>
        </Text>
        <Pressable style={styles.inputBox} onPress={() => birthdayInput.current?.focus()} accessible={false}>
          <Icon name="cake-variant" size={18} color={colors.grey} />
          <TextInput
            ref={birthdayInput}
            value={page.birthday}
            onChangeText={(text) => page.set('birthday', text)}
            placeholder="YYYY-MM-DD"
            placeholderTextColor="#B8B8C0"
            inputMode="numeric"
            onSubmitEditing={save}
            style={styles.input}
            accessibilityLabel="生日"
            testID="nickname-step-birthday"
          />
        </Pressable>

        <PrimaryButton label="进入 Korivo" onPress={save} busy={page.busy} height={50} style={styles.go} testID="nickname-step-save" />
        <Text style={styles.hint}>头像、城市、签名和兴趣标签，可以稍后在「我」›「编辑资料」中补充</Text>
        <Pressable onPress={() => void page._signOut()} accessibilityRole="button" style={styles.signOut} hitSlop={8}>
          <Text style={styles.signOutText}>换个手机号登录</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The content's gap adds to a label's own margin, so a label sits 10 + 8 = 18 below the box before
 * it. On a wide window the form stops at 480 and is centred; on a phone it takes the full width.
 * The outline entry exists on the web alone, and spreading null elsewhere adds nothing.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  header: { alignItems: 'center', paddingBottom: 28, paddingHorizontal: 24 },
  logo: { width: 64, height: 64, borderRadius: 20, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 14, fontSize: 24, fontWeight: '800', color: colors.white },
  subtitle: { marginTop: 6, fontSize: 14, color: 'rgba(255,255,255,0.92)' },
  content: { padding: 24, gap: 10, width: '100%', maxWidth: 480, alignSelf: 'center' },
  label: { marginTop: 8, fontSize: 15, fontWeight: '600', color: colors.text },
  // Dark enough to read on white.
  optional: { fontSize: 13, fontWeight: '400', color: '#6B6B6B' },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 50,
    borderRadius: 14,
    backgroundColor: '#F8F8FA',
    borderWidth: 1,
    borderColor: '#EEEEF0',
    paddingHorizontal: 14,
  },
  input: { flex: 1, height: '100%', fontSize: 16, color: colors.text, ...(Platform.OS === 'web' ? { outlineWidth: 0 } : null) },
  counter: { fontSize: 12, color: '#6B6B6B' },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#E0E0E0',
  },
  chipOn: { borderColor: colors.accent, backgroundColor: withOpacity(colors.accent, 0.1) },
  chipText: { fontSize: 14, color: 'rgba(0,0,0,0.7)' },
  chipTextOn: { color: colors.accent, fontWeight: '600' },
  go: { marginTop: 20 },
  hint: { fontSize: 13, color: '#6B6B6B', textAlign: 'center', lineHeight: 19 },
  signOut: { alignSelf: 'center', paddingVertical: 6 },
  signOutText: { fontSize: 14, color: '#6B6B6B', textDecorationLine: 'underline' },
});
