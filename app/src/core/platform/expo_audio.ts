// Browsers: the microphone through MediaRecorder, which gives what the browser encodes
// (webm/opus in Chromium); `stop()` hands back a blob: URL, as there are no files to write.
// expo-audio's web recorder asks for the browser's voice processing, so the stream is opened
// here with echo cancellation, noise suppression and gain control off. Playback and the
// permission prompt are expo-audio's.
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { WEB_TEMPORARY_DIRECTORY, type AudioPlayer, type AudioRecorder, type AudioServices } from './audio';
import { ExpoAudioPlayer } from './expo_audio_player';

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];


const MICROPHONE: MediaTrackConstraints = {
  channelCount: 2,
  sampleRate: 44100,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
};

function recorderOptions(): MediaRecorderOptions {
  const mimeType = PREFERRED_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  return mimeType ? { mimeType, audioBitsPerSecond: 128000 } : { audioBitsPerSecond: 128000 };
}

interface Take {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  stopping?: Promise<string | undefined>;
}

/** Ends the tracks, which also clears the browser's recording indicator. */
function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class MediaRecorderAudioRecorder implements AudioRecorder {
  private take: Take | undefined;
  // Bumped by release(), so a start still waiting for the microphone knows it is unwanted.
  private generation = 0;

  async requestPermission(): Promise<boolean> {
    return (await requestRecordingPermissionsAsync()).granted;
  }

  async start(_path: string): Promise<void> {
    this.release();
    const generation = this.generation;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices) throw new Error('No media devices available');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
    if (generation !== this.generation) {
      endTracks(stream);
      throw new Error('recorder released');
    }
    const recorder = new MediaRecorder(stream, recorderOptions());
    this.take = { recorder, stream };
    recorder.start();
  }

  stop(): Promise<string | undefined> {
    const take = this.take;
    if (!take) return Promise.resolve(undefined);
    take.stopping ??= new Promise<string | undefined>((resolve) => {
      const { recorder, stream } = take;
      if (recorder.state === 'inactive') {
        endTracks(stream);
        resolve(undefined);
        return;
      }
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder.onstop = () => {
        endTracks(stream);
        resolve(chunks.length ? URL.createObjectURL(new Blob(chunks, { type: recorder.mimeType })) : undefined);
      };
      recorder.stop();
    });
    return take.stopping;
  }

  release(): void {
    this.generation += 1;
    const take = this.take;
    this.take = undefined;
    if (!take || take.stopping) return; // a stop under way ends the tracks itself
    take.recorder.ondataavailable = null;
    take.recorder.onstop = null;
    if (take.recorder.state !== 'inactive') take.recorder.stop();
    endTracks(take.stream);
  }
}

export class ExpoAudioServices implements AudioServices {
  createRecorder(): AudioRecorder {
    return new MediaRecorderAudioRecorder();
  }

  createPlayer(): AudioPlayer {
    return new ExpoAudioPlayer();
  }

  temporaryDirectory(): string {
    return WEB_TEMPORARY_DIRECTORY;
  }
}
