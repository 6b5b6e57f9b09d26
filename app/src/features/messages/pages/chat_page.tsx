// The screen of one conversation: top bar with calls and the more menu, the history (spinner,
// empty state or the list with its header row), and the composer. Logic in ChatPageState.
import { Icon } from '../../../core/widgets/icon';
import { LinearGradient } from 'expo-linear-gradient';
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { errorText, HttpError } from '../../../core/api_client';
import type { RootScreenProps } from '../../../core/navigation';
import { usePresenceLabel } from '../../../core/presence';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { initialOf } from '../../../core/widgets/cached_image';
import { EmptyView, ErrorView, LoadingView } from '../../../core/widgets/list_states';
import { authProvider } from '../../auth/auth_provider';
import type { Conversation } from '../models/message';
import { fetchConversation, knownConversation } from '../providers/messages_provider';
import { ChatActionButton } from '../widgets/chat_action_button';
import { ChatDateDivider } from '../widgets/chat_date_divider';
import { ChatList, type ChatListHandle } from '../widgets/chat_list';
import { ChatInputBar } from '../widgets/chat_input_bar';
import { ChatMessageBubble, READ_GREEN } from '../widgets/chat_message_bubble';
import { BLOCKED_NOTICE, ChatPageState, type ChatHeaderRow, type ChatRow } from './chat_page_state';

const PageContext = createContext<ChatPageState | null>(null);

function usePage(): ChatPageState {
  const page = useContext(PageContext);
  if (!page) throw new Error('chat rows outside of ChatPage');
  return page;
}

/**
 * The chat of the conversation the address names: handed over by the screen that opened it,
 * or loaded from the server (a reload, a shared link). A conversation that cannot be had is
 * said so, with the way back.
 */
export function ChatPage({ route, navigation }: RootScreenProps<'Chat'>) {
  const container = useContainer();
  const id = route.params.conversationId;
  const [found, setFound] = useState<{ conversation?: Conversation; failure?: unknown }>(() => ({
    conversation: Number.isSafeInteger(id) && id > 0 ? knownConversation(container, id) : undefined,
  }));
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (found.conversation !== undefined) return;
    if (!(Number.isSafeInteger(id) && id > 0)) {
      setFound({ failure: new Error('no such conversation') });
      return;
    }
    let alive = true;
    fetchConversation(id).then(
      (conversation) => alive && setFound({ conversation }),
      (failure: unknown) => alive && setFound({ failure }),
    );
    return () => {
      alive = false;
    };
  }, [id, attempt, found.conversation]);

  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Gate', { tab: 'messages' }));
  if (found.conversation !== undefined) return <ChatScreen conversation={found.conversation} navigation={navigation} onBack={back} />;
  return (
    <View style={styles.root} testID="chat-page">
      <View style={[styles.appBar, { paddingTop: 0 }]}>
        <View style={styles.appBarRow}>
          <Pressable onPress={back} accessibilityRole="button" accessibilityLabel="返回" style={styles.back}>
            <Icon name="arrow-left" size={24} color={colors.text} />
          </Pressable>
        </View>
      </View>
      {found.failure === undefined ? (
        <LoadingView testID="chat-loading" />
      ) : (
        <ErrorView
          text={found.failure instanceof HttpError ? errorText(found.failure) : '会话不存在'}
          onRetry={() => {
            setFound({});
            setAttempt((n) => n + 1);
          }}
          testID="chat-missing"
        />
      )}
    </View>
  );
}

function ChatScreen({ conversation, navigation, onBack }: { conversation: Conversation; navigation: RootScreenProps<'Chat'>['navigation']; onBack: () => void }) {
  const container = useContainer();
  const page = useScreenState(
    () => new ChatPageState(container, conversation, { openCall: (params) => navigation.navigate('Call', params) }),
  );
  // The own id decides which rows are own; a session change redraws them.
  useWatch(authProvider);
  const insets = useSafeAreaInsets();
  const listRef = useRef<ChatListHandle>(null);

  useEffect(() => {
    page.setScroller(() => {
      requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
    });
    void page.start();
  }, [page]);

  return (
    <PageContext.Provider value={page}>
      <View style={styles.root} testID="chat-page">
        <ChatAppBar conversation={page.conversation} onBack={onBack} />
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.fill}>
            <ChatBody listRef={listRef} />
          </View>
          {page.isBlocked ? (
            <View style={[styles.blocked, { paddingBottom: 14 + insets.bottom }]} testID="chat-blocked">
              <Icon name="block-helper" size={16} color={colors.grey} />
              <Text style={styles.blockedText}>{BLOCKED_NOTICE}</Text>
            </View>
          ) : (
            <ChatInputBar
              text={page.text}
              onChangeText={(text) => page.setText(text)}
              onSend={() => void page._sendMessage()}
              onImage={() => void page._sendImage()}
              onVoice={() => void page._sendVoice()}
              isSending={page.isSending}
            />
          )}
        </KeyboardAvoidingView>
      </View>
    </PageContext.Provider>
  );
}

function ChatAppBar({ conversation, onBack }: { conversation: Conversation; onBack: () => void }) {
  const page = usePage();
  const insets = useSafeAreaInsets();
  const name = conversation.displayName;
  const presenceText = usePresenceLabel(conversation.otherPresence);
  const presence = conversation.blockedByMe ? '已拉黑' : presenceText;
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
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {name}
            </Text>
            {conversation.muted ? <Icon name="bell-off-outline" size={14} color={colors.grey} accessibilityLabel="已开启免打扰" /> : null}
          </View>
          {presence !== undefined ? (
            <Text style={[styles.presence, conversation.otherPresence.isOnline ? styles.online : null]} testID="chat-presence">
              {presence}
            </Text>
          ) : null}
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

function ChatBody({ listRef }: { listRef: React.RefObject<ChatListHandle | null> }) {
  const page = usePage();
  if (page.isLoading) return <LoadingView testID="chat-loading" />;
  if (page.messages.length === 0) return <ChatEmptyState name={page.conversation.displayName} />;
  return (
    <ChatList
      ref={listRef}
      data={page.rows()}
      renderItem={renderRow}
      keyExtractor={keyOf}
      refreshing={page.isLoading}
      onRefresh={() => void page._loadMessages()}
      onScrollOffset={(offset) => page._onScroll(offset)}
      testID="chat-list"
    />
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

const ChatRowView = React.memo(function ChatRowView({ row }: { row: ChatRow }) {
  const page = usePage();
  if (row.kind === 'header') return <ChatHeader row={row} />;
  // No box of its own: the list's cell is already one column around the two.
  return (
    <>
      {row.divider ? <ChatDateDivider date={row.divider} /> : null}
      <ChatMessageBubble message={row.message} isMe={row.isMe} onLongPress={() => void page._showMessageMenu(row.message, row.isMe)} />
    </>
  );
});

function renderRow(row: ChatRow) {
  return <ChatRowView row={row} />;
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
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '600', color: colors.text },
  presence: { fontSize: 12, color: colors.grey, marginTop: 2 },
  online: { color: READ_GREEN },
  blocked: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingTop: 14,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
  },
  blockedText: { fontSize: 14, color: colors.grey },
  header: { alignItems: 'center', paddingVertical: 12 },
  headerEmpty: { height: 0 },
  headerText: { fontSize: 12, color: colors.grey },
});
