/*
 * Builds the lint rules for the whole repository as an ordered list of config objects. The
 * recommended JavaScript and TypeScript sets come first, then stricter rules for all linted files,
 * then rules for the app's own sources. Those app rules force platform modules to be imported
 * through the project's wrappers, and a last entry lifts that ban where the wrappers themselves
 * and the tests live.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when several entries match a file, the later one wins for the same rule. A file
 * under app/src/core/platform matches both app entries, so its import ban is off while its hook
 * rules still apply. The first entry holds nothing but ignores, which makes it apply to the whole
 * run.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'server/data/**',
      'bench/out/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'app/babel.config.js',
      'app/jest.config.js',
      'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Our own wrappers stand in front of these platform modules.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: 'Use Icon from core/widgets/icon.' },
            { name: '@expo/vector-icons/MaterialCommunityIcons', message: 'Use Icon from core/widgets/icon: the full set carries every glyph.' },
            { name: '@expo/vector-icons/MaterialIcons', message: 'Use MaterialIcon from core/widgets/icon: the full set carries every glyph.' },
            { name: '@react-native-async-storage/async-storage', message: 'Use platform.preferences from core/platform.' },
            { name: 'expo-secure-store', message: 'Use platform.tokenStore from core/platform.' },
            { name: 'react-native-agora', message: 'Use the RTC engine from core/services.' },
            { name: 'agora-rtc-sdk-ng', message: 'Use the RTC engine from core/services.' },
            { name: 'react-native-webrtc', message: 'Use the RTC engine from core/services.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/core/platform/**', 'app/src/core/services/rtc/**', 'app/jest.setup.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
