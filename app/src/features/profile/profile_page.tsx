/*
 * Draws a placeholder profile page with the signed-in user's name and a logout button. The name
 * comes from the watched auth state, so it follows changes there, while the button calls logout on
 * the provider read beside it.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useRead, useWatch } from '../../core/state';
import { colors } from '../../core/theme';
import { PlaceholderPage } from '../../core/widgets/placeholder_page';
import { PrimaryButton } from '../../core/widgets/primary_button';
import { authProvider } from '../auth/auth_provider';

export function ProfilePage() {
  const auth = useRead(authProvider);
  const { user } = useWatch(authProvider);
  const [busy, setBusy] = useState(false);
  // The username stands in only for a null or undefined nickname. With no user the name is '', and
  // the page then draws no name line.
  const name = user?.nickname ?? user?.username ?? '';
  return (
    <PlaceholderPage title="我" icon="account-circle-outline" hint="个人资料即将上线" testID="profile-page">
      {name ? <Text style={styles.name}>{name}</Text> : null}
      <PrimaryButton
        label="退出登录"
        busy={busy}
        onPress={() => {
          setBusy(true);
          void auth.logout();
        }}
        style={styles.logout}
        testID="profile-logout"
      />
    </PlaceholderPage>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  logout: { marginTop: 12, minWidth: 160 },
});
