// Phones: the microphone through expo-audio's recorder, AAC-LC in an .m4a file, moved to the
// path asked for once stopped; the temporary directory is the app's cache directory.
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type RecordingOptions,
} from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import type { AudioPlayer, AudioRecorder, AudioServices } from './audio';
import { ExpoAudioPlayer } from './expo_audio_player';

type NativeRecorder = InstanceType<typeof AudioModule.AudioRecorder>;

/** AAC-LC, 128 kbit/s, 44.1 kHz stereo in .m4a, for both phone platforms. */
export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: false,
  directory: 'cache',
  android: {
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    // The plain microphone source: no echo cancellation or gain control of a call source.
    audioSource: 'mic',
  },
  ios: {
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.MAX,
  },
  web: {},
};

/** What the native constructor takes: the common fields plus the current platform's. */
function platformOptions(options: RecordingOptions): Partial<RecordingOptions> {
  const { android, ios, web: _web, ...common } = options;
  return { ...common, ...(Platform.OS === 'ios' ? ios : android) };
}

export class ExpoAudioRecorder implements AudioRecorder {
  private recorder: NativeRecorder | undefined;
  private target: string | undefined;
  private stopping: Promise<string | undefined> | undefined;

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(path: string): Promise<void> {
    this.discard();
    // iOS refuses to record unless the audio session allows it.
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const recorder = new AudioModule.AudioRecorder(platformOptions(VOICE_RECORDING_OPTIONS));
    this.recorder = recorder;
    this.target = path;
    this.stopping = undefined;
    await recorder.prepareToRecordAsync(VOICE_RECORDING_OPTIONS);
    if (this.recorder !== recorder) throw new Error('recorder released');
    recorder.record();
  }

  stop(): Promise<string | undefined> {
    const recorder = this.recorder;
    if (!recorder) return Promise.resolve(undefined);
    this.stopping ??= this.finish(recorder, this.target);
    return this.stopping;
  }

  release(): void {
    const recorder = this.recorder;
    this.recorder = undefined;
    if (!recorder) return;
    const ended = this.stopping ?? (recorder.isRecording ? recorder.stop() : Promise.resolve());
    void ended
      .catch(() => undefined)
      .finally(() => {
        recorder.release();
        void setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
      });
  }

  private async finish(recorder: NativeRecorder, target: string | undefined): Promise<string | undefined> {
    await recorder.stop();
    void setAudioModeAsync({ allowsRecording: false }).catch(() => undefined);
    const written = recorder.uri ?? recorder.getStatus().url ?? undefined;
    if (!written || !target || written === target) return written;
    try {
      await new File(written).move(new File(target));
      return target;
    } catch {
      return written; // the recording is still usable where the recorder left it
    }
  }

  /** A new recording gets a new native recorder; the previous file stays where it is. */
  private discard(): void {
    if (this.recorder) this.release();
  }
}

export class ExpoAudioServices implements AudioServices {
  createRecorder(): AudioRecorder {
    return new ExpoAudioRecorder();
  }

  createPlayer(): AudioPlayer {
    return new ExpoAudioPlayer();
  }

  temporaryDirectory(): string {
    return Paths.cache.uri.replace(/\/+$/, '');
  }
}
