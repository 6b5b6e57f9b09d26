// The screen of one conversation: top bar with calls and the more menu, the history (spinner,
// empty state or the list with its header row), and the composer. Logic in ChatPageState.
import { Icon } from '../../../core/widgets/icon';
import { useNavigation } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useMemo, useRef, useState } from 'react';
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
import type { RootNavigation, RootScreenProps } from '../../../core/navigation';
import { usePresenceLabel } from '../../../core/presence';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { thumbUrl } from '../../../core/thumb_url';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { EmptyView, ErrorView, LoadingView } from '../../../core/widgets/list_states';
import { authProvider } from '../../../core/session/auth_provider';
import { profileProvider } from '../../../core/own_profile/profile_provider';
import type { Conversation } from '../../../core/chat/conversation';
import { fetchConversation } from '../providers/messages_provider';
import { knownConversation } from '../../../core/chat/conversations_provider';
import { ChatActionButton } from '../widgets/chat_action_button';
import { ChatDateDivider } from '../widgets/chat_date_divider';
import { ChatFailedSend } from '../widgets/chat_failed_send';
import { ChatList, type ChatListHandle } from '../widgets/chat_list';
import { ChatInputBar } from '../widgets/chat_input_bar';
import { ChatMessageBubble, READ_GREEN } from '../widgets/chat_message_bubble';
import { chatAvatars, type ChatAvatars } from '../widgets/chat_row_parts';
import { ChatPageState } from './chat_page_state';
import { BLOCKED_NOTICE } from './chat_composer';
import { type ChatHeaderRow, type ChatRow } from '../models/chat_rows';

/**
 * The default is null, not a dummy state, so that a component drawn without the provider is caught
 * in usePage instead of working on an empty conversation.
 */
const PageContext = createContext<ChatPageState | null>(null);
/**
 * The default only matters outside the provider: ChatScreen supplies the real pair. Avatars have a
 * context of their own so that the memoised rows still redraw when a picture or name changes.
 */
const AvatarsContext = createContext<ChatAvatars>({ me: { name: '' }, other: { name: '' } });

/**
 * Narrows the nullable context value for the app bar, the body and the rows. The throw turns a
 * missing provider into an error at the first render rather than a null access in some later tap.
 */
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
  // With nothing beneath it on the stack, as when the app starts straight at a chat address,
  // goBack has nowhere to go, so the messages tab of Gate is opened instead.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Gate', { tab: 'messages' }));
  return <ChatLoader conversationId={route.params.conversationId} navigation={navigation} onBack={back} />;
}

/**
 * The chat as the right pane of the messages tab on a wide window: no back arrow (the list is
 * beside it), a fresh screen state for each conversation.
 */
export function ChatPane({ conversationId }: { conversationId: number }) {
  const navigation = useNavigation<RootNavigation>();
  // The key makes React throw away the loader and everything below it when another conversation is
  // picked. Without it, the found conversation kept in state would stay on show under the new id.
  return <ChatLoader key={conversationId} conversationId={conversationId} navigation={navigation} />;
}

/**
 * Decides between spinner, error and chat. The conversation comes from what the app already knows,
 * or else from one request per attempt; ChatScreen is mounted only once there is one, so it never
 * has to deal with a missing conversation.
 */
function ChatLoader({ conversationId: id, navigation, onBack }: { conversationId: number; navigation: RootNavigation; onBack?: () => void }) {
  const container = useContainer();
  // The lookup runs in the initializer, so a known conversation is there on the first render and
  // no spinner flashes. Ids such as NaN, 0, -3 or 1.5 skip it and are turned down in the effect
  // below.
  const [found, setFound] = useState<{ conversation?: Conversation; failure?: unknown }>(() => ({
    conversation: Number.isSafeInteger(id) && id > 0 ? knownConversation(container, id) : undefined,
  }));
  // Counts the retries. Its value is not shown anywhere; a change of it is what makes the effect
  // run again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Nothing to fetch when the initializer or an earlier request delivered. Storing a failure
    // leaves this field undefined, so the dependencies stay equal and a failed request does not
    // repeat itself.
    if (found.conversation !== undefined) return;
    // An id that cannot exist fails here without a request. The error is not an HttpError, so the
    // view below shows the fixed "会话不存在" text.
    if (!(Number.isSafeInteger(id) && id > 0)) {
      setFound({ failure: new Error('no such conversation') });
      return;
    }
    // Belongs to this run of the effect alone. After an unmount or a new attempt the cleanup turns
    // it off, and a late answer of the old request can no longer overwrite the newer state.
    let alive = true;
    fetchConversation(id).then(
      (conversation) => alive && setFound({ conversation }),
      (failure: unknown) => alive && setFound({ failure }),
    );
    return () => {
      alive = false;
    };
  }, [id, attempt, found.conversation]);

  // Stands after the hooks, which React needs called in the same order on every render.
  if (found.conversation !== undefined) return <ChatScreen conversation={found.conversation} navigation={navigation} onBack={onBack} />;
  // Spinner and error share one frame with the back arrow, so the user can leave while loading or
  // after a failure. An HttpError is shown in its own words, whatever else was thrown with the
  // fixed text.
  return (
    <View style={styles.root} testID="chat-page">
      <View style={[styles.appBar, { paddingTop: 0 }]}>
        <View style={styles.appBarRow}>
          {onBack ? (
            <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="返回" style={styles.back}>
              <Icon name="arrow-left" size={24} color={colors.text} />
            </Pressable>
          ) : null}
        </View>
      </View>
      {found.failure === undefined ? (
        <LoadingView testID="chat-loading" />
      ) : (
        <ErrorView
          text={found.failure instanceof HttpError ? errorText(found.failure) : '会话不存在'}
          onRetry={() => {
            // Dropping the failure brings the spinner back, but does not restart the effect, since
            // the conversation was undefined before and still is.
            setFound({});
            // This is what starts the next request. The updater form counts from the latest value,
            // so two quick taps are both counted.
            setAttempt((n) => n + 1);
          }}
          testID="chat-missing"
        />
      )}
    </View>
  );
}

/**
 * Owns the ChatPageState of one conversation and hands it down by context. The parts below read
 * page.conversation and not the prop, because the state replaces its conversation when, say,
 * muting changes.
 */
function ChatScreen({ conversation, navigation, onBack }: { conversation: Conversation; navigation: RootNavigation; onBack?: () => void }) {
  const container = useContainer();
  // The state gets navigation only as an openCall function, which lets it run without a navigator,
  // as its tests do.
  const page = useScreenState(
    () => new ChatPageState(container, conversation, { openCall: (params) => navigation.navigate('Call', params) }),
  );
  // The own id decides which rows are own; a session change redraws them.
  const { user } = useWatch(authProvider);
  const profile = useWatch(profileProvider);
  // Keeps one and the same object while conversation, profile and nickname are unchanged. A new
  // object on every render would redraw all rows on each typed letter, since every row reads this
  // context.
  const avatars = useMemo(() => chatAvatars(page.conversation, profile, user?.nickname), [page.conversation, profile, user?.nickname]);
  // The own avatar is the own profile's: read it when the holder has not got this user's yet.
  const holdsOwnProfile = user !== undefined && profile.userId === user.id;
  // Runs again when the flag flips: once the holder has this user's profile there is nothing left
  // to do, and after a switch to another account the flag drops and the profile is read anew.
  useEffect(() => {
    if (!holdsOwnProfile) void container.read(profileProvider).load();
  }, [container, holdsOwnProfile]);
  const insets = useSafeAreaInsets();
  // Stays null while the spinner or the empty state stands in for the list, hence the optional
  // call in the scroller below.
  const listRef = useRef<ChatListHandle>(null);

  // The scroller is set before start, so that a message arriving during the start can already
  // scroll. It waits one animation frame because the state calls it when its data changes, at
  // which point the new row is not drawn yet and the end of the list is still the old one.
  useEffect(() => {
    page.setScroller(() => {
      requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
    });
    void page.start();
  }, [page]);

  // A block by this user swaps the composer for a notice, so there is no input to send from. The
  // notice pads itself by 14 plus the bottom inset: with an inset of 34 that is 48. The keyboard
  // padding is used on iOS only; elsewhere no behavior is set.
  return (
    <PageContext.Provider value={page}>
      <AvatarsContext.Provider value={avatars}>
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
      </AvatarsContext.Provider>
    </PageContext.Provider>
  );
}

function ChatAppBar({ conversation, onBack }: { conversation: Conversation; onBack?: () => void }) {
  const page = usePage();
  const other = useContext(AvatarsContext).other;
  const insets = useSafeAreaInsets();
  const name = conversation.displayName;
  // Called before the block is looked at, because it is a hook and may not depend on a condition.
  const presenceText = usePresenceLabel(conversation.otherPresence);
  // The block label takes the place of the presence text. Without a block the text may be
  // undefined, and then the line under the name is left out.
  const presence = conversation.blockedByMe ? '已拉黑' : presenceText;
  // The top inset is added above the fixed 60 high row, so the row keeps its height under a notch.
  // Without a back arrow the row brings its own left padding of 16. An avatar without an address
  // skips thumbUrl and passes undefined on.
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} testID="chat-app-bar">
      <View style={[styles.appBarRow, onBack ? null : styles.appBarPane]}>
        {onBack ? (
          <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="返回" style={styles.back}>
            <Icon name="arrow-left" size={24} color={colors.text} />
          </Pressable>
        ) : null}
        <View style={styles.titleAvatar}>
          <CachedAvatar url={other.url === undefined ? undefined : thumbUrl(other.url, 40)} name={other.name} size={40} letterSize={17} testID="chat-title-avatar" />
        </View>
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

/**
 * Picks what fills the space above the composer. The order counts: while loading, the messages may
 * be empty too, and checking that first would show the greeting before the history is known.
 */
function ChatBody({ listRef }: { listRef: React.RefObject<ChatListHandle | null> }) {
  const page = usePage();
  if (page.isLoading) return <LoadingView testID="chat-loading" />;
  // Failed sends count as content. If the very first picture of a conversation fails there are no
  // messages, and the empty state would hide the row that offers the retry.
  if (page.messages.length === 0 && page.failedSends.length === 0) return <ChatEmptyState name={page.conversation.displayName} />;
  // Rows come from the state, which hands back the same objects for rows that did not change;
  // together with the memo on ChatRowView, only changed rows are drawn again.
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

/**
 * The header row is present in every status, and only its look changes. Whatever is neither
 * 'loading' nor 'more' is the end of the history.
 */
function ChatHeader({ row }: { row: ChatHeaderRow }) {
  if (row.status === 'loading') {
    return (
      <View style={styles.header} testID="chat-header-loading">
        <ActivityIndicator size="small" color={colors.accent} />
      </View>
    );
  }
  // Older messages exist but none are being fetched: the row takes no height, yet remains in the
  // list.
  if (row.status === 'more') return <View style={styles.headerEmpty} />;
  return (
    <View style={styles.header}>
      <Text style={styles.headerText}>没有更多消息了</Text>
    </View>
  );
}

/**
 * The memo compares the row by identity, so a row whose content changes has to be a new object or
 * it stays as drawn. The handlers are made inside and not passed as props, because fresh functions
 * from the parent would defeat the comparison.
 */
const ChatRowView = React.memo(function ChatRowView({ row }: { row: ChatRow }) {
  const page = usePage();
  const avatars = useContext(AvatarsContext);
  if (row.kind === 'header') return <ChatHeader row={row} />;
  if (row.kind === 'failed') {
    // Retry and discard name the send by its id, so they act on the state's current entry and not
    // on the object captured at drawing time.
    const id = row.send.id;
    return <ChatFailedSend send={row.send} onRetry={() => void page._retrySend(id)} onDiscard={() => page._discardFailed(id)} />;
  }
  // No box of its own: the list's cell is already one column around the two.
  return (
    <>
      {row.divider ? <ChatDateDivider date={row.divider} /> : null}
      <ChatMessageBubble
        message={row.message}
        isMe={row.isMe}
        avatar={row.isMe ? avatars.me : avatars.other}
        onLongPress={() => void page._showMessageMenu(row.message, row.isMe)}
      />
    </>
  );
});

/**
 * Like keyOf, kept at module level so that the list receives the same function on every render.
 */
function renderRow(row: ChatRow) {
  return <ChatRowView row={row} />;
}

function keyOf(row: ChatRow): string {
  return row.key;
}


/**
 * In the title, minWidth 0 and flexShrink 1 let a long name shrink and end in an ellipsis; without
 * them it would push the mute bell and the action buttons out of the row.
 */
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
  appBarPane: { paddingLeft: 16 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleAvatar: { marginRight: 10 },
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
