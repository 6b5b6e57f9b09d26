// A post's video: its poster picture with a play button until tapped, then the video itself
// with the platform's controls; a video that cannot play becomes an error tile, never a black
// box. The player exists only while the video is shown playing.
import { useEvent } from 'expo';
import { VideoView, useVideoPlayer } from 'expo-video';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../../core/theme';
import { CachedImageView } from '../../../core/widgets/cached_image';
import { Icon } from '../../../core/widgets/icon';

/** Width over height of the box (9:16). */
export const VIDEO_ASPECT = 0.5625;
/**
 * Caps the box in wide layouts. At the full 260 the height follows from the ratio, 260 / 0.5625,
 * about 462; a narrower parent shrinks both together.
 */
const MAX_WIDTH = 260;

function ErrorTile() {
  return (
    <View style={[styles.fill, styles.center, styles.errorTile]} testID="post-video-error">
      <Icon name="video-off-outline" size={40} color={colors.grey} />
      <Text style={styles.errorText}>视频无法播放</Text>
    </View>
  );
}

/**
 * An empty address draws nothing, so the black of the box shows through. A picture that fails to
 * load gets an empty view for the same reason, as the play button or spinner is drawn over it
 * anyway.
 */
function Poster({ poster }: { poster: string }) {
  return poster === '' ? null : <CachedImageView url={poster} errorView={<View />} placeholderColor="#000000" />;
}

/**
 * Mounting this creates the player and unmounting releases it, so the parent controls the player's
 * life just by choosing what to render. Poster and spinner lie over the video until its first
 * frame is drawn, and they let touches through to the native controls.
 */
function Playing({ url, poster, onError }: { url: string; poster: string; onError: () => void }) {
  const player = useVideoPlayer(url, (p) => {
    p.loop = false;
  });
  // Seeded with the player's current status, so the effect below has a value to act on before any
  // change event arrives.
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const [firstFrame, setFirstFrame] = useState(false);
  // Playback is started once per mount. A seek can take the status back through loading to
  // readyToPlay, and without this flag that second readyToPlay would resume a video the user had
  // paused. It is a ref because changing it needs no redraw.
  const started = useRef(false);
  useEffect(() => {
    if (status === 'error') onError();
    // The browser's player exists only once the view is on screen: start when it can play.
    if (status === 'readyToPlay' && !started.current) {
      started.current = true;
      player.play();
    }
  }, [status, onError, player]);
  return (
    <View style={styles.fill}>
      <VideoView
        player={player}
        style={styles.fill}
        nativeControls
        contentFit="contain"
        onFirstFrameRender={() => setFirstFrame(true)}
        testID="post-video-player"
      />
      {!firstFrame ? (
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <Poster poster={poster} />
          <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.white} />
        </View>
      ) : null}
    </View>
  );
}

export function PostVideo({ url, poster, testID }: { url: string; poster: string; testID?: string }) {
  // Moves forward only: a tap leads from poster to playing, a player error from there to failed.
  // Nothing leads back, so the poster returns only with a new mount.
  const [state, setState] = useState<'poster' | 'playing' | 'failed'>('poster');
  // Kept stable because the effect in Playing depends on it; a new function on each render would
  // run that effect again.
  const failed = useCallback(() => setState('failed'), []);
  return (
    <View style={styles.box} testID={testID}>
      {state === 'failed' ? (
        <ErrorTile />
      ) : state === 'playing' ? (
        <Playing url={url} poster={poster} onError={failed} />
      ) : (
        <Pressable
          style={[styles.fill, styles.center]}
          onPress={() => setState('playing')}
          accessibilityRole="button"
          accessibilityLabel="播放视频"
          testID="post-video-play"
        >
          <View style={StyleSheet.absoluteFill}>
            <Poster poster={poster} />
          </View>
          <View style={styles.playCircle}>
            <Icon name="play" size={36} color={colors.white} />
          </View>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    maxWidth: MAX_WIDTH,
    aspectRatio: VIDEO_ASPECT,
    backgroundColor: '#000000',
    borderRadius: 8,
    overflow: 'hidden',
  },
  fill: { flex: 1, width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  playCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorTile: { backgroundColor: '#F0F0F0', gap: 8 },
  errorText: { color: colors.grey, fontSize: 13 },
});
