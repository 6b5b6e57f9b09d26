// The incoming call screen, drawn over whatever is shown while a call rings: the caller, the
// kind of call, and "拒绝" and "接听" (a tap on the disc or its label). Answering opens the call
// screen on the root stack. The host also keeps the missed calls' count and notice going.
import React, { useEffect } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AgoraConfig } from '../../../core/services/agora_service';
import { useRead, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { useToastClearance } from '../../../core/toast';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { incomingCallProvider } from '../providers/incoming_call_provider';
import { missedCallsProvider } from '../providers/missed_calls_provider';
import { startRingtone } from '../providers/ringtone';

const green = '#34C759';
const red = '#FF3B30';
/** The answer buttons' row from the bottom edge up: its padding, a disc and its label, and a margin. */
const ACTIONS_CLEARANCE = 64 + 72 + 10 + 20 + 16;

/** Mounted at the root while signed in; shows itself only while a call rings. */
export function IncomingCallHost() {
  const notifier = useRead(incomingCallProvider);
  const { call, answering } = useWatch(incomingCallProvider);
  // Missed calls are counted and told while signed in, whatever screen is up.
  const missed = useRead(missedCallsProvider);
  useEffect(() => {
    void missed.load();
    return () => missed.reset();
  }, [missed]);
  useToastClearance(call !== undefined ? ACTIONS_CLEARANCE : 0);
  // The call engine's settings, fetched early so the first call starts without waiting for them.
  useEffect(() => void AgoraConfig.fetchConfig().catch(() => undefined), []);
  // Signed out while it rang: nothing is left ringing for the next session.
  useEffect(() => () => notifier.reset(), [notifier]);
  const ringing = call !== undefined && !answering;
  useEffect(() => {
    if (!ringing) return;
    const ringtone = startRingtone();
    return () => ringtone.stop();
  }, [ringing]);
  if (call === undefined) return null;
  const accept = () => notifier.acceptAndOpen();
  return (
    <View style={styles.cover} testID="incoming-call">
      <SafeAreaView style={styles.safe}>
        <View style={styles.caller}>
          <Pulse>
            <CachedAvatar url={call.callerAvatar} name={call.displayName} size={120} />
          </Pulse>
          <Text style={styles.name} numberOfLines={1} testID="incoming-call-name">
            {call.displayName}
          </Text>
          <Text style={styles.kind}>{call.callType === 'video' ? '视频通话' : '语音通话'}</Text>
        </View>
        <View style={styles.actions}>
          <Action label="拒绝" icon="phone-hangup" color={red} disabled={answering} onPress={() => notifier.decline()} />
          <Action label="接听" icon={call.callType === 'video' ? 'video' : 'phone'} color={green} disabled={answering} onPress={() => void accept()} />
        </View>
      </SafeAreaView>
    </View>
  );
}

function Action({ label, icon, color, disabled, onPress }: { label: string; icon: IconName; color: string; disabled: boolean; onPress: () => void }) {
  // One target for the disc and its label, so a tap on the word works as well.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.action, (pressed || disabled) && styles.dimmed]}
    >
      <View style={[styles.disc, { backgroundColor: color }]}>
        <Icon name={icon} size={32} color={colors.white} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/** A slow breathing ring around the caller while it rings. */
function Pulse({ children }: { children: React.ReactNode }) {
  const [scale] = React.useState(() => new Animated.Value(1));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1.12, duration: 700, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
        Animated.timing(scale, { toValue: 1, duration: 700, easing: Easing.inOut(Easing.quad), useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [scale]);
  return (
    <View style={styles.pulseBox}>
      <Animated.View style={[styles.ring, { transform: [{ scale }] }]} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#1B1C2B', zIndex: 900 },
  safe: { flex: 1, justifyContent: 'space-between' },
  caller: { alignItems: 'center', paddingTop: 96, gap: 12 },
  pulseBox: { width: 160, height: 160, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', width: 150, height: 150, borderRadius: 75, borderWidth: 2, borderColor: 'rgba(255,77,109,0.6)' },
  name: { marginTop: 12, fontSize: 26, fontWeight: '700', color: colors.white, maxWidth: '80%' },
  kind: { fontSize: 15, color: 'rgba(255,255,255,0.75)' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 64, width: '100%', maxWidth: 520, alignSelf: 'center' },
  action: { alignItems: 'center', gap: 10, minWidth: 88 },
  disc: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.6 },
  actionLabel: { fontSize: 14, color: colors.white },
});
