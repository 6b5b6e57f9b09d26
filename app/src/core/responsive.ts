// One process-wide slot for the current screen metrics, captured by the pages that size
// their layout by fractions of the screen.
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly padding: { readonly top: number; readonly bottom: number; readonly left: number; readonly right: number };
  readonly textScale: number;
}

/**
 * The widest the app's column grows: on a larger window (a desktop browser) every screen sits
 * in a centred column of this width, so lists, photos and buttons keep phone proportions.
 */
export const MAX_CONTENT_WIDTH = 560;

/** The widest the column grows while a screen shows two panes side by side (the messages tab). */
export const WIDE_CONTENT_WIDTH = 1200;
/** From this window width on, the messages tab shows the conversation list and the open chat side by side. */
export const SPLIT_MIN_WIDTH = 1024;

const initial: ScreenMetrics = {
  width: 390,
  height: 844,
  padding: { top: 0, bottom: 0, left: 0, right: 0 },
  textScale: 1,
};

export class Responsive {
  private static metrics: ScreenMetrics = initial;

  static init(metrics: ScreenMetrics): void {
    Responsive.metrics = metrics;
  }

  static get current(): ScreenMetrics {
    return Responsive.metrics;
  }

  static get width(): number {
    return Responsive.metrics.width;
  }

  static get height(): number {
    return Responsive.metrics.height;
  }

  static get isLandscape(): boolean {
    return Responsive.metrics.width > Responsive.metrics.height;
  }

  /** Fraction of the screen width, e.g. wp(0.08) for an 8 % side margin. */
  static wp(fraction: number): number {
    return Responsive.metrics.width * fraction;
  }

  static hp(fraction: number): number {
    return Responsive.metrics.height * fraction;
  }
}

import { useEffect, useSyncExternalStore } from 'react';
import { PixelRatio, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The width the app's column has on a window this wide. */
export function columnWidth(windowWidth: number): number {
  return Math.min(windowWidth, MAX_CONTENT_WIDTH);
}

/** Captures the current metrics (of the app's column) into the slot at the start of a page's drawing. */
export function useResponsive(): ScreenMetrics {
  const window = useWindowDimensions();
  const width = columnWidth(window.width);
  const height = window.height;
  const insets = useSafeAreaInsets();
  const metrics: ScreenMetrics = {
    width,
    height,
    padding: { top: insets.top, bottom: insets.bottom, left: insets.left, right: insets.right },
    textScale: PixelRatio.getFontScale(),
  };
  Responsive.init(metrics);
  return metrics;
}

/** Screens that want the wide column right now; the column is wide while any does. */
class WideColumnRequests {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly wide = (): boolean => this.count > 0;

  request(): () => void {
    this.count += 1;
    this.emit();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.count -= 1;
      this.emit();
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const wideColumn = new WideColumnRequests();

/** Asks for the wide column while `active` (and the caller is mounted). */
export function useWideColumnRequest(active: boolean): void {
  useEffect(() => (active ? wideColumn.request() : undefined), [active]);
}

/** Whether some screen has asked for the wide column. */
export function useWideColumn(): boolean {
  return useSyncExternalStore(wideColumn.subscribe, wideColumn.wide, wideColumn.wide);
}
