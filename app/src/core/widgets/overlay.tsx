// Bottom sheets and dialogs opened from logic code: `showSheet`/`showDialog` return a promise
// of the value the overlay closes with (undefined when dismissed). One <OverlayHost/> at the
// root draws them, so a screen's plain state class can ask the user without owning views.
import React, { useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MAX_CONTENT_WIDTH } from '../responsive';
import { colors } from '../theme';

export type Close<T> = (value?: T) => void;

interface Entry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog' | 'screen';
  readonly render: (close: Close<unknown>) => React.ReactNode;
  readonly close: Close<unknown>;
  readonly dismissible: boolean;
  readonly radius: number;
}

class OverlayService {
  private entries: readonly Entry[] = [];
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  showSheet<T>(
    render: (close: Close<T>) => React.ReactNode,
    options: { dismissible?: boolean; radius?: number } = {},
  ): Promise<T | undefined> {
    return this.open('sheet', render, options.dismissible ?? true, options.radius ?? 16);
  }

  showDialog<T>(render: (close: Close<T>) => React.ReactNode, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return this.open('dialog', render, options.dismissible ?? true, 16);
  }

  /** Something drawn over the whole screen (e.g. a picture viewer); back or Escape closes it. */
  showScreen<T>(render: (close: Close<T>) => React.ReactNode): Promise<T | undefined> {
    return this.open('screen', render, true, 0);
  }

  /** Closes every open overlay with nothing (e.g. when the session ends). */
  dismissAll(): void {
    for (const e of [...this.entries]) e.close(undefined);
  }

  get open_(): readonly Entry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private open<T>(
    kind: Entry['kind'],
    render: (close: Close<T>) => React.ReactNode,
    dismissible: boolean,
    radius: number,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this.seq;
      let done = false;
      const close: Close<unknown> = (value) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
        resolve(value as T | undefined);
      };
      const entry: Entry = { id, kind, render: render as (c: Close<unknown>) => React.ReactNode, close, dismissible, radius };
      this.entries = [...this.entries, entry];
      this.emit();
    });
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const overlay = new OverlayService();

export function OverlayHost() {
  const entries = useSyncExternalStore(overlay.subscribe, () => overlay.open_, () => overlay.open_);
  return (
    <>
      {entries.map((e) => (
        <OverlayFrame key={e.id} entry={e} />
      ))}
    </>
  );
}

function OverlayFrame({ entry }: { entry: Entry }) {
  const insets = useSafeAreaInsets();
  const dismiss = () => {
    if (entry.dismissible) entry.close(undefined);
  };
  const isSheet = entry.kind === 'sheet';
  // In the browser a modal only becomes the active one (Escape closes it, focus stays inside)
  // once its opening animation reports its end, which the web build never does: no animation there.
  const animation = Platform.OS === 'web' ? 'none' : isSheet ? 'slide' : 'fade';
  if (entry.kind === 'screen') {
    return (
      <Modal transparent visible animationType={animation} onRequestClose={dismiss} statusBarTranslucent>
        {entry.render(entry.close)}
      </Modal>
    );
  }
  return (
    <Modal transparent visible animationType={animation} onRequestClose={dismiss} statusBarTranslucent>
      <KeyboardAvoidingView
        style={[styles.backdrop, isSheet ? styles.sheetBackdrop : styles.dialogBackdrop]}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={dismiss} accessibilityLabel="关闭" testID="overlay-backdrop" />
        {isSheet ? (
          <View
            style={[styles.sheet, { borderTopLeftRadius: entry.radius, borderTopRightRadius: entry.radius }]}
            testID="bottom-sheet"
          >
            <View style={styles.handle} />
            <ScrollView bounces={false} contentContainerStyle={{ paddingBottom: insets.bottom }}>
              {entry.render(entry.close)}
            </ScrollView>
          </View>
        ) : (
          <View style={styles.dialog} testID="dialog" accessibilityRole="alert">
            {entry.render(entry.close)}
          </View>
        )}
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheetBackdrop: { justifyContent: 'flex-end' },
  dialogBackdrop: { justifyContent: 'center', alignItems: 'center', padding: 24 },
  // On a wide window the sheet rises within the app's column, not across the whole window.
  sheet: { backgroundColor: colors.white, maxHeight: '90%', overflow: 'hidden', width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#E0E0E0', marginTop: 8, marginBottom: 4 },
  dialog: { backgroundColor: colors.white, borderRadius: 16, width: '100%', maxWidth: 420, maxHeight: '85%', overflow: 'hidden' },
});
