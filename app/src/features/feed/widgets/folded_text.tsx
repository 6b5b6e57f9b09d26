// A post's text, folded after six lines with "全文" to open it. Whether it overflows is found
// by measuring the whole text, laid out unseen, against the folded one, which works the same
// on phones and in the browser.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { colors } from '../../../core/theme';

export const FOLDED_LINES = 6;

/** Texts this short (and with few line breaks) cannot reach six lines on any screen we draw. */
function mayOverflow(text: string): boolean {
  return text.length > 60 || text.split('\n').length > FOLDED_LINES - 1;
}

export function FoldedText({ text, style, testID }: { text: string; style: TextStyle; testID?: string }) {
  const [open, setOpen] = useState(false);
  const [full, setFull] = useState(0);
  const [folded, setFolded] = useState(0);
  const measure = !open && mayOverflow(text);
  const overflows = measure && full > folded + 1;
  return (
    <View>
      <Text
        style={style}
        numberOfLines={open ? undefined : FOLDED_LINES}
        onLayout={measure ? (e) => setFolded(e.nativeEvent.layout.height) : undefined}
        testID={testID}
      >
        {text}
      </Text>
      {measure ? (
        <View style={styles.ghost} pointerEvents="none" aria-hidden>
          <Text style={style} onLayout={(e) => setFull(e.nativeEvent.layout.height)}>
            {text}
          </Text>
        </View>
      ) : null}
      {overflows ? (
        <Pressable onPress={() => setOpen(true)} accessibilityRole="button" accessibilityLabel="全文" hitSlop={8}>
          <Text style={styles.more}>全文</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  ghost: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0 },
  more: { color: colors.secondary, fontSize: 15, marginTop: 4 },
});
