// Microphone recording and URL playback.

/** Stand-in directory: browsers have no file system, recordings live in blob: URLs. */
export const WEB_TEMPORARY_DIRECTORY = '/tmp';
export interface AudioRecorder {
  /** Whether the microphone may be used; the platform may prompt the user. */
  requestPermission(): Promise<boolean>;
  /** Starts recording to `path` (a hint: platforms without files choose their own target). */
  start(path: string): Promise<void>;
  /** Stops; resolves with where the recording is (a file path or a blob: URL), if known. */
  stop(): Promise<string | undefined>;
  /** Ends an unfinished recording and frees the device. */
  release(): void;
}

export interface AudioPlayer {
  play(url: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Called when playback reaches the end, or ends by itself because the source failed to load. */
  onEnded(listener: () => void): () => void;
  release(): void;
}

export interface AudioServices {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): string;
}

export class UnavailableAudio implements AudioServices {
  createRecorder(): AudioRecorder {
    throw new Error('audio recording unavailable');
  }
  createPlayer(): AudioPlayer {
    throw new Error('audio playback unavailable');
  }
  temporaryDirectory(): string {
    return '/tmp';
  }
}
