// The one pull-to-refresh wrapper for lists. Phones get the platform's RefreshControl; in the
// browser RefreshControl does nothing, so a drag down (mouse or touch) that starts while the
// list is at its top and travels past PULL_THRESHOLD asks for a refresh, and a spinner shows
// while `refreshing`.
import React, { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { colors } from '../theme';

export const PULL_THRESHOLD = 64;
/** Movement below this is left to presses and clicks inside the list. */
const PULL_SLOP = 8;

/**
 * The web gesture without React: `start` when a press begins, `move` with each position;
 * `end` says whether the pull went far enough to refresh.
 */
export class PullGesture {
  private startY: number | undefined;
  private distance = 0;

  constructor(private readonly threshold = PULL_THRESHOLD) {}

  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : undefined;
    this.distance = 0;
  }

  /** The pull so far (0 when the press did not start at the top or went up). */
  move(y: number): number {
    if (this.startY === undefined) return 0;
    this.distance = Math.max(0, y - this.startY);
    return this.distance;
  }

  /** Whether the move is a pull the list should yield to. */
  claims(y: number): boolean {
    return this.startY !== undefined && y - this.startY > PULL_SLOP;
  }

  end(): boolean {
    const pulled = this.startY !== undefined && this.distance >= this.threshold;
    this.startY = undefined;
    this.distance = 0;
    return pulled;
  }
}

/** What the wrapped scroll view must receive. */
export interface RefreshableScrollProps {
  readonly refreshControl?: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly scrollEventThrottle: number;
}

export interface RefreshableProps {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  /** Called with every scroll event as well. */
  readonly onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  readonly children: (scrollProps: RefreshableScrollProps) => React.ReactNode;
  readonly testID?: string;
}

/** Render prop form, for any scroll view: `<Refreshable …>{(p) => <ScrollView {...p} />}</Refreshable>`. */
export function Refreshable({ refreshing, onRefresh, onScroll, children, testID }: RefreshableProps) {
  const atTop = useRef(true);
  const gesture = useRef(new PullGesture()).current;
  const [pull, setPull] = useState(0);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atTop.current = event.nativeEvent.contentOffset.y <= 0;
    onScroll?.(event);
  };

  if (Platform.OS !== 'web') {
    const refreshControl = (
      <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.accent]} tintColor={colors.accent} />
    );
    return <>{children({ refreshControl, onScroll: handleScroll, scrollEventThrottle: 16 })}</>;
  }

  const y = (e: GestureResponderEvent) => e.nativeEvent.pageY;
  return (
    <View
      style={styles.fill}
      testID={testID}
      onStartShouldSetResponderCapture={(e) => {
        gesture.start(y(e), atTop.current && !refreshing);
        return false;
      }}
      onMoveShouldSetResponderCapture={(e) => gesture.claims(y(e))}
      onResponderMove={(e) => setPull(gesture.move(y(e)))}
      onResponderRelease={() => {
        setPull(0);
        if (gesture.end()) onRefresh();
      }}
      onResponderTerminate={() => {
        setPull(0);
        gesture.end();
      }}
    >
      {children({ onScroll: handleScroll, scrollEventThrottle: 16 })}
      {refreshing || pull > 0 ? (
        <View pointerEvents="none" style={[styles.indicator, { opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD) }]}>
          <ActivityIndicator
            size="small"
            color={colors.accent}
            animating={refreshing || pull >= PULL_THRESHOLD}
            accessibilityLabel="刷新"
          />
        </View>
      ) : null}
    </View>
  );
}

export type RefreshableFlatListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> & {
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
};

/** A FlatList with pull-to-refresh on every platform. */
export function RefreshableFlatList<T>({ refreshing, onRefresh, onScroll, testID, ...list }: RefreshableFlatListProps<T>) {
  return (
    <Refreshable refreshing={refreshing} onRefresh={onRefresh} onScroll={onScroll} testID={testID ? `${testID}-pull` : undefined}>
      {(scroll) => <FlatList {...list} {...scroll} testID={testID} />}
    </Refreshable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
