// Browsers: the gradient as the view's CSS background. The Expo view measures itself after every
// layout to turn its points into an angle; each measure is a task of its own that forces a
// layout, one per avatar or badge on a long page. Here the angle comes from the points alone, as
// for a square box: exact for squares and for straight gradients, close for the rest.
import type { LinearGradientPoint, LinearGradientProps } from 'expo-linear-gradient';
import React from 'react';
import { View, type ViewStyle } from 'react-native';

function pointOf(point: LinearGradientPoint | null | undefined, fallback: readonly [number, number]): readonly [number, number] {
  if (point === null || point === undefined) return fallback;
  return Array.isArray(point) ? [point[0] ?? fallback[0], point[1] ?? fallback[1]] : [point.x, point.y];
}

/** The CSS form of a gradient from `start` to `end` (unit points; top to bottom when absent). */
export function cssLinearGradient(
  colors: readonly unknown[],
  locations?: readonly number[] | null,
  start?: LinearGradientPoint | null,
  end?: LinearGradientPoint | null,
): string {
  const [x0, y0] = pointOf(start, [0, 0]);
  const [x1, y1] = pointOf(end, [0, 1]);
  const angle = 90 + (Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI;
  const stops = colors.map((color, i) => {
    const at = locations?.[i];
    return at === undefined ? String(color) : `${String(color)} ${Math.max(0, Math.min(1, at)) * 100}%`;
  });
  return `linear-gradient(${Math.round(angle * 1000) / 1000}deg, ${stops.join(', ')})`;
}

export function LinearGradient({ colors, locations, start, end, style, dither: _dither, ...rest }: LinearGradientProps) {
  const image = cssLinearGradient(colors, locations, start, end);
  // backgroundImage is not in React Native's style type; react-native-web passes it to the DOM.
  return <View {...rest} style={[style, { backgroundImage: image } as ViewStyle]} />;
}
