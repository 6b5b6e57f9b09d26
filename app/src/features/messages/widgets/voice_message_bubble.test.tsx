/*
 * Renders voice bubbles over a real VoicePlayer whose sound output is a fake, then reads back what
 * the user would see. A tap goes from the bubble through the shared player to the fake, and the
 * player's new state redraws the bubbles. The fake can also report the end of a clip, which no tap
 * causes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { AudioPlayer } from '../../../core/platform';
import { Container, overrideWith } from '../../../core/state';
import { colors } from '../../../core/theme';
import { renderInApp } from '../../../test_support/render';
import { VoicePlayer, voicePlayerProvider } from '../providers/voice_player';
import { VoiceMessageBubble } from './voice_message_bubble';

/** A speaker that plays whatever it is given and can be told the end was reached. */
class EndingPlayer implements AudioPlayer {
  readonly played: string[] = [];
  private ended: () => void = () => {};
  async play(url: string): Promise<void> {
    this.played.push(url);
  }
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  onEnded(listener: () => void): () => void {
    // Only the latest listener is kept, and unsubscribing does nothing; that is enough because
    // each render gets a player of its own.
    this.ended = listener;
    return () => {};
  }
  release(): void {}
  finish(): void {
    this.ended();
  }
}

function renderBubbles(bubbles: React.ReactElement) {
  const audio = new EndingPlayer();
  // The bubbles of one render share this container and so one player, which is how a tap on one
  // can change another.
  const container = new Container({ overrides: [overrideWith(voicePlayerProvider, () => new VoicePlayer(audio))] });
  renderInApp(<View>{bubbles}</View>, { container });
  return audio;
}

const labels = () => screen.getAllByTestId('voice-message').map((b) => b.props.accessibilityLabel as string);

async function tap(index: number) {
  // The bubble starts toggle without awaiting it; the async act lets that promise work finish
  // before labels are read.
  await act(async () => fireEvent.press(screen.getAllByTestId('voice-message')[index]!));
}

describe('VoiceMessageBubble', () => {
  it('shows playing only on the bubbles of the url playing, and follows a switch and the end', async () => {
    const audio = renderBubbles(
      <>
        <VoiceMessageBubble url="/media/a.m4a" duration={3} isMe />
        <VoiceMessageBubble url="/media/b.m4a" duration={5} isMe={false} />
        <VoiceMessageBubble url="/media/a.m4a" duration={3} isMe={false} />
      </>,
    );
    await tap(0);
    // The first and third bubbles have the same url, so both show pause although only one was
    // tapped.
    expect(labels()).toEqual(['暂停语音', '播放语音', '暂停语音']);
    await tap(1);
    expect(labels()).toEqual(['播放语音', '暂停语音', '播放语音']);
    act(() => audio.finish());
    expect(labels()).toEqual(['播放语音', '播放语音', '播放语音']);
    expect(audio.played).toEqual(['/media/a.m4a', '/media/b.m4a']);
  });

  it('grows its bars by 4 while playing', async () => {
    renderBubbles(<VoiceMessageBubble url="/media/a.m4a" isMe={false} />);
    const heights = () => screen.getAllByTestId('voice-bar').map((v) => StyleSheet.flatten(v.props.style)?.height);
    expect(heights()).toEqual([6, 10, 14, 18]);
    await tap(0);
    // Each bar gains 4, so the tallest goes from 18 to 22, which just fills the 22 high bar row.
    expect(heights()).toEqual([10, 14, 18, 22]);
  });

  it.each<[string, number | undefined, boolean, string, string]>([
    ['without a duration', undefined, false, '0″', '#616161'],
    ['own, 12 s', 12, true, '12″', colors.white],
  ])('labels a message %s', (_case, duration, isMe, text, color) => {
    renderBubbles(<VoiceMessageBubble url="/media/v.m4a" duration={duration} isMe={isMe} />);
    expect(StyleSheet.flatten(screen.getByText(text).props.style)).toMatchObject({ color });
  });
});
