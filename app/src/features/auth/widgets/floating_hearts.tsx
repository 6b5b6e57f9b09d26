// The hearts drifting behind the login page: a 3 s back-and-forth, driven natively.
import { Icon } from '../../../core/widgets/icon';
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { colors } from '../../../core/theme';
import { hearts } from './floating_hearts_layout';

function useFloatController(): Animated.Value {
  // The ref keeps the first value across redraws; a fresh one per render would cut the hearts off
  // from the running loop.
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Up and down take 3 s each, so a round lasts 6 s and ends at 0, where the next begins without
    // a jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(value, { toValue: 1, duration: 3000, easing: Easing.inOut(Easing.sin), useNativeDriver: true }),
        Animated.timing(value, { toValue: 0, duration: 3000, easing: Easing.inOut(Easing.sin), useNativeDriver: true }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so it is stopped on unmount.
    return () => loop.stop();
  }, [value]);
  return value;
}

export function FloatingHearts({ width, height }: { width: number; height: number }) {
  // One value moves all hearts: at 0.5, a drift of -18 puts its heart 9 above its place.
  const progress = useFloatController();
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {hearts.map((h, i) => (
        <Animated.View
          key={i}
          style={{
            position: 'absolute',
            left: width * h.x,
            top: height * h.y,
            opacity: 0.16,
            transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [0, h.drift] }) }],
          }}
        >
          <Icon name="heart" size={h.size} color={colors.white} />
        </Animated.View>
      ))}
    </View>
  );
}
