// The only screen without a session: phone number, SMS code, sign in. It never navigates;
// the root gate swaps it for the home shell when the session state changes.
import { Icon, type IconName } from '../../../core/widgets/icon';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type DimensionValue,
  type KeyboardTypeOptions,
} from 'react-native';
import { useResponsive } from '../../../core/responsive';
import { useScreenState } from '../../../core/screen_state';
import { useRead, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { openLegalText } from '../../../core/widgets/legal_link';
import { PrimaryButton } from '../../../core/widgets/primary_button';
import { authProvider } from '../../../core/session/auth_provider';
import { FloatingHearts } from '../widgets/floating_hearts';
import { LoginPageState } from './login_page_state';

/**
 * Chooses between window units and measured pixels for the page's spacing.
 */
const web = Platform.OS === 'web';

/** A share of the window's height as CSS says it (react-native-web passes the unit through). */
const viewportHeight = (fraction: number) => `${fraction * 100}vh` as unknown as DimensionValue;

/**
 * Wires the form to `LoginPageState`, which owns the texts, the validation and the countdown. A
 * typed text goes to `setPhone` or `setCode` and comes back as the field's value, so the phone
 * field shows what was kept: 138-0013-8000 appears as 13800138000.
 */
export function LoginPage() {
  const metrics = useResponsive();
  const auth = useRead(authProvider);
  // Loading belongs to the session, not to the page state. While it is true, both buttons are
  // disabled and Enter in the code field does nothing.
  const { isLoading } = useWatch(authProvider);
  // Given as a factory because the state has to outlive a single render: one created anew each
  // time would lose the typed texts and the running countdown.
  const page = useScreenState(() => new LoginPageState(auth));

  // On the web in units of the window, not measured pixels: the page drawn at build time then
  // fits every window before the script runs.
  const side = web ? '8%' : metrics.width * 0.08;
  // A vertical share of the window: 0.12 becomes 12vh on the web, and 96 on a phone whose window
  // is 800 high.
  const gap = (fraction: number): DimensionValue => (web ? viewportHeight(fraction) : metrics.height * fraction);

  // Siblings are painted in order, so the gradient and the hearts must come before the scroll view
  // for the form to lie on top. With taps "handled", a button reacts to the first press while the
  // keyboard is open, instead of that press just closing the keyboard.
  return (
    <View style={styles.root} testID="login-page">
      <LinearGradient
        colors={[colors.accentDeep, colors.accent, colors.accentLight, colors.accentLighter]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <FloatingHearts width={metrics.width} height={metrics.height} />
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: side, paddingBottom: 32 }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={{ height: gap(0.12) }} />
        <View style={styles.brand}>
          <View style={styles.logo}>
            <Icon name="heart" size={44} color={colors.accent} />
          </View>
          <Text style={styles.brandName}>Korivo</Text>
          <Text style={styles.slogan}>遇见对的人，从这里开始</Text>
        </View>
        <View style={{ height: gap(0.08) }} />
        <View style={styles.card}>
          <Text style={styles.heading}>手机号登录</Text>
          <Text style={styles.subheading}>未注册的手机号将自动创建账号</Text>
          <StyledInput
            value={page.phone}
            onChangeText={(t) => page.setPhone(t)}
            icon="cellphone"
            hint="请输入手机号"
            keyboard="number-pad"
            height={52}
            testID="login-phone"
          />
          <View style={styles.codeRow}>
            <View style={styles.codeInput}>
              <StyledInput
                value={page.code}
                onChangeText={(t) => page.setCode(t)}
                icon="message-processing-outline"
                hint="6 位验证码"
                keyboard="number-pad"
                maxLength={6}
                height={52}
                onSubmit={() => {
                  // Enter doesn't pass through the 登录 button, so that button's disabled state
                  // can't stop it. Without this check a second Enter during a request would send a
                  // second login. The lengths need no check here, as `_login` tests them itself.
                  if (!isLoading) void page._login();
                }}
                testID="login-code"
              />
            </View>
            <PrimaryButton
              label={page.codeButtonLabel}
              onPress={() => void page._sendCode()}
              disabled={!page.canRequestCode(isLoading)}
              height={52}
              style={styles.codeButton}
              testID="login-send-code"
            />
          </View>
          <PrimaryButton
            label="登录"
            onPress={() => void page._login()}
            disabled={isLoading}
            busy={isLoading}
            height={52}
            trailing={<Icon name="arrow-right" size={20} color={colors.white} />}
            testID="login-submit"
          />
        </View>
        <Text style={styles.terms}>
          登录即代表同意
          <Text style={styles.termsLink} accessibilityRole="link" onPress={() => void openLegalText('agreement')}>
            《用户协议》
          </Text>
          和
          <Text style={styles.termsLink} accessibilityRole="link" onPress={() => void openLegalText('privacy')}>
            《隐私政策》
          </Text>
        </Text>
      </ScrollView>
    </View>
  );
}

/** The page's rounded input (`_StyledInput`). */
interface StyledInputProps {
  /**
   * The owner's text is what the field shows, even where it differs from what was just typed.
   */
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly icon: IconName;
  /**
   * Serves as the placeholder and as the accessibility label, so the field still has a name once
   * text has replaced the placeholder.
   */
  readonly hint: string;
  /**
   * "number-pad" also asks browsers for a numeric keyboard through `inputMode`. It is a request
   * and not a filter: letters can still be pasted, which is why `setPhone` strips them.
   */
  readonly keyboard: KeyboardTypeOptions;
  /**
   * The phone field passes none. A limit of 11 would cut a pasted "+86 138 0013 8000" to "+86 138
   * 001" before `phoneDigits` could drop the country code.
   */
  readonly maxLength?: number;
  /**
   * The height of the whole box, which the text input fills. Both fields and both buttons use 52,
   * so the code field and its button line up.
   */
  readonly height: number;
  /** Enter on a keyboard (the phone's "done" key). */
  readonly onSubmit?: () => void;
  readonly testID?: string;
}

function StyledInput({ value, onChangeText, icon, hint, keyboard, maxLength, height, onSubmit, testID }: StyledInputProps) {
  // Lets a tap on the icon or the padding focus the field, so the whole box acts as the input.
  const input = useRef<TextInput>(null);
  // `accessible={false}` keeps the wrapper from being announced as one element of its own, which
  // would hide the text field inside it from screen readers.
  return (
    <Pressable style={[styles.inputBox, { height }]} onPress={() => input.current?.focus()} accessible={false}>
      <Icon name={icon} size={20} color={colors.accent} />
      <TextInput
        ref={input}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor="#B8B8C0"
        keyboardType={keyboard}
        inputMode={keyboard === 'number-pad' ? 'numeric' : undefined}
        maxLength={maxLength}
        onSubmitEditing={onSubmit}
        style={styles.input}
        underlineColorAndroid="transparent"
        autoCorrect={false}
        autoComplete="off"
        testID={testID}
        accessibilityLabel={hint}
      />
    </Pressable>
  );
}

/**
 * The code button's minimum width keeps it from shrinking when its label goes from "10s" to "9s",
 * which would shift the flexible field beside it. On the web the input drops the browser's focus
 * outline, which would otherwise draw a second frame inside the rounded box; elsewhere the spread
 * of `null` adds nothing.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  brand: { alignItems: 'center' },
  logo: {
    width: 80,
    height: 80,
    borderRadius: 24,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  brandName: { marginTop: 16, fontSize: 34, fontWeight: '800', color: colors.white, letterSpacing: 1 },
  slogan: { marginTop: 8, fontSize: 15, color: 'rgba(255,255,255,0.9)' },
  card: {
    backgroundColor: colors.white,
    borderRadius: 24,
    padding: 24,
    gap: 14,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 10 },
    elevation: 8,
  },
  heading: { fontSize: 22, fontWeight: '700', color: colors.text },
  // Dark enough to read on white (5.4:1).
  subheading: { fontSize: 13, color: '#696973', marginTop: -8, marginBottom: 4 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeInput: { flex: 1 },
  codeButton: { marginLeft: 10, minWidth: 92, paddingHorizontal: 16 },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    backgroundColor: '#F8F8FA',
    borderWidth: 1,
    borderColor: '#EEEEF0',
    paddingHorizontal: 14,
    gap: 10,
  },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 16,
    color: colors.text,
    ...(Platform.OS === 'web' ? { outlineWidth: 0 } : null),
  },
  terms: { marginTop: 24, textAlign: 'center', fontSize: 12, color: 'rgba(255,255,255,0.85)' },
  termsLink: { color: colors.white, fontWeight: '700', textDecorationLine: 'underline' },
});
