// The one voice-message player of the app, so that at most one message plays at a time. Bubbles
// observe it and show playing only for the URL it last started.
import { platform, type AudioPlayer } from '../../../core/platform';
import { Notifier, notifierProvider } from '../../../core/state';

export interface VoicePlayerState {
  readonly currentUrl?: string;
  readonly isPlaying: boolean;
}

export class VoicePlayer extends Notifier<VoicePlayerState> {
  // The live values; `state` is what observers were last told.
  private _currentUrl: string | undefined;
  private _isPlaying = false;
  private readonly offEnded: () => void;

  constructor(private readonly player: AudioPlayer) {
    super({ isPlaying: false });
    this.offEnded = player.onEnded(() => this._markStopped());
  }

  get currentUrl(): string | undefined {
    return this._currentUrl;
  }

  get isPlaying(): boolean {
    return this._isPlaying;
  }

  /** Pauses `url` when it is the one playing, otherwise plays it from the start. */
  async toggle(url: string): Promise<void> {
    try {
      if (url === this._currentUrl && this._isPlaying) {
        await this.player.pause();
        this._isPlaying = false;
      } else {
        await this.player.stop();
        this._currentUrl = url;
        await this.player.play(url);
        this._isPlaying = true;
      }
    } catch (failure) {
      console.debug('voice playback failed', failure);
      this._currentUrl = undefined;
      this._isPlaying = false;
    }
    this.notify();
  }

  _markStopped(): void {
    this._currentUrl = undefined;
    this._isPlaying = false;
    this.notify();
  }

  override dispose(): void {
    this.offEnded();
    this.player.release();
    super.dispose();
  }

  private notify(): void {
    this.state = this._currentUrl === undefined
      ? { isPlaying: this._isPlaying }
      : { currentUrl: this._currentUrl, isPlaying: this._isPlaying };
  }
}

export const voicePlayerProvider = notifierProvider(() => new VoicePlayer(platform.audio.createPlayer()), {
  name: 'voicePlayer',
});
