// The screen of one conversation: top bar with calls and the more menu, the history (spinner,
// empty state or the list with its header row), and the composer. Logic in ChatPageState.
import { Icon } from '../../../core/widgets/icon';
import { LinearGradient } from 'expo-linear-gradient';
import React, { createContext, useContext, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { initialOf } from '../../../core/widgets/cached_image';
import { EmptyView, LoadingView } from '../../../core/widgets/list_states';
import { Refreshable } from '../../../core/widgets/refreshable';
import { authProvider } from '../../auth/auth_provider';
import type { Conversation } from '../models/message';
import { ChatActionButton } from '../widgets/chat_action_button';
import { ChatDateDivider } from '../widgets/chat_date_divider';
import { ChatInputBar } from '../widgets/chat_input_bar';
import { ChatMessageBubble, READ_GREEN } from '../widgets/chat_message_bubble';
import { ChatPageState, type ChatHeaderRow, type ChatRow } from './chat_page_state';

const PageContext = createContext<ChatPageState | null>(null);

function usePage(): ChatPageState {
  const page = useContext(PageContext);
  if (!page) throw new Error('chat rows outside of ChatPage');
  return page;
}

export function ChatPage({ route, navigation }: RootScreenProps<'Chat'>) {
  const container = useContainer();
  const { conversation } = route.params;
  const page = useScreenState(
    () => new ChatPageState(container, conversation, { openCall: (params) => navigation.navigate('Call', params) }),
  );
  // The own id decides which rows are own; a session change redraws them.
  useWatch(authProvider);
  const listRef = useRef<FlatList<ChatRow>>(null);

  useEffect(() => {
    page.setScroller(() => {
      requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
    });
    void page.start();
  }, [page]);

  return (
    <PageContext.Provider value={page}>
      <View style={styles.root} testID="chat-page">
        <ChatAppBar conversation={conversation} onBack={() => navigation.goBack()} />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.fill}>
            <ChatBody listRef={listRef} />
          </View>
          <ChatInputBar
            text={page.text}
            onChangeText={(text) => page.setText(text)}
            onSend={() => void page._sendMessage()}
            onImage={() => void page._sendImage()}
            onVoice={() => void page._sendVoice()}
            isSending={page.isSending}
          />
        </KeyboardAvoidingView>
      </View>
    </PageContext.Provider>
  );
}

function ChatAppBar({ conversation, onBack }: { conversation: Conversation; onBack: () => void }) {
  const page = usePage();
  const insets = useSafeAreaInsets();
  const name = conversation.displayName;
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} testID="chat-app-bar">
      <View style={styles.appBarRow}>
        <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="返回" style={styles.back}>
          <Icon name="arrow-left" size={24} color={colors.text} />
        </Pressable>
        <LinearGradient colors={[colors.accent, colors.accentLight]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.titleAvatar}>
          <Text style={styles.titleLetter}>{initialOf(name)}</Text>
        </LinearGradient>
        <View style={styles.titleText}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <Text style={styles.online}>在线</Text>
        </View>
        <ChatActionButton icon="phone" onTap={() => page._startCall('voice')} accessibilityLabel="语音通话" />
        <ChatActionButton icon="video" onTap={() => page._startCall('video')} accessibilityLabel="视频通话" />
        <ChatActionButton icon="dots-vertical" onTap={() => void page._showMoreMenu()} accessibilityLabel="更多" />
      </View>
    </View>
  );
}

function ChatEmptyState({ name }: { name: string }) {
  return <EmptyView icon="chat-outline" title="开始聊天吧" hint={`和 ${name} 打个招呼`} testID="chat-empty" />;
}

function ChatBody({ listRef }: { listRef: React.RefObject<FlatList<ChatRow> | null> }) {
  const page = usePage();
  if (page.isLoading) return <LoadingView testID="chat-loading" />;
  if (page.messages.length === 0) return <ChatEmptyState name={page.conversation.displayName} />;
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => page._onScroll(event.nativeEvent.contentOffset.y);
  return (
    <Refreshable refreshing={page.isLoading} onRefresh={() => void page._loadMessages()} onScroll={onScroll} testID="chat-list-pull">
      {(scroll) => (
        <FlatList
          ref={listRef}
          {...scroll}
          data={page.rows()}
          renderItem={renderRow}
          keyExtractor={keyOf}
          contentContainerStyle={styles.listContent}
          testID="chat-list"
        />
      )}
    </Refreshable>
  );
}

function ChatHeader({ row }: { row: ChatHeaderRow }) {
  if (row.status === 'loading') {
    return (
      <View style={styles.header} testID="chat-header-loading">
        <ActivityIndicator size="small" color={colors.accent} />
      </View>
    );
  }
  if (row.status === 'more') return <View style={styles.headerEmpty} />;
  return (
    <View style={styles.header}>
      <Text style={styles.headerText}>没有更多消息了</Text>
    </View>
  );
}

function ChatRowView({ row }: { row: ChatRow }) {
  const page = usePage();
  if (row.kind === 'header') return <ChatHeader row={row} />;
  return (
    <View>
      {row.divider ? <ChatDateDivider date={row.divider} /> : null}
      <ChatMessageBubble message={row.message} isMe={row.isMe} onLongPress={() => void page._showMessageMenu(row.message, row.isMe)} />
    </View>
  );
}

function renderRow({ item }: ListRenderItemInfo<ChatRow>) {
  return <ChatRowView row={item} />;
}

function keyOf(row: ChatRow): string {
  return row.key;
}

export { ChatAppBar as _buildAppBar, ChatEmptyState as _buildEmptyState };

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#F7F7F9' },
  fill: { flex: 1 },
  appBar: {
    backgroundColor: colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.04,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  appBarRow: { flexDirection: 'row', alignItems: 'center', height: 60, paddingRight: 8 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleAvatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 10 },
  titleLetter: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  titleText: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  online: { fontSize: 12, color: READ_GREEN, marginTop: 2 },
  listContent: { paddingBottom: 12 },
  header: { alignItems: 'center', paddingVertical: 12 },
  headerEmpty: { height: 0 },
  headerText: { fontSize: 12, color: colors.grey },
});
