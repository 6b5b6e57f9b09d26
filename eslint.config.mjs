import js from '@eslint/js';
import { fileURLToPath } from 'node:url';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
            { name: 'expo-image-picker', message: 'Use platform.picker from core/platform.' },
            { name: 'expo-clipboard', message: 'Use platform.clipboard from core/platform.' },
            { name: 'expo-location', message: 'Use platform.location from core/platform.' },
            { name: 'expo-audio', message: 'Use platform.audio from core/platform.' },
            { name: 'expo-image-manipulator', message: 'Use the picker of core/platform: it prepares pictures.' },
            { name: 'expo-file-system', message: 'Use core/platform.' },
            { name: 'expo-image', message: 'Use CachedImageView or CachedAvatar from core/widgets/cached_image.' },
            { name: 'react-native-paper', message: 'Use core/paper: it loads each part on its own.' },
            { name: 'react-native', importNames: ['RefreshControl'], message: 'Use Refreshable from core/widgets/refreshable: RefreshControl does nothing on the web.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/src/core/platform/**',
      'app/src/core/services/rtc/**',
      'app/src/core/paper.ts',
      'app/src/core/paper_parts.d.ts',
      'app/src/core/widgets/cached_image.tsx',
      'app/src/core/widgets/refreshable.tsx',
      'app/jest.setup.ts',
      'app/src/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  // The app's imports run downhill: a feature imports core/ and nothing of another feature, core/
  // imports no feature, and nothing imports the app's top (main, the chunk entries, the home's
  // frames, the cross-feature tests). Type-only imports count too, and no two files import each
  // other, however far round.
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.d.ts', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: fileURLToPath(new URL('.', import.meta.url)),
          zones: [
            ...['auth', 'calls', 'feed', 'messages', 'nearby', 'profile'].map((feature) => ({
              target: `app/src/features/${feature}`,
              from: 'app/src/features',
              except: [`./${feature}`],
              message: 'A feature imports only core/: move what two features share down to core/.',
            })),
            {
              target: 'app/src/core',
              from: 'app/src/features',
              message: 'core/ imports no feature: a type or helper features share lives in core/.',
            },
            {
              target: ['app/src/core', 'app/src/features', 'app/src/test_support'],
              from: ['app/src/main.tsx', 'app/src/chunks', 'app/src/home', 'app/src/flows'],
              message: 'The app\'s top (main, chunk entries, home frames) joins the features; nothing below imports it.',
            },
          ],
        },
      ],
    },
  },
);
