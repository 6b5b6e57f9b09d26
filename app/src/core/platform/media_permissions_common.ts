// The microphone and camera permissions a call asks for, and an in-memory stand-in for tests.

/** What the user answered. Only a plain denial stops a call; the other answers let it go on. */
export type MediaPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface MediaPermissions {
  /** Asks for the microphone; the platform may prompt the user. */
  requestMicrophone(): Promise<MediaPermission>;
  /** Asks for the camera; the platform may prompt the user. */
  requestCamera(): Promise<MediaPermission>;
}

/** Answers as configured and records what was asked, in order. */
export class MemoryMediaPermissions implements MediaPermissions {
  readonly asked: ('microphone' | 'camera')[] = [];

  constructor(
    public microphone: MediaPermission = 'granted',
    public camera: MediaPermission = 'granted',
  ) {}

  async requestMicrophone(): Promise<MediaPermission> {
    this.asked.push('microphone');
    return this.microphone;
  }

  async requestCamera(): Promise<MediaPermission> {
    this.asked.push('camera');
    return this.camera;
  }
}
