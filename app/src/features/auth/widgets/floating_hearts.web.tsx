// The browser's drifting hearts: the same 3 s back-and-forth as a CSS animation, so the login
// page needs no Animated library and no script work per frame.
import { Icon } from '../../../core/widgets/icon';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../../core/theme';
import { animatedStyle } from '../../../core/widgets/web_animation';
import { hearts } from './floating_hearts_layout';

const drift = StyleSheet.create(
  Object.fromEntries(
    hearts.map((h, i) => [
      `heart${i}`,
      animatedStyle({
        animationKeyframes: [{ '0%': { transform: 'translateY(0px)' }, '100%': { transform: `translateY(${h.drift}px)` } }],
        animationDuration: '3000ms',
        // The sine ease of the phone version.
        animationTimingFunction: 'cubic-bezier(0.37, 0, 0.63, 1)',
        animationDirection: 'alternate',
        animationIterationCount: 'infinite',
      }),
    ]),
  ),
);

// Placed by fractions of the page rather than measured pixels, so the page drawn at build time
// fits every window before the script runs.
export function FloatingHearts(_size: { width: number; height: number }) {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {hearts.map((h, i) => (
        <View key={i} style={[{ position: 'absolute', left: `${h.x * 100}%`, top: `${h.y * 100}%`, opacity: 0.16 }, drift[`heart${i}`]]}>
          <Icon name="heart" size={h.size} color={colors.white} />
        </View>
      ))}
    </View>
  );
}
