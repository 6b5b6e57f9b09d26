// What `platform` holds: one small interface per device service, each replaceable in tests.
import type { AudioServices } from './audio';
import type { Clipboard } from './clipboard';
import type { LocationService } from './location';
import type { PageLife } from './page_life';
import type { MediaPermissions } from './media_permissions';
import type { SystemNotifications } from './notifications_common';
import type { ImagePicker } from './picker';
import type { Preferences } from './preferences';
import type { TokenStore } from './token_store';

export interface PlatformServices {
  preferences: Preferences;
  tokenStore: TokenStore;
  picker: ImagePicker;
  clipboard: Clipboard;
  audio: AudioServices;
  location: LocationService;
  mediaPermissions: MediaPermissions;
  /** Whether the page is being left (browsers only; phones never are). */
  page: PageLife;
  /** System notifications, the app's badge and the phone's push token. */
  notifications: SystemNotifications;
}
