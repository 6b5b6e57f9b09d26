// The messages tab: a top bar with the search, and two inner pages (conversations, calls)
// switched by tapping their tabs or, on phones, by swiping. On a wide window the list keeps to
// the left and the chat of the conversation chosen opens beside it (its id in the address).
import { Icon, type IconName } from '../core/widgets/icon';
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type TabDescriptor } from 'react-native-tab-view';
import { useAppLocalizations } from '../core/i18n/app_localizations';
import type { RootNavigation, RootStackParamList } from '../core/navigation';
import { columnWidth, SPLIT_MIN_WIDTH, useWideColumnRequest } from '../core/responsive';
import { ApiClient, errorText } from '../core/api_client';
import { useContainer, type Container } from '../core/state';
import { colors, components } from '../core/theme';
import { toast } from '../core/toast';
import { showMenuSheet, type MenuEntry } from '../core/widgets/dialogs';
import { EmptyView } from '../core/widgets/list_states';
import type { Conversation } from '../core/chat/conversation';
import { chatTargetsProvider, conversationsProvider, currentConversationIdProvider } from '../core/chat/conversations_provider';
import { CallHistoryPage } from '../features/calls/pages/call_history_page';
import { MissedCallsBadge, missedCallsLabel, useMissedCalls, useMissedCallsSeen } from '../features/calls/widgets/missed_calls_badge';
import { ChatPane } from '../features/messages/pages/chat_page';
import { ConversationOpenerScope, ConversationsPage, type ConversationOpener } from '../features/messages/pages/conversations_page';

/** The list's pane on a wide window. */
const LIST_PANE_WIDTH = 380;

const validId = (id: number | undefined): id is number => id !== undefined && Number.isSafeInteger(id) && id > 0;

type InnerRoute = { key: 'chats' | 'calls'; title: string; accessibilityLabel?: string };

export function MessagesTabFrame() {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Gate'>>();
  const windowWidth = useWindowDimensions().width;
  const focused = useIsFocused();
  const split = windowWidth >= SPLIT_MIN_WIDTH;
  useWideColumnRequest(split && focused);
  const chat = route.name === 'Gate' && validId(route.params?.chat) ? route.params.chat : undefined;
  const opener = useMemo<ConversationOpener | null>(
    () =>
      split
        ? {
            selectedId: chat,
            open: (conversation: Conversation) => {
              container.read(currentConversationIdProvider).set(conversation.id);
              container.read(chatTargetsProvider).set(conversation.id, conversation);
              navigation.setParams({ chat: conversation.id });
            },
          }
        : null,
    [split, chat, container, navigation],
  );
  // Narrowed (or opened narrow) with a chat beside the list: the chat becomes a screen of its own.
  useEffect(() => {
    if (split || chat === undefined) return;
    navigation.setParams({ chat: undefined });
    navigation.navigate('Chat', { conversationId: chat });
  }, [split, chat, navigation]);

  if (!split) return <MessagesList width={columnWidth(windowWidth)} />;
  return (
    <ConversationOpenerScope.Provider value={opener}>
      <View style={styles.split} testID="messages-split">
        <View style={styles.listPane}>
          <MessagesList width={LIST_PANE_WIDTH} />
        </View>
        <View style={styles.chatPane} testID="messages-chat-pane">
          {chat !== undefined ? (
            <ChatPane conversationId={chat} />
          ) : (
            <EmptyView icon="chat-outline" title="选择一个会话" hint="在左侧选择一个会话开始聊天" testID="messages-no-chat" />
          )}
        </View>
      </View>
    </ConversationOpenerScope.Provider>
  );
}

/** The bar with search and more, and the two inner pages. */
function MessagesList({ width }: { width: number }) {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const navigation = useNavigation<RootNavigation>();
  const [index, setIndex] = useState(0);
  const missed = useMissedCalls();
  // Looking at the call history sees the missed calls.
  useMissedCallsSeen(index === 1);
  const routes = useMemo<InnerRoute[]>(
    () => [
      { key: 'chats', title: l10n.privateChat },
      { key: 'calls', title: l10n.calls, accessibilityLabel: missedCallsLabel(l10n.calls, missed) },
    ],
    [l10n, missed],
  );

  return (
    <SafeAreaView style={styles.root} edges={['top']} testID="messages-tab">
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {l10n.tabMessages}
        </Text>
        <View style={styles.actions}>
          <BarAction icon="magnify" label="搜索" onPress={() => navigation.navigate('ConversationSearch')} />
          <BarAction icon="dots-vertical" label="更多" onPress={() => void showTabMenu(container)} />
        </View>
      </View>
      <TabView
        navigationState={{ index, routes }}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        onIndexChange={setIndex}
        // The call history is built when first shown, not with the tab.
        lazy
        // No field lives in these pages; dismissing would steal the focus of the search
        // field pushed above them (the pager re-runs it on every layout change).
        keyboardDismissMode="none"
        initialLayout={{ width }}
        style={styles.pages}
      />
    </SafeAreaView>
  );
}

type TabMenuKey = 'read-all';

const TAB_MENU: readonly MenuEntry<TabMenuKey>[] = [{ key: 'read-all', label: '全部已读', icon: 'email-open-outline', color: colors.secondary }];

/** The bar's "more" menu: marks every conversation read at once. */
export async function showTabMenu(container: Container): Promise<void> {
  const choice = await showMenuSheet(TAB_MENU);
  if (choice !== 'read-all') return;
  try {
    await ApiClient.markAllRead();
    // The event socket brings each conversation's new state; the list is fetched too in case it is down.
    await container.read(conversationsProvider).invalidate();
    toast.show('已全部标记为已读');
  } catch (failure) {
    toast.show(`操作失败: ${errorText(failure)}`);
  }
}

function renderScene({ route }: SceneRendererProps & { route: InnerRoute }) {
  return route.key === 'chats' ? <ConversationsPage /> : <CallHistoryPage />;
}

type TabBarProps = React.ComponentProps<typeof TabBar<InnerRoute>>;

// The indicator is drawn under each label (so it is exactly as wide as the label) in the
// focused copy only; the tab bar cross-fades the two copies as the pages move.
const renderLabel: NonNullable<TabDescriptor<InnerRoute>['label']> = ({ route, labelText, focused, color }) => (
  <View style={styles.labelBox}>
    <View style={styles.labelRow}>
      <Text style={[styles.label, { color }]}>{labelText}</Text>
      {route.key === 'calls' ? <MissedCallsBadge /> : null}
    </View>
    <View style={[styles.indicator, focused ? styles.indicatorOn : null]} />
  </View>
);

const tabOptions: Record<InnerRoute['key'], TabDescriptor<InnerRoute>> = {
  chats: { label: renderLabel },
  calls: { label: renderLabel },
};

function renderTabBar(props: TabBarProps) {
  return (
    <TabBar
      {...props}
      options={tabOptions}
      activeColor={components.tabs.active}
      inactiveColor={components.tabs.inactive}
      renderIndicator={renderNoIndicator}
      pressColor="rgba(255,77,109,0.12)"
      style={styles.tabBar}
      tabStyle={styles.tab}
    />
  );
}

function renderNoIndicator() {
  return null;
}

function BarAction({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Icon name={icon} size={24} color={components.topBar.tint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  split: { flex: 1, flexDirection: 'row', backgroundColor: colors.white },
  listPane: { width: LIST_PANE_WIDTH, borderRightWidth: StyleSheet.hairlineWidth, borderRightColor: '#E0E0E0' },
  chatPane: { flex: 1, minWidth: 0 },
  bar: { height: 52, justifyContent: 'center', backgroundColor: components.topBar.backgroundColor },
  title: {
    textAlign: 'center',
    marginHorizontal: 104,
    fontSize: components.topBar.titleSize,
    fontWeight: components.topBar.titleWeight,
    color: components.topBar.tint,
  },
  actions: { position: 'absolute', right: 4, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  action: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.05)' },
  pages: { flex: 1 },
  tabBar: {
    backgroundColor: colors.white,
    elevation: 0,
    shadowOpacity: 0,
    ...Platform.select({ web: { boxShadow: 'none' } }),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  tab: { minHeight: 44, paddingTop: 10, paddingBottom: 0, justifyContent: 'flex-end' },
  labelBox: { alignItems: 'stretch' },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  indicator: { height: 3, borderRadius: 1.5, marginTop: 8, backgroundColor: 'transparent' },
  indicatorOn: { backgroundColor: components.tabs.indicator },
});
