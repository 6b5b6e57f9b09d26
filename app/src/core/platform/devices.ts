// Browsers: the Expo modules behind the picker, the clipboard, audio and location load on first
// use, in chunks of their own, so the login page starts without them.
import { WEB_TEMPORARY_DIRECTORY, type AudioPlayer, type AudioRecorder, type AudioServices } from './audio';
import type { Clipboard } from './clipboard';
import type { LocationPermission, LocationReading, LocationService } from './location';
import type { ImagePicker, PickedFile } from './picker';
import type { PictureLimits } from './picture_prep_common';
import type { PlatformServices } from './services';

/** Loads once; a failed load is tried again on the next use. */
function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  // Null means that nothing has started yet or that the last attempt failed; otherwise this is the
  // one promise all callers share.
  let pending: Promise<T> | null = null;
  return () => {
    // Calls made during a load get the same promise, so two quick calls run `load` once. On
    // failure the slot is cleared before the error is rethrown: those waiting see the error, and
    // the next call starts afresh.
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/**
 * Each import() sits inside a function, so its chunk is not requested until the returned function
 * is first called.
 */
const pickerModule = lazily(() => import('./expo_picker'));
const clipboardModule = lazily(() => import('./expo_clipboard'));
const locationModule = lazily(() => import('./expo_location'));
const audioModule = lazily(() => import('./expo_audio'));

class DeferredImagePicker implements ImagePicker {
  /**
   * Two layers of `lazily`: the module is shared by the whole file, the picker object belongs to
   * this instance. When the module fails to load, both slots are cleared, so a later pick retries
   * both.
   */
  private readonly device = lazily(async () => new (await pickerModule()).ExpoImagePicker());

  async pickImage(options: PictureLimits): Promise<PickedFile | undefined> {
    return (await this.device()).pickImage(options);
  }

  async pickImages(options: PictureLimits & { limit: number }): Promise<PickedFile[]> {
    return (await this.device()).pickImages(options);
  }

  async pickVideo(options: { maxDurationSeconds: number }): Promise<PickedFile | undefined> {
    return (await this.device()).pickVideo(options);
  }
}

class DeferredClipboard implements Clipboard {
  private readonly device = lazily(async () => new (await clipboardModule()).ExpoClipboard());

  async setText(text: string): Promise<void> {
    await (await this.device()).setText(text);
  }
}

class DeferredLocation implements LocationService {
  private readonly device = lazily(async () => new (await locationModule()).ExpoLocation());

  async isServiceEnabled(): Promise<boolean> {
    return (await this.device()).isServiceEnabled();
  }
  async requestServiceEnabled(): Promise<boolean> {
    return (await this.device()).requestServiceEnabled();
  }
  async getPermission(): Promise<LocationPermission> {
    return (await this.device()).getPermission();
  }
  async requestPermission(): Promise<LocationPermission> {
    return (await this.device()).requestPermission();
  }
  async getCurrentPosition(): Promise<LocationReading> {
    return (await this.device()).getCurrentPosition();
  }
}

/** Holds calls made before the real object exists; release before it arrives frees it on arrival. */
class Pending<T extends { release(): void }> {
  /**
   * Set once and never reset; a recorder or player that was released cannot be used again.
   */
  private released = false;
  /**
   * Unlike `lazily`, creation starts in the constructor and is not repeated: if it fails, every
   * later `get` on this object rejects too.
   */
  private readonly ready: Promise<T>;

  constructor(create: () => Promise<T>) {
    this.ready = create().then((device) => {
      if (this.released) device.release();
      return device;
    });
    // Errors surface through the calls that wait on `ready`.
    this.ready.catch(() => {});
  }

  get(): Promise<T> {
    // Rejects even when the device has already arrived, so no new call reaches it after release.
    // Calls that obtained `ready` earlier still go on.
    if (this.released) return Promise.reject(new Error('released'));
    return this.ready;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // The device is freed in a later microtask even if it has already arrived, as `release` itself
    // is synchronous. The catch keeps a failed creation from turning into an unhandled rejection.
    void this.ready.then((device) => device.release()).catch(() => {});
  }
}

class DeferredRecorder implements AudioRecorder {
  /**
   * Constructing the recorder already begins loading the audio chunk. If that fails, this recorder
   * stays unusable, but a new one tries the load again through `audioModule`.
   */
  private readonly device = new Pending(async () => new (await audioModule()).ExpoAudioServices().createRecorder());

  async requestPermission(): Promise<boolean> {
    return (await this.device.get()).requestPermission();
  }
  async start(path: string): Promise<void> {
    await (await this.device.get()).start(path);
  }
  async stop(): Promise<string | undefined> {
    return (await this.device.get()).stop();
  }
  release(): void {
    this.device.release();
  }
}

class DeferredPlayer implements AudioPlayer {
  private readonly device = new Pending(async () => new (await audioModule()).ExpoAudioServices().createPlayer());

  async play(url: string): Promise<void> {
    await (await this.device.get()).play(url);
  }
  async pause(): Promise<void> {
    await (await this.device.get()).pause();
  }
  async stop(): Promise<void> {
    await (await this.device.get()).stop();
  }
  /**
   * The caller needs its unsubscribe function at once, before the player may exist. Cancelling
   * early sets the flag, so the listener is never attached; cancelling later calls the player's
   * own unsubscribe.
   */
  onEnded(listener: () => void): () => void {
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;
    // A `play` called after this waits on the same promise behind it, so the listener is attached
    // before playback starts. If the player was released or could not be created, the listener is
    // simply never called.
    void this.device
      .get()
      .then((device) => {
        if (!cancelled) unsubscribe = device.onEnded(listener);
      })
      .catch(() => {});
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }
  release(): void {
    this.device.release();
  }
}

class DeferredAudio implements AudioServices {
  createRecorder(): AudioRecorder {
    return new DeferredRecorder();
  }
  createPlayer(): AudioPlayer {
    return new DeferredPlayer();
  }
  /**
   * Must answer synchronously, so it uses the constant from audio.ts and does not wait for the
   * audio chunk.
   */
  temporaryDirectory(): string {
    return WEB_TEMPORARY_DIRECTORY;
  }
}

/** The services of `platform` that talk to the device's hardware. */
export type DeviceServices = Pick<PlatformServices, 'picker' | 'clipboard' | 'audio' | 'location'>;

/**
 * Building these objects loads nothing. The picker, clipboard and location load on their first
 * method call, audio as soon as a recorder or player is created.
 */
export function deviceServices(): DeviceServices {
  return {
    picker: new DeferredImagePicker(),
    clipboard: new DeferredClipboard(),
    audio: new DeferredAudio(),
    location: new DeferredLocation(),
  };
}
