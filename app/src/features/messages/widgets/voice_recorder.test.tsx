/*
 * Drives the voice recorder sheet from opening to result, with a scripted microphone and speaker
 * in place of the platform's. Most cases open the real sheet through the overlay, tap its buttons,
 * move a fake clock and then check three things: the text shown, the calls the scripts logged and
 * what the opening promise resolved with. Two groups at the end work on VoiceRecorderState
 * directly, without a sheet. Time and promises advance separately, so the helpers drain pending
 * promises after each tap or clock step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { installPlatform, resetPlatform, type AudioPlayer, type AudioRecorder } from '../../../core/platform';
import { toast } from '../../../core/toast';
import { overlay, OverlayHost } from '../../../core/widgets/overlay';
import { renderInApp } from '../../../test_support/render';
import { openVoiceRecorder, VoiceRecorderState, type VoiceResult } from './voice_recorder';

/**
 * The fake clock starts here in every test, so a file name built from the start time can be
 * predicted exactly.
 */
const T0 = 1_700_000_000_000;

/** The microphone as a script: permission answers, a failing start, what stop hands back. */
class ScriptedRecorder implements AudioRecorder {
  permissions: boolean[] = [true];
  startFailure: Error | undefined;
  /**
   * By default stop hands back the path that start was given; a test replaces this to answer
   * otherwise.
   */
  stopAnswer: (started: string) => Promise<string | undefined> = async (started) => started;
  readonly calls: string[] = [];
  readonly started: string[] = [];
  released = false;

  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    // Answers are used up in order until one is left, and that one repeats: [false, false, true]
    // refuses twice, then grants every later request.
    return this.permissions.length > 1 ? this.permissions.shift()! : this.permissions[0]!;
  }

  async start(path: string): Promise<void> {
    this.calls.push('start');
    // The attempt is already logged in calls by now, but a failed start never adds its path to
    // started.
    if (this.startFailure) throw this.startFailure;
    this.started.push(path);
  }

  stop(): Promise<string | undefined> {
    this.calls.push('stop');
    return this.stopAnswer(this.started[this.started.length - 1]!);
  }

  release(): void {
    this.released = true;
  }
}

/** The speaker as a script: what it was asked to play, and the end of a clip on demand. */
class ScriptedPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  released = false;
  private ended = new Set<() => void>();

  async play(url: string): Promise<void> {
    this.calls.push(`play ${url}`);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  onEnded(listener: () => void): () => void {
    this.ended.add(listener);
    // Really unsubscribes, so end() reaches only the listeners still registered.
    return () => this.ended.delete(listener);
  }

  end(): void {
    // Loops over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.ended]) listener();
  }

  release(): void {
    this.released = true;
  }
}

async function settle(): Promise<void> {
  await act(async () => {
    // Each turn lets one more step of a promise chain run; ten cover the chained awaits behind a
    // tap. Moving the fake clock alone would not run them.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function elapse(ms: number): Promise<void> {
  await act(async () => {
    // Fires the timers that fall due within the given time; the settle after it finishes async
    // work those timers started, such as the automatic stop.
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

const bigButton = () => screen.getByTestId('voice-recorder-button');
const sendButton = () => screen.getByRole('button', { name: '发送' });
const cancelButton = () => screen.getByRole('button', { name: '取消' });

async function press(element: ReturnType<typeof screen.getByTestId>): Promise<void> {
  await act(async () => fireEvent.press(element));
  await settle();
}

/** Opens the sheet through the root overlay host, as the chat screen does. */
async function openSheet(recorder = new ScriptedRecorder(), player = new ScriptedPlayer()) {
  // Must come before openVoiceRecorder, which takes its recorder and directory from the platform
  // as soon as it is called.
  installPlatform({
    audio: {
      createRecorder: () => recorder,
      createPlayer: () => player,
      temporaryDirectory: () => '/cache',
    },
  });
  renderInApp(<OverlayHost />);
  // The settled flag tells a sheet still open from one that closed with no result, as result is
  // undefined in both cases.
  const outcome: { settled: boolean; result?: VoiceResult } = { settled: false };
  await act(async () => {
    // Not awaited: the promise resolves only when the sheet closes, so waiting here would hang the
    // test.
    void openVoiceRecorder().then((result) => {
      outcome.settled = true;
      outcome.result = result;
    });
  });
  await settle();
  return { recorder, outcome };
}

/**
 * One whole recording: a tap to start, the given time, a tap to stop. It relies on permission
 * being granted already.
 */
async function record(ms: number): Promise<void> {
  await press(bigButton());
  await elapse(ms);
  await press(bigButton());
}

beforeEach(() => {
  // The fake timers also replace Date, so the time of day and the ticks move together.
  jest.useFakeTimers({ now: T0 });
  toast.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
  // The overlay is shared by all tests, so a sheet that a test left open is closed here and cannot
  // leak into the next.
  act(() => overlay.dismissAll());
  resetPlatform();
  jest.useRealTimers();
});

describe('VoiceRecorder timing', () => {
  it('treats 0.8 s as no recording: neither send nor cancel is possible', async () => {
    const { recorder } = await openSheet();
    await press(bigButton());
    expect(screen.getByText('正在录音，再点一下结束')).toBeTruthy();
    expect(cancelButton()).toBeEnabled();
    expect(sendButton()).toBeDisabled();

    // 0.8 s holds no whole second, so there is no clip to send, yet the microphone must still have
    // been stopped exactly once.
    await elapse(800);
    await press(bigButton());
    expect(screen.getByText('点击下方按钮开始录音')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    expect(cancelButton()).toBeDisabled();
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
  });

  it('sends 1.2 s as one second, in a file named after the start time', async () => {
    const { recorder, outcome } = await openSheet();
    await elapse(3000); // the sheet sat open before recording started
    await record(1200);
    expect(sendButton()).toBeEnabled();
    await press(sendButton());
    // The name takes the moment recording began, 3000 ms after opening, and the 1200 ms recorded
    // are cut down to 1 second.
    const path = `/cache/voice_${T0 + 3000}.m4a`;
    expect(recorder.started).toEqual([path]);
    expect(outcome).toEqual({ settled: true, result: { path, duration: 1 } });
    expect(recorder.released).toBe(true);
  });

  it('stops by itself at 60 s and then sends 60', async () => {
    const { recorder, outcome } = await openSheet();
    await press(bigButton());
    // Half a second before the limit the display rounds down to 59, and nothing has been stopped.
    await elapse(59_500);
    expect(screen.getByText('00:59')).toBeTruthy();
    expect(recorder.calls).not.toContain('stop');

    // This brings the total to 60,000 ms, where the recorder stops with no second tap.
    await elapse(500);
    expect(recorder.calls.filter((c) => c === 'stop')).toHaveLength(1);
    expect(screen.getByText('录好了，可以试听后发送')).toBeTruthy();
    await elapse(5000); // no more ticks: the length stays at the limit
    expect(screen.getByTestId('voice-recorder-length')).toHaveTextContent('01:00');
    await press(sendButton());
    expect(outcome.result).toEqual({ path: `/cache/voice_${T0}.m4a`, duration: 60 });
  });

  it('records again from zero into a new file, leaving the first one', async () => {
    const { recorder, outcome } = await openSheet();
    await record(2600);
    await elapse(1000);
    await press(bigButton());
    expect(screen.getByText('00:00')).toBeTruthy();
    await elapse(1200);
    await press(bigButton());
    await press(sendButton());
    // The second start comes 2600 + 1000 = 3600 ms after the first, hence its name. Its length
    // counts only its own 1200 ms.
    expect(recorder.started).toEqual([`/cache/voice_${T0}.m4a`, `/cache/voice_${T0 + 3600}.m4a`]);
    expect(outcome.result).toEqual({ path: `/cache/voice_${T0 + 3600}.m4a`, duration: 1 });
  });

  // What the platform's stop hands back decides the path sent; without an answer the plan stays.
  it.each<[string, (started: string) => Promise<string | undefined>, string]>([
    ['a blob: URL (browsers)', async () => 'blob:http://localhost/42', 'blob:http://localhost/42'],
    ['no path', async () => undefined, `/cache/voice_${T0}.m4a`],
    ['a failure', async () => Promise.reject(new Error('busy')), `/cache/voice_${T0}.m4a`],
  ])('a stop that answers %s', async (_case, stopAnswer, sent) => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    const recorder = new ScriptedRecorder();
    // Set before the sheet opens, though it is only consulted when the second tap of record()
    // stops the microphone.
    recorder.stopAnswer = stopAnswer;
    const { outcome } = await openSheet(recorder);
    await record(1500);
    await press(sendButton());
    expect(outcome.result).toEqual({ path: sent, duration: 1 });
  });
});

describe('VoiceRecorder listening before sending', () => {
  it('shows the clip\'s length, plays it from the start and stops it; recording again or sending stops it too', async () => {
    const player = new ScriptedPlayer();
    const { outcome } = await openSheet(new ScriptedRecorder(), player);
    expect(screen.queryByTestId('voice-recorder-clip')).toBeNull();
    await record(4300);
    expect(screen.getByTestId('voice-recorder-length')).toHaveTextContent('00:04');
    const clip = () => screen.getByTestId('voice-recorder-clip');
    expect(clip().props.accessibilityLabel).toBe('试听 4 秒的录音');

    await press(clip());
    // The speaker is told to stop before it plays, so a clip never carries on from an earlier
    // position.
    expect(player.calls).toEqual(['stop', `play /cache/voice_${T0}.m4a`]);
    expect(screen.getByText('正在播放')).toBeTruthy();
    await press(clip());
    expect(player.calls.at(-1)).toBe('stop');
    expect(screen.getByText('试听')).toBeTruthy();

    // Played to its end: ready to play again.
    await press(clip());
    // No tap is involved: the end reported by the speaker must bring the label back by itself.
    await act(async () => player.end());
    expect(screen.getByText('试听')).toBeTruthy();

    // Recording again stops what plays; the new clip is the one played and sent.
    await press(clip());
    // Tapped while the clip plays, the big button both silences it and starts the next recording,
    // which hides the clip.
    await press(bigButton());
    expect(player.calls.at(-1)).toBe('stop');
    expect(screen.queryByTestId('voice-recorder-clip')).toBeNull();
    await elapse(2100);
    await press(bigButton());
    await press(clip());
    // Taps take no time on the fake clock, so the second recording starts exactly 4300 ms after
    // the first.
    expect(player.calls.at(-1)).toBe(`play /cache/voice_${T0 + 4300}.m4a`);
    await press(sendButton());
    expect(player.calls.at(-1)).toBe('stop');
    expect(outcome.result).toEqual({ path: `/cache/voice_${T0 + 4300}.m4a`, duration: 2 });
    expect(player.released).toBe(true);
  });

  it('a clip the speaker cannot play says so and can still be sent', async () => {
    const player = new ScriptedPlayer();
    // Replaced on this one object, so the rejection reaches the state just as a real playback
    // failure would.
    player.play = async () => {
      throw new Error('decode failed');
    };
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openSheet(new ScriptedRecorder(), player);
    await record(1500);
    await press(screen.getByTestId('voice-recorder-clip'));
    expect(toast.last).toBe('无法播放这段录音');
    expect(screen.getByText('试听')).toBeTruthy();
    expect(sendButton()).toBeEnabled();
  });
});

describe('VoiceRecorder permission and failures', () => {
  it('shows the notice when the microphone is refused, and the big button asks again', async () => {
    const recorder = new ScriptedRecorder();
    // The first answer goes to the check made on opening, the second to the first tap and the
    // third to the next tap.
    recorder.permissions = [false, false, true];
    await openSheet(recorder);
    expect(screen.getByText('未获得麦克风权限，请在系统设置中开启')).toBeTruthy();

    await press(bigButton());
    // No start is logged: without permission the button only asks again.
    expect(recorder.calls).toEqual(['permission', 'permission']);
    expect(screen.getByText('未获得麦克风权限，请在系统设置中开启')).toBeTruthy();

    await press(bigButton()); // granted this time: the notice goes, nothing records yet
    expect(screen.queryByText('未获得麦克风权限，请在系统设置中开启')).toBeNull();
    await press(bigButton());
    // Starting asks once more before it touches the microphone, which accounts for the fourth
    // request.
    expect(recorder.calls).toEqual(['permission', 'permission', 'permission', 'permission', 'start']);
    expect(screen.getByText('正在录音，再点一下结束')).toBeTruthy();
  });

  it('a refusal at the moment of recording also shows the notice', async () => {
    const recorder = new ScriptedRecorder();
    // Granted on opening but refused when recording starts, so the second check must block the
    // start.
    recorder.permissions = [true, false];
    await openSheet(recorder);
    await press(bigButton());
    expect(recorder.calls).toEqual(['permission', 'permission']);
    expect(screen.getByText('未获得麦克风权限，请在系统设置中开启')).toBeTruthy();
  });

  it('toasts a start failure in words and stays idle', async () => {
    const recorder = new ScriptedRecorder();
    // NotReadableError is the name browsers give a microphone that cannot be read. The toast shows
    // wording of its own, not this error's message.
    recorder.startFailure = Object.assign(new Error('Could not start audio source'), { name: 'NotReadableError' });
    await openSheet(recorder);
    await press(bigButton());
    expect(toast.last).toBe('录音失败：麦克风正被其他应用使用，请稍后再试');
    expect(screen.getByText('点击下方按钮开始录音')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
  });
});

describe('VoiceRecorder closing', () => {
  it('cancel stops the recorder, resolves with nothing and releases it', async () => {
    const { recorder, outcome } = await openSheet();
    await press(bigButton());
    await elapse(2000);
    await press(cancelButton());
    expect(outcome).toEqual({ settled: true, result: undefined });
    expect(recorder.calls).toContain('stop');
    expect(recorder.released).toBe(true);
    expect(screen.queryByTestId('voice-recorder')).toBeNull();
  });

  it('a dismissal mid-recording releases the recorder and later ticks do nothing', async () => {
    const { recorder, outcome } = await openSheet();
    await press(bigButton());
    await elapse(1000);
    await press(screen.getByTestId('overlay-backdrop'));
    expect(outcome).toEqual({ settled: true, result: undefined });
    expect(recorder.released).toBe(true);
    // The 61 s would carry the recording past its 60 s limit if the timer were still running.
    await elapse(61_000); // a live tick would have reached the limit and stopped the recorder
    // A dismissal releases the recorder without calling stop, unlike the cancel button, which
    // stops it first.
    expect(recorder.calls).toEqual(['permission', 'permission', 'start']);
  });

  it('a permission answer or a start that completes after closing changes nothing', async () => {
    let grant!: (granted: boolean) => void;
    const recorder = new ScriptedRecorder();
    const state = new VoiceRecorderState({ recorder, temporaryDirectory: '/cache', close: jest.fn() });
    recorder.requestPermission = () => new Promise<boolean>((resolve) => (grant = resolve));
    // Runs up to the permission request before returning, so grant is already set when it is
    // called below.
    const starting = state._startRecording();
    state.dispose();
    grant(true);
    await starting;
    // The replaced requestPermission logs nothing, so an empty list proves that start was never
    // reached.
    expect(recorder.calls).toEqual([]);
    // The zero timer count shows that no tick was left running after the late answer.
    expect([state.isRecording, state.hasPermission, jest.getTimerCount()]).toEqual([false, true, 0]);
  });
});

test.each([
  [0, '00:00'],
  [7, '00:07'],
  [60, '01:00'],
  [65, '01:05'],
])('_timeText of %p seconds is %p', (seconds, text) => {
  // The text depends on seconds alone, so the field is set directly: 65 gives one minute and five
  // seconds.
  const state = new VoiceRecorderState({ recorder: new ScriptedRecorder(), temporaryDirectory: '/t', close: jest.fn() });
  state.seconds = seconds;
  expect(state._timeText).toBe(text);
});
