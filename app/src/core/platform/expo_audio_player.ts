// URL playback on expo-audio, shared by phones and the browser. One native player is reused
// for every message; it is created on first play so that merely opening a chat costs nothing.
import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';
import type { AudioPlayer } from './audio';

type NativePlayer = ReturnType<typeof createAudioPlayer>;

export class ExpoAudioPlayer implements AudioPlayer {
  private player: NativePlayer | undefined;
  private subscription: { remove(): void } | undefined;
  private readonly endedListeners = new Set<() => void>();
  // Only a play we started may end; status updates after pause/stop/replace say nothing new.
  private active = false;
  private released = false;

  async play(url: string): Promise<void> {
    const player = await this.ensurePlayer();
    this.active = false;
    player.replace({ uri: url });
    this.active = true;
    player.play();
  }

  async pause(): Promise<void> {
    this.active = false;
    this.player?.pause();
  }

  async stop(): Promise<void> {
    this.active = false;
    const player = this.player;
    if (!player) return;
    player.pause();
    await player.seekTo(0);
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  release(): void {
    this.released = true;
    this.active = false;
    this.endedListeners.clear();
    this.subscription?.remove();
    this.subscription = undefined;
    this.player?.remove();
    this.player = undefined;
  }

  private async ensurePlayer(): Promise<NativePlayer> {
    if (this.released) throw new Error('audio player released');
    if (this.player) return this.player;
    // iOS mutes players in silent mode unless told otherwise; a voice message is asked for.
    await setAudioModeAsync({ playsInSilentMode: true });
    if (this.player) return this.player;
    const player = createAudioPlayer(null);
    this.subscription = player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
    this.player = player;
    return player;
  }

  private onStatus(status: AudioStatus): void {
    // A stream that cannot be loaded or decoded ends the playback just as its end does.
    if (!this.active || !(status.didJustFinish || status.error)) return;
    this.active = false;
    for (const listener of [...this.endedListeners]) listener();
  }
}
