// A legal text in a scrolling dialog with one button to close it.
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { LegalText } from '../legal_texts';
import { colors } from '../theme';
import { DialogButton } from './dialogs';
import { overlay } from './overlay';

export async function showLegalText(text: LegalText): Promise<void> {
  await overlay.showDialog<true>((close) => (
    <View style={styles.dialog} testID="legal-dialog">
      <Text style={styles.title} accessibilityRole="header">
        {text.title}
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Text style={styles.updated}>{text.updated}</Text>
        {text.sections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={styles.heading}>{section.heading}</Text>
            <Text style={styles.body}>{section.body}</Text>
          </View>
        ))}
      </ScrollView>
      <View style={styles.actions}>
        <DialogButton label="我知道了" color={colors.accent} onPress={() => close(true)} />
      </View>
    </View>
  ));
}

const styles = StyleSheet.create({
  dialog: { paddingTop: 20, paddingBottom: 8, flexShrink: 1 },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, paddingHorizontal: 24, marginBottom: 8 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 8, gap: 12 },
  updated: { fontSize: 12, color: colors.grey },
  section: { gap: 4 },
  heading: { fontSize: 15, fontWeight: '600', color: colors.text },
  body: { fontSize: 14, lineHeight: 21, color: 'rgba(0,0,0,0.7)' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 16, paddingTop: 4 },
});
