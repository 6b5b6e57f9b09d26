// Search over the loaded conversations by display name. Reading the list holder starts its
// first load when nothing was loaded yet; the search never refetches on its own.
import { Icon, MaterialIcon } from '../../../core/widgets/icon';
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View, type ListRenderItem } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootNavigation, RootScreenProps } from '../../../core/navigation';
import { useContainer, useWatch, type Container } from '../../../core/state';
import { colors } from '../../../core/theme';
import { CachedImageView } from '../../../core/widgets/cached_image';
import type { Conversation } from '../../../core/chat/conversation';
import { conversationsProvider, chatTargetsProvider, currentConversationIdProvider } from '../../../core/chat/conversations_provider';

const avatarBackground = '#FFE0E6';
/**
 * Sizes both the box and the picture, and half of it rounds both, so the two stay the same circle.
 */
const AVATAR_SIZE = 40;

/** The conversations whose display name contains the query, both lower-cased, the query untrimmed. */
export function matchConversations(conversations: readonly Conversation[], query: string): Conversation[] {
  // Lower-cased once, ahead of the loop: "AN" becomes "an", which is found in "brian lee". An
  // empty needle would match every conversation, because any string includes the empty one; the
  // page shows its prompt for an empty query and does not call this. The result is a new array in
  // the order of the list.
  const needle = query.toLowerCase();
  return conversations.filter((c) => c.displayName.toLowerCase().includes(needle));
}

/**
 * Marks the conversation as the open one and lets its chat take the search's place: the
 * search would close with the chosen name as its result, which nobody reads.
 */
export function _openFromSearch(container: Container, navigation: RootNavigation, conversation: Conversation): void {
  // Both providers are set before the navigation, so the chat can already find the open id and its
  // conversation when it first renders.
  container.read(currentConversationIdProvider).set(conversation.id);
  container.read(chatTargetsProvider).set(conversation.id, conversation);
  // `replace` keeps the stack's depth: home and search become home and chat, so going back from
  // the chat lands on home. A push would leave the search in between.
  navigation.replace('Chat', { conversationId: conversation.id });
}

/**
 * Keeps nothing but the query in its own state. The matches are worked out on each render from the
 * watched list, so a change to the list shows in the results without further steps.
 */
export function ConversationSearchPage({ navigation }: RootScreenProps<'ConversationSearch'>) {
  const conversations = useWatch(conversationsProvider);
  const [query, setQuery] = useState('');

  let body: React.ReactNode;
  // Comes first, so an empty query shows the prompt even while the list is loading or after it
  // failed.
  if (query === '') {
    body = <CenteredText text="输入昵称搜索" />;
  } else if (conversations.status === 'error') {
    // Tested ahead of the value, so a failure is shown whatever value stands beside it.
    body = <CenteredText text="搜索失败" />;
  } else if (conversations.value === undefined) {
    // The branch asks whether there is a value, not whether a load is running, so a state that
    // still carries conversations stays searchable during a reload.
    body = (
      <View style={styles.center} testID="search-loading">
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  } else {
    const matches = matchConversations(conversations.value, query);
    // The setting "handled" for taps lets the first tap on a result open it while the keyboard is
    // up; by default that tap would only close the keyboard.
    body =
      matches.length === 0 ? (
        <View style={styles.center} testID="search-no-match">
          <MaterialIcon name="search-off" size={56} color={colors.placeholder} />
          <Text style={styles.noMatch}>{`没有找到 "${query}"`}</Text>
        </View>
      ) : (
        <FlatList
          data={matches}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          keyboardShouldPersistTaps="handled"
          testID="search-results"
        />
      );
  }

  // The bar stands outside the part that changes, so the field stays mounted and keeps its focus
  // while the body moves between prompt, spinner and results.
  return (
    <SafeAreaView style={styles.root} edges={['top']} testID="conversation-search">
      <View style={styles.bar}>
        <IconAction icon="arrow-left" label="返回" onPress={() => navigation.goBack()} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          autoFocus
          placeholder="搜索"
          placeholderTextColor={colors.grey}
          returnKeyType="search"
          autoCorrect={false}
          style={styles.field}
          testID="search-field"
        />
        <IconAction icon="close" label="清除" onPress={() => setQuery('')} />
      </View>
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * Defined outside the page, so typing does not hand the list a new function with each key.
 */
const renderItem: ListRenderItem<Conversation> = ({ item }) => <SearchResultRow conversation={item} />;

/**
 * The id as key lets a row keep its identity while the matches shrink and grow around it.
 */
const keyExtractor = (item: Conversation) => String(item.id);

/**
 * Fetches the container and the navigation, so the tile needs neither and can be rendered alone
 * with a plain `onTap`.
 */
function SearchResultRow({ conversation }: { conversation: Conversation }) {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  return <SearchResultTile conversation={conversation} onTap={() => _openFromSearch(container, navigation, conversation)} />;
}

/**
 * The icon carries no text, so `label` is the button's name for screen readers, and the tests find
 * the button by it.
 */
function IconAction({ icon, label, onPress }: { icon: 'arrow-left' | 'close'; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={colors.text} />
    </Pressable>
  );
}

function CenteredText({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.hint}>{text}</Text>
    </View>
  );
}

/** The first character of the name as typed (a whole code point), "?" when there is none. */
export function searchInitialOf(name: string): string {
  // Array.from splits by code point, so "😀 joy" gives "😀", where name[0] would give half of a
  // surrogate pair. An empty name gives an empty array, whose first entry is undefined, hence "?".
  // Of an emoji joined from several code points only the first is kept.
  return Array.from(name)[0] ?? '?';
}

/**
 * The letter has two uses: drawn directly when there is no address, and passed to the picture as
 * its error view. An empty address is treated like a missing one.
 */
function SearchAvatar({ name, url }: { name: string; url?: string }) {
  const letter = <Text style={styles.letter}>{searchInitialOf(name)}</Text>;
  return (
    <View style={styles.avatar} testID="search-avatar">
      {url !== undefined && url !== '' ? (
        <CachedImageView url={url} width={AVATAR_SIZE} height={AVATAR_SIZE} borderRadius={AVATAR_SIZE / 2} errorView={letter} />
      ) : (
        letter
      )}
    </View>
  );
}

/**
 * Without a preview the second line is left out altogether, unlike the conversation list, which
 * prints a placeholder there.
 */
function SearchResultTile({ conversation, onTap }: { conversation: Conversation; onTap: () => void }) {
  const name = conversation.displayName;
  const preview = conversation.lastMessagePreview;
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID={`search-result-${conversation.id}`}
    >
      <SearchAvatar name={name} url={conversation.otherAvatar} />
      <View style={styles.rowTexts}>
        <Text style={styles.title} numberOfLines={1}>
          {name}
        </Text>
        {preview !== undefined ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {preview}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The tests import the row under this name; the page itself uses the plain one.
 */
export { SearchResultTile as _SearchResultTile };

/**
 * On the web the field's outline gets a width of 0, which hides the browser's focus ring.
 * Elsewhere Platform.select finds no match and returns undefined, and spreading that adds nothing.
 * The avatar's hidden overflow clips its content to the circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  action: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  field: {
    flex: 1,
    fontSize: 17,
    color: colors.text,
    paddingHorizontal: 8,
    paddingVertical: 8,
    ...Platform.select({ web: { outlineStyle: 'solid' as const, outlineWidth: 0 } }),
  },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  hint: { fontSize: 15, color: colors.grey, textAlign: 'center' },
  noMatch: { fontSize: 15, color: colors.grey, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 10 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: avatarBackground,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  letter: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
  rowTexts: { flex: 1, gap: 2 },
  title: { fontSize: 16, color: colors.text },
  subtitle: { fontSize: 14, color: 'rgba(0,0,0,0.6)' },
});
