// The Material 3 theme of the component library, derived from the accent seed in theme.ts. Only
// the signed-in screens use the library, so this stays out of the start-up script.
import { MD3LightTheme, configureFonts, type MD3Theme } from './paper';
import { colors, fontFamily, mix } from './theme';

/** Tonal roles from the seed: containers are tints, "on" colours are deep shades. */
function schemeFromSeed(seed: string): Partial<MD3Theme['colors']> {
  return {
    primary: seed,
    onPrimary: colors.white,
    primaryContainer: mix(seed, '#FFFFFF', 0.82),
    onPrimaryContainer: mix(seed, '#000000', 0.65),
    secondary: colors.secondary,
    onSecondary: colors.white,
    secondaryContainer: mix(colors.secondary, '#FFFFFF', 0.82),
    onSecondaryContainer: mix(colors.secondary, '#000000', 0.65),
    tertiary: colors.accentDeep,
    error: colors.error,
    onError: colors.white,
    errorContainer: mix(colors.error, '#FFFFFF', 0.82),
    background: colors.white,
    surface: colors.white,
    surfaceVariant: mix(seed, '#F4F4F6', 0.94),
    onSurface: colors.text,
    onSurfaceVariant: 'rgba(0,0,0,0.6)',
    outline: mix(seed, '#8A8A8A', 0.9),
    inverseSurface: '#313033',
    inverseOnSurface: '#F4EFF4',
    inversePrimary: mix(seed, '#FFFFFF', 0.5),
  };
}

export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 6,
  animation: { ...MD3LightTheme.animation, scale: 1 },
  colors: { ...MD3LightTheme.colors, ...schemeFromSeed(colors.accent) },
  fonts: fontFamily ? configureFonts({ config: { fontFamily } }) : MD3LightTheme.fonts,
};
