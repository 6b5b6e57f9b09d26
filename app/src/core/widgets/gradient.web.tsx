// The browser's gradient: a CSS background on the view itself. The platform component measures
// every gradient after layout (a forced layout and a second render each) to fit the angle to
// the box; in a list of thousands of bubbles that is most of the cost of scrolling. Here the
// angle is the one for a square box, which is also what the platform component shows before
// its first measurement: from the start point's corner to the end point's.
import type { LinearGradientProps } from 'expo-linear-gradient';
import React from 'react';
import { processColor, View, type ViewStyle } from 'react-native';

type Point = { x: number; y: number } | readonly [number, number] | null | undefined;

function xy(point: Point, fallback: [number, number]): [number, number] {
  if (point == null) return fallback;
  if (Array.isArray(point)) return [point[0] ?? fallback[0], point[1] ?? fallback[1]];
  const p = point as { x: number; y: number };
  return [p.x, p.y];
}

function cssColor(color: unknown): string {
  const n = processColor(color as string);
  if (typeof n !== 'number') return String(color);
  const argb = n >>> 0;
  return `rgba(${(argb >>> 16) & 255},${(argb >>> 8) & 255},${argb & 255},${((argb >>> 24) & 255) / 255})`;
}

/** The CSS background of a gradient from `start` to `end` (fractions of the box). */
export function gradientImage(colors: readonly unknown[], locations: readonly number[] | null | undefined, start: Point, end: Point): string {
  const [x0, y0] = xy(start, [0.5, 0]);
  const [x1, y1] = xy(end, [0.5, 1]);
  const angle = 90 + (Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI;
  const stops = colors.map((c, i) => {
    const at = locations?.[i];
    return at === undefined ? cssColor(c) : `${cssColor(c)} ${Math.max(0, Math.min(1, at)) * 100}%`;
  });
  return `linear-gradient(${angle}deg, ${stops.join(', ')})`;
}

export function Gradient({ colors, locations, start, end, style, ...rest }: LinearGradientProps) {
  const backgroundImage = gradientImage(colors, locations, start, end);
  return <View {...rest} style={[style, { backgroundImage } as unknown as ViewStyle]} />;
}
