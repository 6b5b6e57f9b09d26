// The browser's deferred device services: calls made before an Expo module has loaded wait for
// it, a release before it arrives still frees what it makes, and a failed load is tried again.
import type { AudioPlayer, AudioRecorder } from './audio';

/**
 * Collects the fakes built behind the deferred wrappers, so a test can inspect them. Jest lifts
 * `jest.mock` calls above the imports and lets their factories use outer variables only if the
 * names begin with "mock".
 */
const mockMade = { recorders: [] as MockRecorder[], players: [] as MockPlayer[] };
/**
 * Makes a single load of the clipboard module fail; the factory clears it as it throws.
 */
let mockFailNextClipboardLoad = false;

class MockRecorder implements AudioRecorder {
  released = false;
  requestPermission = jest.fn(async () => true);
  start = jest.fn(async () => {});
  stop = jest.fn(async () => 'blob:take');
  release() {
    this.released = true;
  }
}

class MockPlayer implements AudioPlayer {
  released = false;
  listeners = new Set<() => void>();
  play = jest.fn(async () => {});
  pause = jest.fn(async () => {});
  stop = jest.fn(async () => {});
  /**
   * Listeners stay in a public set so that a test can call them itself and play the part of
   * playback reaching its end.
   */
  onEnded(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  release() {
    this.released = true;
  }
}

jest.mock('./expo_audio', () => ({
  ExpoAudioServices: class {
    createRecorder() {
      const recorder = new MockRecorder();
      mockMade.recorders.push(recorder);
      return recorder;
    }
    createPlayer() {
      const player = new MockPlayer();
      mockMade.players.push(player);
      return player;
    }
  },
}));

const mockCopied: string[] = [];
jest.mock('./expo_clipboard', () => {
  // The flag is cleared before the throw, so the next load runs this factory again and succeeds.
  if (mockFailNextClipboardLoad) {
    mockFailNextClipboardLoad = false;
    throw new Error('chunk failed to load');
  }
  return {
    ExpoClipboard: class {
      async setText(text: string) {
        mockCopied.push(text);
      }
    },
  };
});

// The browser variant, not the phone one jest would pick by default.
const { deviceServices } = jest.requireActual<typeof import('./devices')>('./devices.ts');

beforeEach(() => {
  // Emptied in place, because the mock factories push into these same arrays; index 0 is then the
  // first fake made in each test.
  mockMade.recorders.length = 0;
  mockMade.players.length = 0;
});

test('a recorder works through its calls, and one released before its module arrives is freed on arrival', async () => {
  const audio = deviceServices().audio;
  const recorder = audio.createRecorder();
  await expect(recorder.requestPermission()).resolves.toBe(true);
  await recorder.start('/tmp/voice.m4a');
  await expect(recorder.stop()).resolves.toBe('blob:take');
  expect(mockMade.recorders[0]!.start).toHaveBeenCalledWith('/tmp/voice.m4a');

  // Released in the same turn it was created, before the module's promise can have delivered the
  // real recorder.
  const early = audio.createRecorder();
  early.release();
  // A zero timeout runs after the promise steps already queued, giving the load time to finish and
  // the pending release time to be carried out.
  await new Promise((done) => setTimeout(done, 0));
  expect(mockMade.recorders[1]!.released).toBe(true);
  // After release, a call must reject and must not reach the real recorder, or the microphone
  // could be started with nobody left to stop it.
  await expect(early.start('/tmp/x.m4a')).rejects.toThrow('released');
  expect(mockMade.recorders[1]!.start).not.toHaveBeenCalled();
  expect(audio.temporaryDirectory()).toBe('/tmp');
});

test('a player passes on its end listener once loaded, unless it was removed before', async () => {
  const player = deviceServices().audio.createPlayer();
  const kept = jest.fn();
  const dropped = jest.fn();
  player.onEnded(kept);
  const unsubscribe = player.onEnded(dropped);
  // Removed while the module is still loading, so this listener must not be attached when the real
  // player arrives.
  unsubscribe();
  // Awaiting play also waits for the load, which is why `players[0]` can be read straight
  // afterwards.
  await player.play('http://127.0.0.1:9/media/a.webm');

  const real = mockMade.players[0]!;
  expect(real.play).toHaveBeenCalledWith('http://127.0.0.1:9/media/a.webm');
  for (const listener of real.listeners) listener();
  expect(kept).toHaveBeenCalledTimes(1);
  expect(dropped).not.toHaveBeenCalled();

  player.release();
  await new Promise((done) => setTimeout(done, 0));
  expect(real.released).toBe(true);
});

test('a module that failed to load is loaded again on the next use', async () => {
  // Has to be set before the first setText, the call whose failed load is expected to reject.
  mockFailNextClipboardLoad = true;
  const clipboard = deviceServices().clipboard;
  await expect(clipboard.setText('first')).rejects.toThrow('chunk failed to load');
  await clipboard.setText('second');
  // The rejected text is not kept and sent later; only the second call arrives.
  expect(mockCopied).toEqual(['second']);
});
