// The full-screen view of one call: who (their photo when they have one), the phase or the
// duration, the pictures of a video call (one's own while it rings, the other side's avatar when
// their camera is off) and the controls, each answering a tap on its disc or its label. Toasts
// keep clear of the controls. The logic lives in CallPageState.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { useContainer } from '../../../core/state';
import { colors } from '../../../core/theme';
import { useToastClearance } from '../../../core/toast';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { CallPageState } from './call_page_state';

const accentGradient = [colors.accent, colors.accentLight] as const;
const danger = '#FF3B30';
/** The controls' row from the bottom edge up: its padding, a disc and its label, and a margin. */
export const CALL_CONTROLS_CLEARANCE = 40 + 60 + 8 + 18 + 16;

export function CallPage({ route, navigation }: RootScreenProps<'Call'>) {
  const container = useContainer();
  const page = useScreenState(
    () =>
      new CallPageState(container, route.params, {
        // From this screen's own navigation object, so it is this route that goes.
        close: () => navigation.goBack(),
      }),
  );
  useEffect(() => page.open(), [page]);
  return <CallView page={page} />;
}

/** The person's photo when there is one, else their initial on the accent gradient. */
function Badge({ initial, avatar, name, size, testID }: { initial: string; avatar?: string; name: string; size: number; testID?: string }) {
  if (avatar) return <CachedAvatar url={avatar} name={name} size={size} {...(testID !== undefined ? { testID } : {})} />;
  return (
    <LinearGradient
      colors={accentGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.badgeText, { fontSize: size * 0.4 }]}>{initial}</Text>
    </LinearGradient>
  );
}

function Control({
  label,
  icon,
  onPress,
  highlighted = false,
  danger: isDanger = false,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  highlighted?: boolean;
  danger?: boolean;
}) {
  const disc = isDanger ? styles.discDanger : highlighted ? styles.discOn : styles.discOff;
  // One target for the disc and its label, so a tap on the word works as well.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: highlighted }}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <View style={[styles.disc, disc]} testID={`call-control-${label}`}>
        <Icon name={icon} size={28} color={highlighted && !isDanger ? danger : colors.white} />
      </View>
      <Text style={styles.controlLabel}>{label}</Text>
    </Pressable>
  );
}

export function CallView({ page }: { page: CallPageState }) {
  useToastClearance(CALL_CONTROLS_CLEARANCE);
  const avatar = page.params.targetAvatar;
  const remoteShown = page.isVideo && page.remoteJoined && page.remoteUid !== undefined && page.channelName !== undefined;
  const remoteView = remoteShown && !page.remoteCameraOff && page.remoteUid !== undefined && page.channelName !== undefined
    ? page.service.getRemoteView(page.remoteUid, page.channelName)
    : undefined;
  // While it rings, one sees oneself, as in a mirror; once the other side is in, in the corner.
  const ownPreview = page.isVideo && page.cameraOn && !page.remoteJoined ? page.service.getLocalView() : undefined;
  const showPip = page.isVideo && page.cameraOn && page.remoteJoined;
  let middle: React.ReactNode;
  if (remoteView !== undefined) {
    middle = (
      <View style={styles.remote} testID="call-remote-video">
        {remoteView}
      </View>
    );
  } else if (remoteShown && page.remoteCameraOff) {
    middle = (
      <View style={styles.center} testID="call-remote-camera-off">
        <Badge initial={page.initial} avatar={avatar} name={page.displayName} size={160} testID="call-remote-avatar" />
        <Text style={styles.cameraOff}>对方已关闭摄像头</Text>
      </View>
    );
  } else if (ownPreview !== undefined) {
    middle = (
      <View style={styles.remote} testID="call-own-preview">
        {ownPreview}
      </View>
    );
  } else {
    middle = (
      <View style={styles.center}>
        <Badge initial={page.initial} avatar={avatar} name={page.displayName} size={200} testID="call-avatar" />
        {page.isVideo && page.connecting ? <ActivityIndicator color={colors.white} style={styles.spinner} testID="call-connecting" /> : null}
      </View>
    );
  }
  return (
    <LinearGradient colors={['#2B2D42', '#1B1C2B']} style={styles.root} testID="call-page">
      <SafeAreaView style={styles.safe}>
        <View style={styles.header}>
          <Badge initial={page.initial} avatar={avatar} name={page.displayName} size={100} />
          <Text style={styles.name} numberOfLines={1} testID="call-name">
            {page.displayName}
          </Text>
          <Text style={styles.phase} testID="call-phase">
            {page.phase}
          </Text>
          {page.remoteJoined ? (
            <Text style={styles.duration} testID="call-duration">
              {page._formatDuration()}
            </Text>
          ) : null}
        </View>
        <View style={styles.middle}>{middle}</View>
        <View style={styles.controls}>
          <Control label="静音" icon={page.muted ? 'microphone-off' : 'microphone'} highlighted={page.muted} onPress={() => page._toggleMute()} />
          {page.isVideo ? null : (
            <Control
              label="免提"
              icon={page.speakerOn ? 'volume-high' : 'volume-off'}
              highlighted={page.speakerOn}
              onPress={() => page._toggleSpeaker()}
            />
          )}
          <Control label="挂断" icon="phone-hangup" danger onPress={() => void page._endCall()} />
          {page.isVideo ? (
            <Control
              label="摄像头"
              icon={page.cameraOn ? 'video' : 'video-off'}
              highlighted={!page.cameraOn}
              onPress={() => page._toggleCamera()}
            />
          ) : null}
        </View>
      </SafeAreaView>
      {showPip ? (
        <View style={styles.pip} testID="call-local-video">
          {page.service.getLocalView() ?? <View style={styles.pipBlank} />}
        </View>
      ) : null}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  safe: { flex: 1 },
  header: { alignItems: 'center', paddingTop: 32, gap: 8 },
  badge: { alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.white, fontWeight: 'bold' },
  name: { marginTop: 8, fontSize: 24, fontWeight: '700', color: colors.white, maxWidth: '80%' },
  phase: { fontSize: 15, color: 'rgba(255,255,255,0.7)', minHeight: 20 },
  duration: { fontSize: 16, color: colors.white, fontVariant: ['tabular-nums'] },
  middle: { flex: 1, marginVertical: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { marginTop: 24 },
  remote: { flex: 1, marginHorizontal: 16, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000' },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', paddingBottom: 40, paddingHorizontal: 8, width: '100%', maxWidth: 520, alignSelf: 'center' },
  control: { alignItems: 'center', gap: 8, minWidth: 64 },
  cameraOff: { marginTop: 16, fontSize: 15, color: 'rgba(255,255,255,0.85)' },
  disc: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  discOff: { backgroundColor: 'rgba(255,255,255,0.2)' },
  discOn: { backgroundColor: colors.white },
  discDanger: { backgroundColor: danger },
  pressed: { opacity: 0.7 },
  controlLabel: { fontSize: 12, color: colors.white },
  pip: {
    position: 'absolute',
    top: 140,
    right: 16,
    width: 100,
    height: 140,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.8)',
    overflow: 'hidden',
    backgroundColor: '#000',
  },
  pipBlank: { flex: 1, backgroundColor: '#9E9E9E' },
});
