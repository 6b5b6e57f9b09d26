// The device services every feature reaches through `platform`. The app uses the Expo
// implementations; tests swap in in-memory fakes with installPlatform() and put the real ones
// back with resetPlatform().
import { deviceServices } from './devices';
import { platformPageLife } from './page_life';
import { platformMediaPermissions } from './media_permissions';
import { platformNotifications } from './notifications';
import { AsyncStoragePreferences } from './preferences';
import type { PlatformServices } from './services';
import { platformTokenStore } from './token_store';

export type { PlatformServices };

/**
 * Builds a whole new set of services on each call. The token store is handed the same preferences
 * instance that the set exposes, so both work on one object. The device services are spread last,
 * so a key they shared with one above would win.
 */
function expoPlatform(): PlatformServices {
  const preferences = new AsyncStoragePreferences();
  return {
    preferences,
    tokenStore: platformTokenStore(preferences),
    mediaPermissions: platformMediaPermissions(),
    page: platformPageLife(),
    notifications: platformNotifications(),
    ...deviceServices(),
  };
}

/**
 * Built once, when this module is first imported. `platform` is the same object under a read-only
 * type, so the functions below must change its fields in place; a new object would not reach
 * modules that already imported it.
 */
const current: PlatformServices = expoPlatform();

/** The services in use; read its fields at the moment of use, they change in tests. */
export const platform: Readonly<PlatformServices> = current;

/**
 * Replaces just the fields given and leaves the rest as they are, so successive calls add up until
 * a reset. A field passed explicitly as undefined is copied too.
 */
export function installPlatform(services: Partial<PlatformServices>): void {
  Object.assign(current, services);
}

/**
 * Puts newly built services back, not the instances from before: whoever kept a service from an
 * earlier set still holds the old one.
 */
export function resetPlatform(): void {
  Object.assign(current, expoPlatform());
}

export { MemoryPreferences, AsyncStoragePreferences, personalKey, removePersonal } from './preferences';
export type { Preferences } from './preferences';
export {
  MemoryTokenStore,
  PreferencesTokenStore,
  CookieSessionTokenStore,
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  SESSION_COOKIE_KEY,
} from './token_store';
export type { TokenStore } from './token_store';
export type { PickedFile, ImagePicker } from './picker';
export { UnavailableImagePicker } from './picker';
export { MAX_PICTURE_SIDE, PICTURE_QUALITY, fitInside } from './picture_prep_common';
export type { PictureLimits } from './picture_prep_common';
export type { Clipboard } from './clipboard';
export { MemoryClipboard } from './clipboard';
export type { AudioRecorder, AudioPlayer, AudioServices } from './audio';
export { UnavailableAudio } from './audio';
export type { LocationService, LocationPermission, LocationReading } from './location';
export type { MediaPermission, MediaPermissions } from './media_permissions';
export type { PageLife } from './page_life';
export { MemoryMediaPermissions } from './media_permissions';
export { MemoryLocation } from './location';
export { MemoryNotifications } from './notifications_common';
export type { Notice, NoticeResponse, NoticeTarget, NotificationPermission, PushRegistration, SystemNotifications } from './notifications_common';
