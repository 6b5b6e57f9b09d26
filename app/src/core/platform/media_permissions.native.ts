// Phones: Android asks through its runtime permissions; iOS prompts by itself when the call
// engine first opens the microphone or camera.
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { MediaPermission, MediaPermissions } from './media_permissions_common';

export * from './media_permissions_common';

/**
 * Folds the system's answer into three of the MediaPermission values; `restricted` and `limited`
 * never come from here. Any result other than the two named below counts as `denied`.
 */
async function requestAndroid(permission: Permission): Promise<MediaPermission> {
  const answer = await PermissionsAndroid.request(permission);
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

export class DeviceMediaPermissions implements MediaPermissions {
  requestMicrophone(): Promise<MediaPermission> {
    // Off Android this answers `granted` at once without asking anyone, so there it is no proof
    // that the user agreed.
    return Platform.OS === 'android' ? requestAndroid(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO) : Promise.resolve('granted');
  }

  requestCamera(): Promise<MediaPermission> {
    return Platform.OS === 'android' ? requestAndroid(PermissionsAndroid.PERMISSIONS.CAMERA) : Promise.resolve('granted');
  }
}

export function platformMediaPermissions(): MediaPermissions {
  return new DeviceMediaPermissions();
}
