// Stand-in for the call screen until calling arrives: names the person and closes.
import { Icon } from '../../../core/widgets/icon';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RootScreenProps } from '../../../core/navigation';
import { colors } from '../../../core/theme';

export function CallPage({ route, navigation }: RootScreenProps<'Call'>) {
  const { targetName, targetNickname, callType } = route.params;
  const name = targetNickname || targetName;
  return (
    <LinearGradient colors={['#2B2D42', '#1B1C2B']} style={styles.root} testID="call-page">
      <View style={styles.center}>
        <Icon name={callType === 'video' ? 'video' : 'phone'} size={56} color={colors.white} />
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.hint}>{callType === 'video' ? '视频通话' : '语音通话'}功能即将上线</Text>
      </View>
      <Pressable
        style={styles.hangUp}
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="挂断"
        testID="call-close"
      >
        <Icon name="phone-hangup" size={30} color={colors.white} />
      </Pressable>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'space-between', paddingVertical: 96 },
  center: { alignItems: 'center', gap: 16 },
  name: { fontSize: 26, fontWeight: '700', color: colors.white },
  hint: { fontSize: 14, color: 'rgba(255,255,255,0.7)' },
  hangUp: { width: 68, height: 68, borderRadius: 34, backgroundColor: colors.error, alignItems: 'center', justifyContent: 'center' },
});
