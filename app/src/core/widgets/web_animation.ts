// CSS animations through react-native-web's style sheet, for views that must not pull the
// Animated library into the web's start-up script (and that then run off the main thread).
// Web only: the *.web.tsx variants use it.
import type { ViewStyle } from 'react-native';

/** The keyframe and timing properties react-native-web turns into a CSS animation. */
export interface WebAnimation {
  readonly animationKeyframes: ReadonlyArray<Readonly<Record<string, Readonly<Record<string, string | number>>>>>;
  readonly animationDuration: string;
  readonly animationTimingFunction?: string;
  readonly animationIterationCount?: string | number;
  readonly animationDirection?: 'normal' | 'reverse' | 'alternate' | 'alternate-reverse';
  readonly animationFillMode?: 'none' | 'forwards' | 'backwards' | 'both';
}

/** A view style with a CSS animation, typed for StyleSheet.create (whose types know no keyframes). */
export function animatedStyle(style: ViewStyle & WebAnimation): ViewStyle {
  return style;
}
