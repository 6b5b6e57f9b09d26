// The phone's position and the permission to read it.

/** `limited`: granted with reduced accuracy. `deniedForever`: the system will not ask again. */
export type LocationPermission = 'granted' | 'limited' | 'denied' | 'deniedForever';

/** A reading may lack either coordinate; callers keep what they had for the missing one. */
export interface LocationReading {
  readonly latitude?: number;
  readonly longitude?: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Whether the service is on once the system had its chance to prompt the user. */
  requestServiceEnabled(): Promise<boolean>;
  getPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the permission as it stands afterwards. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<LocationReading>;
}

/** A device whose answers are set by hand: tests, and platforms without location. */
export class MemoryLocation implements LocationService {
  enabled: boolean;
  permission: LocationPermission;
  /** What the user answers when asked; the permission becomes this. */
  answer: LocationPermission;
  reading: LocationReading;

  constructor(
    options: { enabled?: boolean; permission?: LocationPermission; answer?: LocationPermission; reading?: LocationReading } = {},
  ) {
    this.enabled = options.enabled ?? false;
    this.permission = options.permission ?? 'denied';
    this.answer = options.answer ?? this.permission;
    this.reading = options.reading ?? {};
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async requestServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async getPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.answer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<LocationReading> {
    if (!this.enabled || (this.permission !== 'granted' && this.permission !== 'limited')) {
      throw new Error('location unavailable');
    }
    return this.reading;
  }
}
