/*
 * Drives one ExpoAudioPlayer through several plays while a mocked expo-audio stands in for the
 * native side. Status updates are pushed in by hand through the listener the player registered,
 * and the count of `ended` calls shows which of them were passed on.
 */
import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import { ExpoAudioPlayer } from './expo_audio_player';

/** The mocked native player the last ExpoAudioPlayer made, with its status listener. */
function nativePlayer() {
  // Needs a `play` to have finished first, since the native player is only created then.
  const made = jest.mocked(createAudioPlayer).mock.results.at(-1)!.value as ReturnType<typeof createAudioPlayer>;
  const listen = jest.mocked(made.addListener).mock.calls[0]![1] as (status: AudioStatus) => void;
  return { made, emit: (s: Partial<AudioStatus>) => listen({ didJustFinish: false, error: null, ...s } as AudioStatus) };
}

test('plays a url, and reports the end or a load failure once per play, never after pause or stop', async () => {
  const player = new ExpoAudioPlayer();
  const ended = jest.fn();
  player.onEnded(ended);

  await player.play('http://127.0.0.1:9/media/a.m4a');
  const { made, emit } = nativePlayer();
  expect(made.replace).toHaveBeenCalledWith({ uri: 'http://127.0.0.1:9/media/a.m4a' });
  expect(made.play).toHaveBeenCalledTimes(1);
  emit({ playing: true });
  emit({ didJustFinish: true });
  // The first finish ended this play, so a repeated one leaves the count at 1.
  emit({ didJustFinish: true });
  expect(ended).toHaveBeenCalledTimes(1);

  await player.play('http://127.0.0.1:9/media/b.m4a');
  // A load error counts as an end too, taking the count from 1 to 2.
  emit({ error: 'Playback error (code 4)' });
  expect(ended).toHaveBeenCalledTimes(2);

  await player.play('http://127.0.0.1:9/media/c.m4a');
  await player.pause();
  emit({ didJustFinish: true });
  // Playing again makes the player active, so the next check depends on `stop` and not on the
  // earlier `pause`.
  await player.play('http://127.0.0.1:9/media/c.m4a');
  await player.stop();
  emit({ didJustFinish: true });
  expect(ended).toHaveBeenCalledTimes(2);
  expect(made.seekTo).toHaveBeenLastCalledWith(0);

  player.release();
  expect(made.remove).toHaveBeenCalled();
  await expect(player.play('http://127.0.0.1:9/media/d.m4a')).rejects.toThrow('released');
});
