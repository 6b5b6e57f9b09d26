import { agoraAppIdFromEnv, apiBaseUrl } from './config';

// Expo's transform reads these through a captured reference to process.env, so the tests
// change its keys instead of replacing the object.
const KEYS = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_AGORA_APP_ID'] as const;
const saved = KEYS.map((k) => process.env[k]);
afterEach(() => {
  KEYS.forEach((k, i) => {
    const v = saved[i];
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  });
});

test('the base URL: the build setting when given, else the phone default', () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  expect(apiBaseUrl()).toBe('http://localhost:8000/api');
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://korivo.example/api';
  expect(apiBaseUrl()).toBe('https://korivo.example/api');
});

test('the Agora app id from the build setting; empty counts as unset', () => {
  process.env.EXPO_PUBLIC_AGORA_APP_ID = '';
  expect(agoraAppIdFromEnv()).toBeUndefined();
  process.env.EXPO_PUBLIC_AGORA_APP_ID = 'abc';
  expect(agoraAppIdFromEnv()).toBe('abc');
});
