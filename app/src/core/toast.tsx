// The one toast API: `toast.show(text)` from anywhere, drawn by the single <ToastHost/> at the
// root, above dialogs too. A new toast replaces the one on screen. A screen with buttons lower
// down than usual (the call screens) keeps toasts above them with useToastClearance. Drawn
// with plain views: the host is on the login page, which starts without the component library.
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FadeIn } from './widgets/fade_in';
import { TopLayer } from './widgets/top_layer';
import { MAX_CONTENT_WIDTH } from './responsive';

export type ToastTone = 'info' | 'success' | 'error';

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly duration: number;
  readonly tone: ToastTone;
}

export const TOAST_DEFAULT_MS = 4000;
export const TOAST_CHAT_MS = 2000;

type Listener = () => void;

class ToastService {
  private entry: ToastEntry | null = null;
  private seq = 0;
  /** Clearances asked for by the screens shown now, by a key of each. */
  private readonly clearances = new Map<number, number>();
  private clearanceSeq = 0;
  private readonly listeners = new Set<Listener>();
  /** Every toast shown since the last reset, for tests and diagnostics. */
  readonly history: string[] = [];

  show(text: string, options: { duration?: number; tone?: ToastTone } = {}): void {
    this.entry = { id: ++this.seq, text, duration: options.duration ?? TOAST_DEFAULT_MS, tone: options.tone ?? 'info' };
    this.history.push(text);
    this.emit();
  }

  hide(id?: number): void {
    if (!this.entry || (id !== undefined && this.entry.id !== id)) return;
    this.entry = null;
    this.emit();
  }

  get current(): ToastEntry | null {
    return this.entry;
  }

  /** How far above the bottom edge (beyond the safe area) toasts sit now. */
  get bottomClearance(): number {
    return Math.max(TOAST_BOTTOM_CLEARANCE, ...this.clearances.values());
  }

  /** Keeps toasts at least `px` above the bottom edge until the answer is called. */
  keepClear(px: number): () => void {
    const key = ++this.clearanceSeq;
    this.clearances.set(key, px);
    this.emit();
    return () => {
      if (this.clearances.delete(key)) this.emit();
    };
  }

  get last(): string | undefined {
    return this.history[this.history.length - 1];
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  reset(): void {
    this.entry = null;
    this.history.length = 0;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const toast = new ToastService();

const toneColor: Record<ToastTone, string> = {
  info: 'rgba(33,33,33,0.92)',
  success: 'rgba(255,77,109,0.95)',
  error: 'rgba(120,20,30,0.92)',
};

/**
 * How far above the bottom edge (beyond the safe area) toasts sit: clear of the bottom
 * navigation, the chat composer and the action buttons at the foot of a page.
 */
export const TOAST_BOTTOM_CLEARANCE = 96;

/** While the calling view is shown, toasts sit at least `px` above the bottom edge (0: no need). */
export function useToastClearance(px: number): void {
  useEffect(() => (px > 0 ? toast.keepClear(px) : undefined), [px]);
}

export function ToastHost() {
  const entry = useSyncExternalStore(toast.subscribe, () => toast.current, () => toast.current);
  const clearance = useSyncExternalStore(toast.subscribe, () => toast.bottomClearance, () => toast.bottomClearance);
  useEffect(() => {
    if (!entry) return;
    const timer = setTimeout(() => toast.hide(entry.id), entry.duration);
    return () => clearTimeout(timer);
  }, [entry]);
  // Keyed by toast, so a replacement fades in afresh.
  return entry ? (
    <TopLayer>
      <ToastView key={entry.id} entry={entry} clearance={clearance} />
    </TopLayer>
  ) : null;
}

function ToastView({ entry, clearance }: { entry: ToastEntry; clearance: number }) {
  const insets = useSafeAreaInsets();
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { bottom: clearance + insets.bottom }]} testID="toast-frame">
      <FadeIn
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.toast, { backgroundColor: toneColor[entry.tone] }]}
      >
        <Text style={styles.text}>{entry.text}</Text>
      </FadeIn>
    </View>
  );
}

const styles = StyleSheet.create({
  // Within the app's column on a wide window, like everything else.
  wrapper: { position: 'absolute', left: 0, right: 0, zIndex: 1000, alignItems: 'center', paddingHorizontal: 16 },
  toast: {
    width: '100%',
    maxWidth: MAX_CONTENT_WIDTH - 32,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  text: { color: '#F4EFF4', fontSize: 14, lineHeight: 20 },
});
