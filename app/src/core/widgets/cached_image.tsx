// The app's one way to show a server picture: through expo-image's memory and disk cache, so
// a picture is fetched once. A picture that fails never reports anything; the avatar falls
// back to its letter and the image view to the caller's error view.
import { Image } from 'expo-image';
import { LinearGradient } from './gradient';
import React, { useCallback, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View, type DimensionValue } from 'react-native';
import { colors } from '../theme';

type LoadState = 'loading' | 'loaded' | 'failed';

/** "cover" fills the box and crops what overflows; "contain" shows the whole picture inside it. */
export type ImageFit = 'cover' | 'contain';

/** Load state of the current url; a new url starts over at loading. */
function useLoadState(url: string): [LoadState, (state: LoadState) => void] {
  const [entry, setEntry] = useState<{ url: string; state: LoadState }>({ url, state: 'loading' });
  const state = entry.url === url ? entry.state : 'loading';
  // One setter per url, so the picture itself is not drawn again when its load is noted.
  const set = useCallback((next: LoadState) => setEntry({ url, state: next }), [url]);
  return [state, set];
}

// A browser keeps pictures in its own HTTP cache, which a page cannot empty: after a clear,
// pictures are asked for under a new address instead, so they are fetched afresh.
let cacheGeneration = 0;
const generationListeners = new Set<() => void>();

function subscribeGeneration(listener: () => void): () => void {
  generationListeners.add(listener);
  return () => generationListeners.delete(listener);
}

function useCacheGeneration(): number {
  return useSyncExternalStore(subscribeGeneration, () => cacheGeneration, () => cacheGeneration);
}

/** `url` as the current cache generation fetches it, for views that draw a picture element themselves. */
export function useCachedAddress(url: string): string {
  return cachedAddress(url, useCacheGeneration());
}

/** `url` as fetched in the current cache generation. */
export function cachedAddress(url: string, generation: number): string {
  if (generation === 0 || !/^https?:\/\//i.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}cache=${generation}`;
}

/**
 * The cached picture filling its parent, reporting whether it loaded. Memoised: in the browser,
 * each drawing of the picture measures its box (a forced layout).
 */
const CachedPicture = React.memo(function CachedPicture({
  url,
  onState,
  fit = 'cover',
  testID,
}: {
  url: string;
  onState: (state: LoadState) => void;
  fit?: ImageFit;
  testID?: string;
}) {
  const generation = useCacheGeneration();
  return (
    <Image
      source={{ uri: cachedAddress(url, generation) }}
      cachePolicy="memory-disk"
      contentFit={fit}
      style={StyleSheet.absoluteFill}
      onLoad={() => onState('loaded')}
      onError={() => onState('failed')}
      accessibilityIgnoresInvertColors
      // Pictures sit beside the name or text they illustrate: an empty label (alt="" on the web)
      // keeps screen readers on those.
      accessibilityLabel=""
      testID={testID ? `${testID}-image` : undefined}
    />
  );
});

/** The first character (a whole code point, so an emoji or a rare CJK character stays whole), upper-cased; "?" when empty. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export interface CachedAvatarProps {
  /** Absent or empty: no picture, and no request. */
  readonly url?: string;
  readonly name: string;
  readonly size: number;
  /** Behind the letter; the accent gradient unless given. */
  readonly gradient?: readonly [string, string];
  /** The letter's size; 20 unless given. */
  readonly letterSize?: number;
  readonly testID?: string;
}

const ACCENT_GRADIENT = [colors.accent, colors.accentLight] as const;

export function CachedAvatar({ url, name, size, gradient = ACCENT_GRADIENT, letterSize, testID }: CachedAvatarProps) {
  const src = url ?? '';
  const [state, setState] = useLoadState(src);
  const showImage = src !== '' && state !== 'failed';
  return (
    <LinearGradient
      colors={gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}
      testID={testID}
    >
      {state !== 'loaded' || !showImage ? (
        <Text style={[styles.letter, letterSize !== undefined && { fontSize: letterSize }]} testID={testID ? `${testID}-letter` : undefined}>
          {initialOf(name)}
        </Text>
      ) : null}
      {showImage ? <CachedPicture url={src} onState={setState} testID={testID} /> : null}
    </LinearGradient>
  );
}

export interface CachedImageViewProps {
  readonly url: string;
  /** Absent: the space the parent gives. */
  readonly width?: number;
  readonly height?: number;
  readonly borderRadius?: number;
  /** Shown in place of the picture when it cannot be loaded. */
  readonly errorView?: React.ReactNode;
  /** Default "cover". */
  readonly fit?: ImageFit;
  /** The placeholder's colour while the picture loads. */
  readonly placeholderColor?: string;
  /**
   * A spinner on the placeholder while the picture loads (default). Pages with many small
   * pictures leave it out: a browser loads pictures below the fold only when scrolled to, and
   * every spinner left turning there costs the page a style pass on each frame.
   */
  readonly spinner?: boolean;
  readonly testID?: string;
}

/** A picture that covers its box (cropping what overflows) or fits inside it, with a grey placeholder while it loads. */
export function CachedImageView({
  url,
  width,
  height,
  borderRadius = 0,
  errorView,
  fit,
  placeholderColor,
  spinner = true,
  testID,
}: CachedImageViewProps) {
  const [state, setState] = useLoadState(url);
  const w: DimensionValue = width ?? '100%';
  const h: DimensionValue = height ?? '100%';
  if (url === '' || state === 'failed') {
    return <>{errorView ?? <View style={[styles.placeholder, { width: w, height: h, borderRadius }]} />}</>;
  }
  return (
    <View style={[styles.box, { width: w, height: h, borderRadius }]} testID={testID}>
      <CachedPicture url={url} onState={setState} fit={fit} testID={testID} />
      {state === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.placeholder, placeholderColor ? { backgroundColor: placeholderColor } : null, styles.center]}>
          {spinner ? <ActivityIndicator size="small" color={colors.accent} accessibilityLabel="加载中" /> : null}
        </View>
      ) : null}
    </View>
  );
}

/** Empties the picture cache, memory and disk. */
export async function clearImageCache(): Promise<void> {
  await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
  if (Platform.OS === 'web') {
    cacheGeneration += 1;
    for (const listener of [...generationListeners]) listener();
  }
}

const styles = StyleSheet.create({
  avatar: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  letter: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
  box: { overflow: 'hidden' },
  placeholder: { backgroundColor: colors.placeholder },
  center: { alignItems: 'center', justifyContent: 'center' },
});
