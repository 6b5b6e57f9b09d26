// The app's one full-screen picture viewer: swipe sideways between pictures, pinch or double-tap
// to zoom (and drag a zoomed picture around), swipe down, back or Escape to close. In the
// browser the arrow keys and the side buttons page as well. The gesture rules live in plain
// functions so they can be checked without a screen.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CachedImageView } from './cached_image';
import { Icon } from './icon';
import { overlay } from './overlay';

export const MAX_ZOOM = 4;
/**
 * Goes to setZoom without being clamped, so it has to stay above 1 and no higher than MAX_ZOOM.
 */
export const DOUBLE_TAP_ZOOM = 2.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
/**
 * Movement allowed on either axis before a touch stops counting as a tap. DOUBLE_TAP_SLOP is
 * something else: the distance between two separate taps.
 */
const TAP_SLOP = 10;

export type ReleaseAction = 'next' | 'previous' | 'close' | 'stay';

/** What a finished one-finger drag does to a picture at its normal size. */
export function releaseAction(g: { dx: number; dy: number; vx: number; vy: number }, width: number, index: number, count: number): ReleaseAction {
  // The larger axis decides, and a tie counts as sideways, the same split the move handler uses to
  // choose what follows the finger.
  if (Math.abs(g.dx) >= Math.abs(g.dy)) {
    // Either distance or speed is enough: on a width of 400, a drag of 120 passes the 80 needed,
    // and a drag of 30 at speed 0.9 passes by speed. At the first or last picture the answer is
    // still "stay".
    const far = Math.abs(g.dx) > width * 0.2 || Math.abs(g.vx) > 0.5;
    if (far && g.dx < 0 && index < count - 1) return 'next';
    if (far && g.dx > 0 && index > 0) return 'previous';
    return 'stay';
  }
  // Only downward movement can close, as dy is negative on the way up. A pull of 40 at speed 1.2
  // closes; at speed 0.3 it would need more than 120.
  return g.dy > 120 || (g.dy > 30 && g.vy > 0.8) ? 'close' : 'stay';
}

/** The zoom after a pinch from `startDistance` to `distance`, kept between 1 and MAX_ZOOM. */
export function pinchedScale(startScale: number, startDistance: number, distance: number): number {
  // distanceOf gives 0 when two touches are not there, and dividing by that would lose the zoom.
  if (startDistance <= 0) return startScale;
  return Math.min(MAX_ZOOM, Math.max(1, (startScale * distance) / startDistance));
}

export interface Tap {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

/** Whether `tap` completes a double tap begun by `previous`. */
export function isDoubleTap(previous: Tap | undefined, tap: Tap): boolean {
  return (
    previous !== undefined &&
    tap.at - previous.at <= DOUBLE_TAP_MS &&
    Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_SLOP
  );
}

/** How far a zoomed picture may be moved before its edge would come into the frame. */
export function clampOffset(offset: number, scale: number, extent: number): number {
  // Scaling about the centre spreads the growth over both sides: at scale 2.5 and extent 400 the
  // picture overhangs by 300 each way. At scale 1 the limit is 0, which pins the picture to the
  // centre.
  const limit = ((scale - 1) * extent) / 2;
  return Math.min(limit, Math.max(-limit, offset));
}

/** Opens the viewer on `urls` at `index`; resolves when it closes. */
export async function showImageViewer(urls: readonly string[], index = 0): Promise<void> {
  // With no pictures the viewer's index would be clamped to -1, so nothing is opened and the
  // promise resolves at once.
  if (urls.length === 0) return;
  await overlay.showScreen<void>((close) => <ImageViewer urls={urls} initialIndex={index} onClose={() => close()} />);
}

/**
 * Uses the first two touches and ignores further ones; with fewer than two the distance is 0.
 */
function distanceOf(e: GestureResponderEvent): number {
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
}

/**
 * Lays the pictures side by side in a strip one window wide per picture. The pager value slides
 * the strip, dismiss pulls it down, and zoom and zoomScale move the current picture only. Fingers
 * write to those animated values directly, so a drag needs no render; index and scale are React
 * state and change when a page turn or zoom is settled. Only the current picture and its
 * neighbours are mounted, which keeps a long list cheap. It expects at least one url.
 */
export function ImageViewer({ urls, initialIndex, onClose }: { urls: readonly string[]; initialIndex: number; onClose: () => void }) {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const count = urls.length;
  const [index, setIndex] = useState(Math.min(Math.max(0, initialIndex), count - 1));
  const [scale, setScale] = useState(1);
  // Where the zoomed picture rests, kept as plain numbers because the next drag has to start its
  // sums from there.
  const offset = useRef({ x: 0, y: 0 });
  const pager = useRef(new Animated.Value(-index * width)).current;
  const dismiss = useRef(new Animated.Value(0)).current;
  const zoom = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  const zoomScale = useRef(new Animated.Value(1)).current;
  // The current values for handlers that are created once and would otherwise keep those of the
  // first render. It is refilled on each render.
  const live = useRef({ index, scale, width, height, count });
  live.current = { index, scale, width, height, count };

  // Turns to a picture, clamped to the ends so callers may pass index + 1 or index - 1 unchecked.
  // The zoom values are shared by whichever picture is current, so they go back to normal here;
  // otherwise the next picture would appear zoomed and shifted.
  const goTo = (next: number) => {
    const target = Math.min(Math.max(0, next), count - 1);
    setIndex(target);
    setScale(1);
    offset.current = { x: 0, y: 0 };
    zoom.setValue({ x: 0, y: 0 });
    zoomScale.setValue(1);
    Animated.timing(pager, { toValue: -target * width, duration: 200, useNativeDriver: false }).start();
  };

  // Settles a zoom level in state and on screen. A zoom of exactly 1 also recentres the picture;
  // other levels keep the present offset.
  const setZoom = (next: number, animate = true) => {
    setScale(next);
    if (next === 1) offset.current = { x: 0, y: 0 };
    const to = { x: next === 1 ? 0 : offset.current.x, y: next === 1 ? 0 : offset.current.y };
    if (animate) {
      Animated.parallel([
        Animated.timing(zoomScale, { toValue: next, duration: 180, useNativeDriver: false }),
        Animated.timing(zoom, { toValue: to, duration: 180, useNativeDriver: false }),
      ]).start();
    } else {
      zoomScale.setValue(next);
      zoom.setValue(to);
    }
  };

  // The key listener and the pan responder outlive the render that made them. Calling through
  // these refs gives them the latest functions, with the current width and count.
  const goToRef = useRef(goTo);
  goToRef.current = goTo;
  const setZoomRef = useRef(setZoom);
  setZoomRef.current = setZoom;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // A new window width moves every page: picture 2 sits at -800 when the width is 400 and at -1600
  // when it is 800. The index is read from live and left out of the dependencies, since running
  // this on a page turn would jump over the slide.
  useEffect(() => {
    pager.setValue(-live.current.index * width);
  }, [pager, width]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowRight') goToRef.current(live.current.index + 1);
      else if (e.key === 'ArrowLeft') goToRef.current(live.current.index - 1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // The dependencies are refs' values that never change, so the responder is built once. That
  // matters because lastTap has to survive from one touch to the next, and the other variables
  // from grant to release, across any renders between them.
  const responder = useMemo(() => {
    let pinchFrom: { distance: number; scale: number } | undefined;
    let lastTap: Tap | undefined;
    let panFrom = { x: 0, y: 0 };
    let moved = false;
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => {
        moved = false;
        // dx and dy count from the start of the gesture, so each move is added to this resting
        // offset and not to the previous move's result.
        panFrom = { ...offset.current };
        pinchFrom = e.nativeEvent.touches.length >= 2 ? { distance: distanceOf(e), scale: live.current.scale } : undefined;
      },
      onPanResponderMove: (e, g: PanResponderGestureState) => {
        const { scale: s, width: w, height: h, index: i } = live.current;
        // Once set it stays set until the next touch, so a finger that wanders off and comes back
        // is not taken for a tap.
        if (Math.abs(g.dx) > TAP_SLOP || Math.abs(g.dy) > TAP_SLOP) moved = true;
        if (e.nativeEvent.touches.length >= 2) {
          moved = true;
          // The second finger often lands after the first, when grant has already run. Measuring
          // from this moment makes the first ratio 1, so the picture does not jump.
          if (!pinchFrom) pinchFrom = { distance: distanceOf(e), scale: s };
          const next = pinchedScale(pinchFrom.scale, pinchFrom.distance, distanceOf(e));
          zoomScale.setValue(next);
          // Noted here and not in state, which spares a render per move; release reads the final
          // zoom from it.
          live.current = { ...live.current, scale: next };
          return;
        }
        if (s > 1) {
          offset.current = { x: clampOffset(panFrom.x + g.dx, s, w), y: clampOffset(panFrom.y + g.dy, s, h) };
          zoom.setValue(offset.current);
        } else if (Math.abs(g.dx) >= Math.abs(g.dy)) {
          pager.setValue(-i * w + g.dx);
        } else {
          // An upward drag is held at 0, so the strip can only be pulled down.
          dismiss.setValue(Math.max(0, g.dy));
        }
      },
      onPanResponderRelease: (e, g) => {
        const { scale: s, width: w, index: i, count: n } = live.current;
        if (pinchFrom) {
          pinchFrom = undefined;
          // The fingers have already brought the picture to this zoom, so it is put into state
          // without animation. Anything up to 1.05, say 1.03, then eases back to exactly 1,
          // because a value just above 1 would make the next swipe pan the picture when it should
          // turn the page.
          setZoomRef.current(s, false);
          if (s <= 1.05) setZoomRef.current(1);
          return;
        }
        if (!moved) {
          const tap = { at: Date.now(), x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
          if (isDoubleTap(lastTap, tap)) {
            // Forgotten after a double tap, so a quick third tap begins a new pair and does not
            // undo the zoom.
            lastTap = undefined;
            setZoomRef.current(s > 1 ? 1 : DOUBLE_TAP_ZOOM);
          } else {
            lastTap = tap;
          }
          return;
        }
        // Moves have already placed a zoomed picture within its limits, and paging and closing
        // belong to normal size only.
        if (s > 1) return;
        const action = releaseAction(g, w, i, n);
        // The pull-down springs back whatever the outcome. The sideways part needs its own ending:
        // goTo slides on from where the finger left the strip, and "stay" springs back to the
        // current page.
        Animated.spring(dismiss, { toValue: 0, useNativeDriver: false }).start();
        if (action === 'close') closeRef.current();
        else if (action === 'next') goToRef.current(i + 1);
        else if (action === 'previous') goToRef.current(i - 1);
        else Animated.spring(pager, { toValue: -i * w, useNativeDriver: false }).start();
      },
      // Something else took over the touch, so the drag decides nothing and the strip returns to
      // its page.
      onPanResponderTerminate: () => {
        const { width: w, index: i } = live.current;
        Animated.spring(pager, { toValue: -i * w, useNativeDriver: false }).start();
        Animated.spring(dismiss, { toValue: 0, useNativeDriver: false }).start();
      },
    });
  }, [dismiss, pager, zoom, zoomScale]);

  // Fades the whole viewer with the pull: 150 down gives an opacity of 0.65, and from 300 on it
  // holds at 0.3.
  const fade = dismiss.interpolate({ inputRange: [0, 300], outputRange: [1, 0.3], extrapolate: 'clamp' });
  return (
    <Animated.View style={[styles.root, { opacity: fade }]} testID="image-viewer" accessibilityViewIsModal>
      <Animated.View
        style={[styles.strip, { width: width * count, transform: [{ translateX: pager }, { translateY: dismiss }] }]}
        {...responder.panHandlers}
        testID="image-viewer-strip"
      >
        {urls.map((url, i) => (
          <View key={`${i}-${url}`} style={{ width, height }}>
            <Animated.View
              style={[
                StyleSheet.absoluteFill,
                i === index ? { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoomScale }] } : null,
              ]}
            >
              {Math.abs(i - index) <= 1 ? (
                <CachedImageView
                  url={url}
                  fit="contain"
                  placeholderColor="#000000"
                  errorView={<BrokenPicture />}
                  testID={i === index ? 'image-viewer-current' : undefined}
                />
              ) : null}
            </Animated.View>
          </View>
        ))}
      </Animated.View>
      <View style={[styles.bar, { top: insets.top + 8 }]} pointerEvents="box-none">
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭" style={styles.round} testID="image-viewer-close">
          <Icon name="close" size={24} color="#FFFFFF" />
        </Pressable>
        {count > 1 ? (
          <Text style={styles.counter} testID="image-viewer-counter">
            {`${index + 1} / ${count}`}
          </Text>
        ) : null}
        <View style={styles.roundSpace} />
      </View>
      {count > 1 && width >= 600 ? (
        <>
          {index > 0 ? (
            <Pressable onPress={() => goTo(index - 1)} accessibilityRole="button" accessibilityLabel="上一张" style={[styles.round, styles.side, { left: 16 }]}>
              <Icon name="chevron-left" size={28} color="#FFFFFF" />
            </Pressable>
          ) : null}
          {index < count - 1 ? (
            <Pressable onPress={() => goTo(index + 1)} accessibilityRole="button" accessibilityLabel="下一张" style={[styles.round, styles.side, { right: 16 }]}>
              <Icon name="chevron-right" size={28} color="#FFFFFF" />
            </Pressable>
          ) : null}
        </>
      ) : null}
      {scale > 1 ? <Text style={[styles.hint, { bottom: insets.bottom + 16 }]}>{`${scale.toFixed(1)}×`}</Text> : null}
    </Animated.View>
  );
}

/**
 * Stands in for a picture that failed to load, filling its page so the strip keeps its spacing and
 * can still be swiped.
 */
function BrokenPicture() {
  return (
    <View style={styles.broken} testID="image-viewer-broken">
      <Icon name="image-broken-variant" size={48} color="#9E9E9E" />
      <Text style={styles.brokenText}>图片加载失败</Text>
    </View>
  );
}

/**
 * roundSpace has the width of the close button, which keeps the counter centred between them. The
 * side buttons' margin of -22 is half their height, so they sit centred on the 50% line.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  strip: { flexDirection: 'row', flex: 1 },
  bar: { position: 'absolute', left: 12, right: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  round: { width: 44, height: 44, borderRadius: 22, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center' },
  roundSpace: { width: 44 },
  side: { position: 'absolute', top: '50%', marginTop: -22 },
  counter: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  hint: { position: 'absolute', alignSelf: 'center', color: 'rgba(255,255,255,0.8)', fontSize: 13 },
  broken: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  brokenText: { color: '#9E9E9E', fontSize: 14 },
});
