// The browser's FadeIn: a CSS animation, so the Animated library stays out of the start-up script.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { FadeInProps } from './fade_in';
import { animatedStyle } from './web_animation';

export type { FadeInProps } from './fade_in';

export function FadeIn({ style, children, ...rest }: FadeInProps) {
  return (
    <View style={[style, styles.fade]} {...rest}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fade: animatedStyle({
    animationKeyframes: [{ '0%': { opacity: 0 }, '100%': { opacity: 1 } }],
    animationDuration: '150ms',
    animationTimingFunction: 'ease-out',
    animationFillMode: 'both',
  }),
});
