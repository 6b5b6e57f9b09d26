// Browsers: the ring of an incoming call, two short tones every two seconds, made with the Web
// Audio API so no sound file is loaded. A browser that does not allow sound yet stays silent.

export interface Ringtone {
  stop(): void;
}

export function startRingtone(): Ringtone {
  const Context = typeof window === 'undefined' ? undefined : window.AudioContext;
  if (Context === undefined) return { stop: () => undefined };
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return { stop: () => undefined };
  }
  const ring = () => {
    const start = context.currentTime;
    for (const offset of [0, 0.45]) {
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = 440;
      gain.gain.setValueAtTime(0, start + offset);
      gain.gain.linearRampToValueAtTime(0.15, start + offset + 0.03);
      gain.gain.linearRampToValueAtTime(0, start + offset + 0.35);
      tone.connect(gain).connect(context.destination);
      tone.start(start + offset);
      tone.stop(start + offset + 0.4);
    }
  };
  void context.resume().catch(() => undefined);
  ring();
  const timer = setInterval(ring, 2000);
  return {
    stop: () => {
      clearInterval(timer);
      void context.close().catch(() => undefined);
    },
  };
}
