// Unit and component tests (jest-expo). Tests that talk to loopback servers opt into the plain
// Node environment with a `/** @jest-environment node */` docblock.
// The app's people are in China: the tests run in their zone, where a time shown from its UTC
// fields is 8 hours off (in UTC, where CI machines live, the two look the same).
process.env.TZ = 'Asia/Shanghai';

const transformed = [
  '.pnpm',
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-async-storage',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  'react-native-paper',
  'react-native-vector-icons',
  'native-base',
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  // A cold transform cache on a busy machine makes the first render of a screen slow.
  testTimeout: 30_000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    `/node_modules/(?!(${transformed.join('|')})(/|-|$))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
