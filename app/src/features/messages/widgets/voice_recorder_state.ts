// The voice recorder sheet's logic, apart from its view: permission, the recording with its
// 500 ms tick and 60 s limit, listening to the clip before it goes, and the result. Work that
// finishes after the sheet is gone changes nothing and shows nothing.
import type { AudioPlayer, AudioRecorder } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import { toast } from '../../../core/toast';

/** Why the microphone would not record, in words: a browser's or a phone's error names are English. */
export function recorderFailureText(failure: unknown): string {
  const name = failure instanceof Error ? failure.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得麦克风权限，请在系统设置中开启';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return '没有找到可用的麦克风';
  if (name === 'NotReadableError' || name === 'AbortError') return '麦克风正被其他应用使用，请稍后再试';
  return '无法开始录音，请稍后再试';
}

/** What the sheet closes with: the recorded file and its length in whole seconds (≥ 1). */
export interface VoiceResult {
  readonly path: string;
  readonly duration: number;
}

export const TICK_MS = 500;
export const MAX_SECONDS = 60;

/** Elapsed time on a clock that tests can drive (jest's fake timers move Date.now). */
export class Stopwatch {
  private startedAt: number | undefined;
  private accumulated = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get elapsedMs(): number {
    return this.accumulated + (this.startedAt === undefined ? 0 : this.now() - this.startedAt);
  }

  start(): void {
    this.startedAt ??= this.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.accumulated += this.now() - this.startedAt;
    this.startedAt = undefined;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== undefined) this.startedAt = this.now();
  }
}

export interface VoiceRecorderOptions {
  readonly recorder: AudioRecorder;
  /** Plays the clip back before it is sent; made on the first listen. */
  readonly createPlayer?: () => AudioPlayer;
  /** Where recordings go, without a trailing slash. */
  readonly temporaryDirectory: string;
  /** Closes the sheet, with a result or with nothing. */
  readonly close: (result?: VoiceResult) => void;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
}

export class VoiceRecorderState extends ScreenState {
  hasPermission = true;
  isRecording = false;
  seconds = 0;
  path: string | undefined;
  /** The recorded clip is playing back. */
  isPlaying = false;

  private readonly recorder: AudioRecorder;
  private player: AudioPlayer | undefined;
  private offEnded: (() => void) | undefined;
  private readonly stopwatch: Stopwatch;
  private readonly clock: () => number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: VoiceRecorderOptions) {
    super();
    this.recorder = options.recorder;
    this.clock = options.clock ?? Date.now;
    this.stopwatch = new Stopwatch(this.clock);
  }

  get hasUsableRecording(): boolean {
    return this.path !== undefined && this.seconds >= 1;
  }

  get canCancel(): boolean {
    return this.isRecording || this.hasUsableRecording;
  }

  get canSend(): boolean {
    return !this.isRecording && this.hasUsableRecording;
  }

  /** A recording is done and may be listened to (and sent, or recorded again). */
  get hasClip(): boolean {
    return !this.isRecording && this.hasUsableRecording;
  }

  /** Plays the recorded clip from the start, or stops it when it is playing. */
  async _togglePlayback(): Promise<void> {
    const path = this.path;
    if (!this.hasClip || path === undefined) return;
    if (this.isPlaying) {
      this.stopPlayback();
      return;
    }
    try {
      const player = this.playerNow();
      await player.stop();
      if (!this.mounted) return;
      this.isPlaying = true;
      this.changed();
      await player.play(path);
    } catch (failure) {
      console.debug('playing the recording back failed', failure);
      if (!this.mounted) return;
      this.isPlaying = false;
      this.changed();
      toast.show('无法播放这段录音', { tone: 'error' });
    }
  }

  private playerNow(): AudioPlayer {
    if (this.player === undefined) {
      const create = this.options.createPlayer;
      if (create === undefined) throw new Error('no player');
      const player = create();
      this.player = player;
      this.offEnded = player.onEnded(() => {
        if (!this.mounted) return;
        this.isPlaying = false;
        this.changed();
      });
    }
    return this.player;
  }

  private stopPlayback(): void {
    if (this.isPlaying) {
      this.isPlaying = false;
      this.changed();
    }
    this.player?.stop().catch((failure: unknown) => console.debug('stopping the playback failed', failure));
  }

  get _timeText(): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(Math.floor(this.seconds / 60))}:${two(this.seconds % 60)}`;
  }

  async _checkPermission(): Promise<void> {
    const granted = await this.askPermission();
    if (!this.mounted) return;
    this.hasPermission = granted;
    this.changed();
  }

  _toggleRecording(): Promise<void> {
    return this.isRecording ? this._stopRecording() : this._startRecording();
  }

  async _startRecording(): Promise<void> {
    this.stopPlayback();
    if (!(await this.askPermission())) {
      if (!this.mounted) return;
      this.hasPermission = false;
      this.changed();
      return;
    }
    if (!this.mounted) return;
    try {
      const path = `${this.options.temporaryDirectory}/voice_${this.clock()}.m4a`;
      this.path = path;
      await this.recorder.start(path);
      if (!this.mounted) return;
      this.stopwatch.reset();
      this.stopwatch.start();
      this.seconds = 0;
      clearInterval(this.timer);
      this.timer = setInterval(this.tick, TICK_MS);
      this.isRecording = true;
      this.changed();
    } catch (failure) {
      if (this.mounted) toast.show(`录音失败：${recorderFailureText(failure)}`, { tone: 'error' });
    }
  }

  async _stopRecording(): Promise<void> {
    this.cancelTimer();
    this.stopwatch.stop();
    this.isRecording = false;
    this.changed();
    try {
      const written = await this.recorder.stop();
      if (written && this.mounted) {
        this.path = written;
        this.changed();
      }
    } catch (failure) {
      // The planned path stays; the send decides on what it has.
      console.debug('stopping the recorder failed', failure);
    }
  }

  _cancel(): void {
    this.stopPlayback();
    this.cancelTimer();
    this.stopwatch.stop();
    this.recorder.stop().catch((failure: unknown) => console.debug('stopping the recorder failed', failure));
    this.options.close(undefined);
  }

  async _send(): Promise<void> {
    this.stopPlayback();
    if (this.isRecording) await this._stopRecording();
    if (this.path !== undefined && this.seconds > 0) {
      this.options.close({ path: this.path, duration: this.seconds });
    }
  }

  /** The sheet closed, however: no more ticks, and the microphone is given back. */
  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this.cancelTimer();
    this.stopwatch.stop();
    this.recorder.release();
    this.offEnded?.();
    this.player?.release();
  }

  private readonly tick = (): void => {
    if (!this.mounted) return;
    this.seconds = Math.floor(this.stopwatch.elapsedMs / 1000);
    this.changed();
    if (this.seconds > MAX_SECONDS - 1) void this._stopRecording();
  };

  private async askPermission(): Promise<boolean> {
    try {
      return await this.recorder.requestPermission();
    } catch (failure) {
      console.debug('microphone permission request failed', failure);
      return false;
    }
  }

  private cancelTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
