/*
 * Checks the voice player against a fake speaker that logs its commands, so both the order of
 * calls and the published states can be compared. A tap goes through toggle, which drives the
 * fake; the fake can fail on a chosen command or report the end of playback. The last test covers
 * ownership: the container shares one player and releases it on dispose.
 */
import { Container, overrideWith } from '../../../core/state';
import type { AudioPlayer } from '../../../core/platform';
import { VoicePlayer, voicePlayerProvider } from './voice_player';

/** The speaker as a log of what it was told, with failures on demand and a way to end playback. */
class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  failOn: 'play' | 'stop' | 'pause' | undefined;
  released = false;
  private readonly ended = new Set<() => void>();

  async play(url: string): Promise<void> {
    this.act('play', url);
  }

  async pause(): Promise<void> {
    this.act('pause');
  }

  async stop(): Promise<void> {
    this.act('stop');
  }

  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    // The returned function removes the listener again, which `listening` makes visible after
    // dispose.
    return () => this.ended.delete(listener);
  }

  release(): void {
    this.released = true;
  }

  finish(): void {
    // Iterates over a copy, so a listener may remove itself while being called.
    for (const l of [...this.ended]) l();
  }

  get listening(): number {
    return this.ended.size;
  }

  private act(name: 'play' | 'stop' | 'pause', arg?: string): void {
    // Logged before the failure is thrown, so a failed command still shows in `calls`.
    this.calls.push(arg === undefined ? name : `${name} ${arg}`);
    if (this.failOn === name) throw new Error(`${name} failed`);
  }
}

function setup() {
  const audio = new FakeAudioPlayer();
  const player = new VoicePlayer(audio);
  const notices: unknown[] = [];
  // Records the state at each notification, so a test can check the steps in between and not just
  // the last state.
  player.subscribe(() => notices.push(player.state));
  return { audio, player, notices };
}

describe('VoicePlayer.toggle', () => {
  it('pauses the playing url, and the next tap plays it again from the start', async () => {
    const { audio, player, notices } = setup();
    await player.toggle('a');
    await player.toggle('a');
    expect(player.state).toEqual({ currentUrl: 'a', isPlaying: false });
    await player.toggle('a');
    // The third tap gives 'stop' and 'play a' again, not a resume; even the first play is preceded
    // by a stop.
    expect(audio.calls).toEqual(['stop', 'play a', 'pause', 'stop', 'play a']);
    expect(notices).toEqual([
      { currentUrl: 'a', isPlaying: true },
      { currentUrl: 'a', isPlaying: false },
      { currentUrl: 'a', isPlaying: true },
    ]);
  });

  it('another url stops the one playing before it starts', async () => {
    const { audio, player } = setup();
    await player.toggle('a');
    await player.toggle('b');
    expect(audio.calls).toEqual(['stop', 'play a', 'stop', 'play b']);
    expect(player.state).toEqual({ currentUrl: 'b', isPlaying: true });
  });

  it('returns to idle when playback reaches its end', async () => {
    const { audio, player, notices } = setup();
    await player.toggle('a');
    audio.finish();
    // Unlike a pause, which keeps currentUrl, the end of playback clears it.
    expect(player.state).toEqual({ isPlaying: false });
    expect(notices).toHaveLength(2);
  });

  it.each(['play', 'stop'] as const)('a failing %s leaves it idle, and still notifies', async (step) => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    const { audio, player, notices } = setup();
    await player.toggle('a');
    // Set only after 'a' is playing, so the failure hits the switch to 'b'. The two notices are
    // 'a' starting and the fall back to idle.
    audio.failOn = step;
    await player.toggle('b');
    expect(player.state).toEqual({ isPlaying: false });
    expect(notices).toHaveLength(2);
    jest.restoreAllMocks();
  });

  it('a second tap while the first is under way acts on the state as it then is', async () => {
    const { audio, player } = setup();
    let release!: () => void;
    audio.play = async (url: string) => {
      audio.calls.push(`play ${url}`);
      // Holds each play open until `release` is called. Every call stores its own resolver, so the
      // first release() frees the first play and the later one the second.
      await new Promise<void>((resolve) => (release = resolve));
    };
    const first = player.toggle('a');
    await Promise.resolve();
    const second = player.toggle('a'); // not playing yet: starts again rather than pausing
    release();
    await first;
    release();
    await second;
    expect(audio.calls).toEqual(['stop', 'play a', 'stop', 'play a']);
    expect(player.state).toEqual({ currentUrl: 'a', isPlaying: true });
  });
});

it('voicePlayerProvider keeps one player and releases it with the container', () => {
  const audio = new FakeAudioPlayer();
  const container = new Container({ overrides: [overrideWith(voicePlayerProvider, () => new VoicePlayer(audio))] });
  expect(container.read(voicePlayerProvider)).toBe(container.read(voicePlayerProvider));
  container.dispose();
  // Zero listeners shows that the player also dropped its end-of-playback subscription.
  expect([audio.released, audio.listening]).toEqual([true, 0]);
});
