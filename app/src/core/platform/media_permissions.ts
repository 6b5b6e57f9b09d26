// Browsers: a permission is asked for by opening the device once; its answer is the grant.
import type { MediaPermission, MediaPermissions } from './media_permissions_common';

export * from './media_permissions_common';

async function openOnce(constraints: MediaStreamConstraints): Promise<MediaPermission> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices?.getUserMedia === undefined) return 'restricted';
  try {
    const stream = await devices.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (failure) {
    const name = failure instanceof Error ? failure.name : '';
    // A missing or busy device is no refusal: the call goes on without it.
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'restricted';
  }
}

export class BrowserMediaPermissions implements MediaPermissions {
  requestMicrophone(): Promise<MediaPermission> {
    return openOnce({ audio: true });
  }

  requestCamera(): Promise<MediaPermission> {
    return openOnce({ video: true });
  }
}

export function platformMediaPermissions(): MediaPermissions {
  return new BrowserMediaPermissions();
}
