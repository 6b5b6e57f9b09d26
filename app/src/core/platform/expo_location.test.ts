/*
 * Checks how `permissionOf` turns an expo-location response into the app's own permission words.
 * Each row overrides a few fields of a fully granted response and may name the operating system,
 * which is passed in so that the result does not depend on where the tests run.
 */
import { PermissionStatus, type LocationPermissionResponse } from 'expo-location';
import { permissionOf } from './expo_location';
import type { LocationPermission } from './location';

const response = (fields: Partial<LocationPermissionResponse>): LocationPermissionResponse => ({
  status: PermissionStatus.GRANTED,
  granted: true,
  canAskAgain: true,
  expires: 'never',
  ...fields,
});

/**
 * `canAskAgain` stays true from the defaults, so the browser row proves that `web` alone turns
 * this same refusal into `deniedForever`.
 */
const refused = { status: PermissionStatus.DENIED, granted: false };

test.each<[string, Partial<LocationPermissionResponse>, LocationPermission, string?]>([
  ['granted, full accuracy', { ios: { scope: 'whenInUse', accuracy: 'full' } }, 'granted'],
  ['granted, approximate on iOS', { ios: { scope: 'whenInUse', accuracy: 'reduced' } }, 'limited'],
  ['granted, coarse on Android', { android: { accuracy: 'coarse' } }, 'limited'],
  ['not asked yet, so it gets asked', { status: PermissionStatus.UNDETERMINED, granted: false }, 'denied'],
  ['denied, may ask again', refused, 'denied'],
  ['denied, never asks again', { ...refused, canAskAgain: false }, 'deniedForever'],
  ['denied by a browser: only its site settings undo that', refused, 'deniedForever', 'web'],
  ['not asked yet in a browser', { status: PermissionStatus.UNDETERMINED, granted: false }, 'denied', 'web'],
])('permission: %s', (_case, fields, expected, os = 'ios') => {
  expect(permissionOf(response(fields), os)).toBe(expected);
});
