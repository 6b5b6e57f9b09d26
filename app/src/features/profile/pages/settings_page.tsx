// Settings: notification switches, privacy, the blocked list and report center, language, the
// picture cache, about and legal texts, logout and deleting the account. Labels come from the
// bilingual table; the operations live in SettingsPageState.
import React from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Switch } from '../../../core/paper';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { openLegalText } from '../../../core/widgets/legal_link';
import { PageBar } from '../../../core/widgets/page_bar';
import { notificationSettingsProvider } from '../../../core/notifications/notification_settings';
import { profileProvider } from '../../../core/own_profile/profile_provider';
import { privacyLabel, SettingsPageState } from './settings_page_state';

/**
 * Keeps no values of its own: what the rows show comes from the watched providers and the label
 * table, and what they do goes to the page state. A switch therefore moves when the provider's
 * value changes, not when it is touched, so a refused save leaves it where it was.
 */
export function SettingsPage({ navigation }: RootScreenProps<'Settings'>) {
  const l10n = useAppLocalizations();
  const container = useContainer();
  // The page state receives leaving as a callback and needs no knowledge of navigation. Leaving
  // returns to the bottom screen of the stack, not just one screen back.
  const page = useScreenState(() => new SettingsPageState(container, { leave: () => navigation.popToTop() }));
  // The two alert switches read the notification settings, while privacy and presence read the
  // profile. Watching both redraws the page when either changes.
  const switches = useWatch(notificationSettingsProvider);
  const { privacy, hidePresence } = useWatch(profileProvider);

  // The methods that receive l10n get the table of the current render, so they can label their
  // dialogs in the language shown. The deletion button is disabled while page.deleting is set,
  // which keeps a second press from starting another deletion; a spinner then replaces its text,
  // but its accessibility label stays.
  return (
    <View style={styles.page} testID="settings-page">
      <PageBar title={l10n.settings} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <_SectionHeader text={l10n.notifications} />
        <_SettingsTile
          icon="bell-outline"
          title={l10n.messageNotification}
          trailing={
            <Switch
              value={switches.messageNotify}
              onValueChange={(v) => void page._setMessageNotify(v)}
              color={colors.accent}
              accessibilityLabel={l10n.messageNotification}
              testID="switch-message"
            />
          }
        />
        <_SettingsTile
          icon="phone-forward"
          title={l10n.callNotification}
          trailing={
            <Switch
              value={switches.callNotify}
              onValueChange={(v) => void page._setCallNotify(v)}
              color={colors.accent}
              accessibilityLabel={l10n.callNotification}
              testID="switch-call"
            />
          }
        />

        <_SectionHeader text={l10n.privacy} />
        <_SettingsTile icon="eye" title={l10n.whoCanSeeMe} subtitle={privacyLabel(privacy, l10n)} onTap={() => void page._showPrivacyPicker(l10n)} />
        <_SettingsTile
          icon="eye-off-outline"
          title={l10n.hidePresence}
          subtitle={l10n.hidePresenceHint}
          trailing={
            <Switch
              value={hidePresence}
              onValueChange={(v) => void page._setHidePresence(v)}
              color={colors.accent}
              accessibilityLabel={l10n.hidePresence}
              testID="switch-hide-presence"
            />
          }
        />
        <_SettingsTile icon="block-helper" title={l10n.blacklist} onTap={() => navigation.push('BlockedList')} />
        <_SettingsTile icon="alert-octagon-outline" title={l10n.reportCenter} onTap={() => navigation.push('ReportCenter')} />

        <_SectionHeader text={l10n.general} />
        <_SettingsTile icon="earth" title={l10n.language} subtitle={l10n.isZh ? l10n.chinese : 'English'} onTap={() => void page._showLanguagePicker(l10n)} />
        <_SettingsTile icon="database-outline" title={l10n.clearCache} onTap={() => void page._clearCache()} />

        <_SectionHeader text={l10n.about} />
        <_SettingsTile icon="information-outline" title={l10n.aboutKorivo} subtitle="v1.0.0" onTap={() => void page._showAbout()} />
        <_SettingsTile icon="file-document-outline" title={l10n.userAgreement} onTap={() => void openLegalText('agreement')} />
        <_SettingsTile icon="shield-outline" title={l10n.privacyPolicy} onTap={() => void openLegalText('privacy')} />

        <Pressable
          onPress={() => void page._confirmLogout(l10n)}
          accessibilityRole="button"
          accessibilityLabel={l10n.logout}
          style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
          testID="settings-logout"
        >
          <Text style={styles.logoutText}>{l10n.logout}</Text>
        </Pressable>
        <Pressable
          onPress={() => void page._confirmDeleteAccount()}
          disabled={page.deleting}
          accessibilityRole="button"
          accessibilityLabel={l10n.deleteAccount}
          style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
          testID="settings-delete-account"
        >
          {page.deleting ? <ActivityIndicator size="small" color={colors.grey} /> : <Text style={styles.deleteText}>{l10n.deleteAccount}</Text>}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The two optional parts decide what kind of row it is. Without trailing (or with null) the row
 * ends in a chevron; without onTap it cannot be pressed. A switch row gives only trailing, a row
 * that opens something gives only onTap.
 */
export interface SettingsTileProps {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle?: string;
  readonly trailing?: React.ReactNode;
  readonly onTap?: () => void;
}

/** A white row: icon, title and subtitle, and a control or a chevron at the end. */
export function _SettingsTile({ icon, title, subtitle, trailing, onTap }: SettingsTileProps) {
  // Built once and used by both forms of the row, so they look the same. The title is also part of
  // the subtitle's testID, which therefore changes with the language.
  const body = (
    <>
      <Icon name={icon} size={22} color={colors.accent} />
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{title}</Text>
        {subtitle !== undefined ? (
          <Text style={styles.tileSubtitle} testID={`tile-${title}-subtitle`}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing ?? <Icon name="chevron-right" size={22} color={colors.grey} />}
    </>
  );
  // A row without an action is a plain view with no button role, so a switch inside it is not
  // nested in another pressable. Such a row has no testID of its own; the switch carries one
  // instead.
  if (onTap === undefined) return <View style={styles.tile}>{body}</View>;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      testID={`tile-${title}`}
    >
      {body}
    </Pressable>
  );
}

/**
 * The text is also the only thing that separates groups: a top margin of 20 sets it apart from the
 * rows above, and 6 below keeps it close to its own.
 */
export function _SectionHeader({ text }: { text: string }) {
  return <Text style={styles.section}>{text}</Text>;
}

/**
 * Content fills the width up to 720 and is centred beyond that. Margins do not collapse in React
 * Native, so the tile's vertical margin of 1 leaves 2 between neighbouring rows. The logout
 * button's radius of 24 is half its height of 48, which gives it round ends. The deletion text is
 * underlined on the web only.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6FA' },
  content: { paddingBottom: 32, width: '100%', maxWidth: 720, alignSelf: 'center' },
  section: { fontSize: 13, fontWeight: '600', color: colors.grey, marginTop: 20, marginBottom: 6, marginHorizontal: 24 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.white,
    borderRadius: 12,
    marginHorizontal: 12,
    marginVertical: 1,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 56,
  },
  tileText: { flex: 1 },
  tileTitle: { fontSize: 15, color: colors.text },
  tileSubtitle: { fontSize: 12, color: colors.grey, marginTop: 2 },
  logout: {
    marginTop: 24,
    marginHorizontal: 12,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { color: colors.error, fontSize: 16, fontWeight: '600' },
  delete: { marginTop: 12, marginHorizontal: 12, height: 44, alignItems: 'center', justifyContent: 'center' },
  deleteText: { color: colors.grey, fontSize: 14, textDecorationLine: Platform.OS === 'web' ? 'underline' : 'none' },
  pressed: { opacity: 0.7 },
});
