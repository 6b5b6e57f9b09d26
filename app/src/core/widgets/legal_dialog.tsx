// A legal text in a scrolling dialog with one button to close it. Loaded on the first tap on a
// legal link (see legal_link.ts), so neither the texts nor this dialog weigh on any start.
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PRIVACY_POLICY, USER_AGREEMENT, type LegalText } from '../legal_texts';
import { colors } from '../theme';
import { overlay } from './overlay';

export type LegalTextName = 'agreement' | 'privacy';

export const LEGAL_TEXTS: Readonly<Record<LegalTextName, LegalText>> = { agreement: USER_AGREEMENT, privacy: PRIVACY_POLICY };

export async function showLegalText(text: LegalText): Promise<void> {
  await overlay.showDialog<true>((close) => (
    <View style={styles.dialog} testID="legal-dialog">
      <Text style={styles.title} accessibilityRole="header">
        {text.title}
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {/* One plain text with line breaks; the section headings only stand out. */}
        <Text style={styles.body} testID="legal-text">
          <Text style={styles.firstLine}>{text.firstLine}</Text>
          {text.sections.map((section) => (
            <React.Fragment key={section.heading}>
              {'\n\n'}
              <Text style={styles.heading}>{section.heading}</Text>
              {section.lines.map((line) => `\n${line}`).join('')}
            </React.Fragment>
          ))}
          {`\n\n${text.updated}`}
        </Text>
      </ScrollView>
      <View style={styles.actions}>
        {/* Drawn here rather than with the shared dialog button, which would tie this chunk to the signed-in one. */}
        <Pressable
          onPress={() => close(true)}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>关闭</Text>
        </Pressable>
      </View>
    </View>
  ));
}

const styles = StyleSheet.create({
  dialog: { paddingTop: 20, paddingBottom: 8, flexShrink: 1 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, paddingHorizontal: 24, marginBottom: 8 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 8 },
  body: { fontSize: 14, lineHeight: 22.4, color: 'rgba(0,0,0,0.72)' },
  firstLine: { fontWeight: '700', color: colors.text },
  heading: { fontWeight: '600', color: colors.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 4 },
  button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.accent },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
});
