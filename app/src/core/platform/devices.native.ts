// Phones: the Expo device modules are part of the one bundle, so they are bound at once.
import { ExpoAudioServices } from './expo_audio';
import { ExpoClipboard } from './expo_clipboard';
import { ExpoLocation } from './expo_location';
import { ExpoImagePicker } from './expo_picker';
import type { PlatformServices } from './services';

/** The services of `platform` that talk to the device's hardware. */
export type DeviceServices = Pick<PlatformServices, 'picker' | 'clipboard' | 'audio' | 'location'>;

export function deviceServices(): DeviceServices {
  return {
    picker: new ExpoImagePicker(),
    clipboard: new ExpoClipboard(),
    audio: new ExpoAudioServices(),
    location: new ExpoLocation(),
  };
}
