/*
 * Lints the server, the app and the tests from one flat config, and enforces the import directions
 * between their folders. The name lists below are expanded into path zones, which a later entry
 * hands to import-x/no-restricted-paths for server product code. Other entries ban direct imports
 * of wrapped packages and then lift that ban for the files that do the wrapping. Order matters
 * throughout: when two entries match a file and set the same rule, the later one wins.
 */
import js from '@eslint/js';
import { fileURLToPath } from 'node:url';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The server's shape: features over shared layers. A shared layer (and the base modules beside
// app.ts) imports no feature; a feature reaches another only through that feature's public.ts;
// product code never imports the test helpers. app.ts, main.ts, services.ts and seed/ sit on top.
const serverRoot = new URL('./server/src/', import.meta.url).pathname;
/**
 * Folder names under server/src, used both as zone targets and as forbidden sources. A new feature
 * folder has to be added here: until then its own imports are not checked by these zones, and
 * other code may reach into any of its files. The app's features have their own list further down.
 */
const FEATURES = ['auth', 'messaging', 'discovery', 'profiles', 'feed', 'calls', 'moderation', 'notifications'];
/**
 * Features may import these freely, since no zone forbids it. The other direction is closed
 * completely: even a feature's public.ts is an error when imported from here, because the zone for
 * shared layers has no exception.
 */
const SHARED = ['http', 'db', 'realtime', 'media'];
/**
 * Single files directly under server/src, held to the same zone as the shared layers. A new base
 * module needs an entry here, or nothing stops it from importing a feature.
 */
const BASE = ['config.ts', 'config_error.ts', 'protection_config.ts', 'push_config.ts', 'data_folder.ts', 'time.ts'];
/**
 * Closed to features, shared layers and base modules alike. These entries are sources only and
 * never targets, so they may import one another and everything below them.
 */
const ON_TOP = ['app.ts', 'main.ts', 'services.ts', 'context.ts', 'config_routes.ts', 'seed', 'test_support'];
const serverZones = [
  ...[...SHARED, ...BASE].map((layer) => ({
    target: layer,
    from: [...FEATURES, ...ON_TOP],
    message: 'A shared layer imports no feature: let the feature register a handler or listener with the layer instead.',
  })),
  ...FEATURES.map((feature) => ({
    target: feature,
    from: FEATURES.filter((other) => other !== feature).map((other) => `${other}/**/*.ts`),
    except: FEATURES.filter((other) => other !== feature).map((other) => `**/${other}/public.ts`),
    message: 'A feature reaches another only through its public.ts (or an event the other listens to).',
  })),
  ...FEATURES.map((feature) => ({
    target: feature,
    from: ON_TOP,
    message: 'A feature is handed what it needs (its plugin options); it never imports the app that builds it.',
  })),
];

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with any other
 * key beside it, it would limit that one entry only. Options of a repeated rule are replaced, not
 * merged: a second no-restricted-imports for the same files would drop the first list of packages.
 * The entries that set that rule to off must therefore stay below the ones that set it to error,
 * and they lift every package ban for their files, not just the one a file needs. Import zones and
 * cycle checks stay in force there.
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
            { name: 'expo-image-picker', message: 'Use platform.picker from core/platform.' },
            { name: 'expo-clipboard', message: 'Use platform.clipboard from core/platform.' },
            { name: 'expo-location', message: 'Use platform.location from core/platform.' },
            { name: 'expo-audio', message: 'Use platform.audio from core/platform.' },
            { name: 'expo-notifications', message: 'Use platform.notifications from core/platform.' },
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
    files: ['server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'Go through the database seam (db/database.ts); the driver lives in db/sqlite/.' },
            { name: '@ffmpeg-installer/ffmpeg', message: 'Use media/ffmpeg.ts, which picks the system tools first.' },
            { name: '@ffprobe-installer/ffprobe', message: 'Use media/ffmpeg.ts, which picks the system tools first.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/test_support/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: serverRoot, zones: serverZones }] },
  },
  {
    files: ['server/src/db/sqlite/**', 'server/src/media/ffmpeg.ts', 'server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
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
            ...['auth', 'calls', 'feed', 'messages', 'nearby', 'notifications', 'profile'].map((feature) => ({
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
