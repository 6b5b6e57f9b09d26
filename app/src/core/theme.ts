// Colours, the font stack and the shared component settings; every screen reads its meaningful
// colours from here so the accent stays one value. The component library's theme built from
// them is in paper_theme.ts, apart, so the login page starts without that library.
import { Platform } from 'react-native';

export const colors = {
  accent: '#FF4D6D',
  accentLight: '#FF6B8A',
  accentLighter: '#FF8FA3',
  accentDeep: '#C94F90',
  secondary: '#5B8DEF',
  error: '#FF4D4F',
  amber: '#F5A623',
  text: 'rgba(0,0,0,0.87)',
  grey: '#9E9E9E',
  inputFill: '#F8F9FA',
  placeholder: '#E0E0E0',
  white: '#FFFFFF',
} as const;

export const fontFamily: string | undefined = Platform.select({
  web: '"SF Pro Display", -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif',
  ios: 'System',
  default: undefined,
});

type Rgb = readonly [number, number, number];

function parse(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}

/** Mixes `hex` toward `target` by `amount` (0 keeps it, 1 gives the target). */
export function mix(hex: string, target: string, amount: number): string {
  const a = parse(hex);
  const b = parse(target);
  return toHex([0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * amount) as unknown as Rgb);
}

export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = parse(hex);
  return `rgba(${r},${g},${b},${opacity})`;
}

/** Settings shared by the top bars, raised buttons, inputs and tab bars of every screen. */
export const components = {
  topBar: { backgroundColor: colors.white, tint: colors.text, elevation: 0, titleSize: 18, titleWeight: '600' as const },
  button: { backgroundColor: colors.accent, color: colors.white, radius: 24, paddingHorizontal: 24, paddingVertical: 12 },
  input: { fill: colors.inputFill, radius: 24, focusBorder: colors.accent, focusBorderWidth: 2 },
  tabs: { indicator: colors.accent, active: colors.accent, inactive: colors.grey },
} as const;

