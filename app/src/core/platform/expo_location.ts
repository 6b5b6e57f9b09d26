// Location on expo-location, for phones and the browser alike (its web build reads
// navigator.geolocation and the Permissions API).
import {
  Accuracy,
  enableNetworkProviderAsync,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  type LocationPermissionResponse,
} from 'expo-location';
import { Platform } from 'react-native';
import type { LocationPermission, LocationReading, LocationService } from './location';

/**
 * The module's answer in our four words; "undetermined" counts as denied, so it gets asked. A
 * browser that has denied the permission never asks again (only its site settings can undo
 * it), whatever the module says about asking again.
 */
export function permissionOf(response: LocationPermissionResponse, os: string = Platform.OS): LocationPermission {
  if (response.granted) {
    const reduced = response.ios?.accuracy === 'reduced' || response.android?.accuracy === 'coarse';
    return reduced ? 'limited' : 'granted';
  }
  if (response.status !== 'denied') return 'denied';
  return !response.canAskAgain || os === 'web' ? 'deniedForever' : 'denied';
}

function finite(v: number | null | undefined): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export class ExpoLocation implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    return (await hasServicesEnabledAsync()) === true;
  }

  async requestServiceEnabled(): Promise<boolean> {
    if (await this.isServiceEnabled()) return true;
    // Only Android can offer to switch location on; the prompt rejects when the user declines.
    if (Platform.OS !== 'android') return false;
    try {
      await enableNetworkProviderAsync();
    } catch {
      return false;
    }
    return this.isServiceEnabled();
  }

  async getPermission(): Promise<LocationPermission> {
    return permissionOf(await getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    const answer = permissionOf(await requestForegroundPermissionsAsync());
    // A browser's prompt closed without an answer still fails the request, yet it will ask
    // again: its permission state tells a refusal from a dismissal.
    return Platform.OS === 'web' && answer === 'deniedForever' ? this.getPermission() : answer;
  }

  async getCurrentPosition(): Promise<LocationReading> {
    const location = await getCurrentPositionAsync({ accuracy: Accuracy.Balanced });
    return { latitude: finite(location?.coords?.latitude), longitude: finite(location?.coords?.longitude) };
  }
}
