// Phones: the Expo device modules are part of the one bundle, so they are bound at once.
import type { AudioServices } from './audio';
import type { Clipboard } from './clipboard';
import { ExpoAudioServices } from './expo_audio';
import { ExpoClipboard } from './expo_clipboard';
import { ExpoLocation } from './expo_location';
import { ExpoImagePicker } from './expo_picker';
import type { LocationService } from './location';
import type { ImagePicker } from './picker';

export interface DeviceServices {
  picker: ImagePicker;
  clipboard: Clipboard;
  audio: AudioServices;
  location: LocationService;
}

export function deviceServices(): DeviceServices {
  return {
    picker: new ExpoImagePicker(),
    clipboard: new ExpoClipboard(),
    audio: new ExpoAudioServices(),
    location: new ExpoLocation(),
  };
}
