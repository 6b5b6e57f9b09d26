/** @jest-environment jsdom */
import { apiBaseUrl } from './config';

test('the web build without a setting talks to its own origin', () => {
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  // An origin of "null" would make `apiBaseUrl` use the phone default instead.
  expect(window.location.origin).toMatch(/^http/);
  expect(apiBaseUrl()).toBe(`${window.location.origin}/api`);
});
