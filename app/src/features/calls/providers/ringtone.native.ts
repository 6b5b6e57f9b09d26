// Phones: an incoming call vibrates in a ring pattern until it is answered or ends.
import { Vibration } from 'react-native';

export interface Ringtone {
  stop(): void;
}

const PATTERN = [0, 800, 1200];

export function startRingtone(): Ringtone {
  Vibration.vibrate(PATTERN, true);
  return { stop: () => Vibration.cancel() };
}
