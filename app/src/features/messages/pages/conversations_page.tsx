// The conversation list: one card per conversation from conversationsProvider, with the
// loading, failure and empty branches every list shows. A refetch keeps what was on screen.
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from '../../../core/widgets/gradient';
import React, { createContext, useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText } from '../../../core/api_client';
import { useClockText } from '../../../core/clock';
import { rowTimeText } from '../../../core/date_time';
import type { RootNavigation } from '../../../core/navigation';
import { useContainer, useRead, useShownState, useWatch, type Container } from '../../../core/state';
import { colors } from '../../../core/theme';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { Icon } from '../../../core/widgets/icon';
import { EmptyView, ErrorView, LoadingView } from '../../../core/widgets/list_states';
import { LongList } from '../../../core/widgets/long_list';
import type { Conversation } from '../../../core/chat/conversation';
import { conversationsProvider, openChat } from '../../../core/chat/conversations_provider';

const lightGrey = '#BDBDBD';
/**
 * The two shades of the preview line, the darker one for a conversation with something unread.
 */
const previewGrey = '#9E9E9E';
const previewDark = '#616161';

/**
 * How a tap on a conversation opens it when the list is not alone: on a wide window the chat
 * shows beside the list (`selectedId` is the one shown) instead of being pushed.
 */
export interface ConversationOpener {
  /**
   * When an opener is provided, a tap calls this and nothing else, so marking the conversation as
   * the open one falls to the implementer too.
   */
  open(conversation: Conversation): void;
  readonly selectedId?: number;
}

/**
 * Null by default: a list without a provider above it falls back to `_openChat`.
 */
export const ConversationOpenerScope = createContext<ConversationOpener | null>(null);

/** Marks the conversation as the open one, then shows its chat. */
export function _openChat(container: Container, navigation: RootNavigation, conversation: Conversation): void {
  openChat(container, navigation, conversation);
}

/**
 * Draws from `shown` and acts through `holder`. While a retry is open, an earlier error stays up
 * just as earlier rows do, so the spinner belongs to the first load.
 */
export function ConversationsPage() {
  const holder = useRead(conversationsProvider);
  const shown = useShownState(useWatch(conversationsProvider));
  // Serves both the retry button and the pull gesture. `void` drops the promise because the
  // outcome reaches the page through the watched provider.
  const reload = () => void holder.invalidate();
  // The list stays live while the app runs; opening the tab also asks once, for what no event
  // announced (a conversation started on another device without a message yet).
  useEffect(() => {
    // On a first visit the read above has already started the load, and a second request would
    // only repeat it. With a settled state one refetch goes out. The effect depends on `holder`
    // alone, so ordinary renders do not repeat it.
    if (holder.state.status !== 'loading') void holder.invalidate();
  }, [holder]);

  let body: React.ReactNode;
  // The order matters: `shown.value` is read without a check further down, which works only once
  // loading and error are ruled out.
  if (shown.status === 'loading') {
    body = <LoadingView />;
  } else if (shown.status === 'error') {
    body = <ErrorView text={errorText(shown.error)} onRetry={reload} />;
  } else if (shown.value.length === 0) {
    body = <EmptyView icon="chat-outline" title="暂无私信" hint="开始和附近的人聊天吧" />;
  } else {
    body = (
      <LongList
        data={shown.value}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        estimatedItemSize={ESTIMATED_ROW}
        // Ends at once: the holder's refetch replaces the rows when it lands.
        refreshing={false}
        onRefresh={reload}
        contentContainerStyle={styles.list}
        testID="conversations-list"
      />
    );
  }
  return (
    <View style={styles.root} testID="conversations-page">
      {body}
    </View>
  );
}

/** A card with its margins. */
const ESTIMATED_ROW = 84;

/**
 * Kept outside the component, like keyExtractor, so that a render of the page does not hand the
 * list new functions.
 */
const renderItem = (item: Conversation) => <ConversationRow conversation={item} />;

/**
 * Keying by id lets a row follow its conversation when a refetch changes the order; the ids must
 * be unique within the list.
 */
const keyExtractor = (item: Conversation) => String(item.id);

/**
 * memo compares the conversation by reference, so a row whose object did not change skips the
 * page's renders. Context still gets through: a new opener value renders the mounted rows again,
 * which is how the highlight moves when `selectedId` changes.
 */
const ConversationRow = React.memo(function ConversationRow({ conversation }: { conversation: Conversation }) {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  // Without an opener `selectedId` reads as undefined, which equals no id, so no row is
  // highlighted.
  const opener = useContext(ConversationOpenerScope);
  return (
    <ConversationTile
      conversation={conversation}
      selected={opener?.selectedId === conversation.id}
      onTap={() => (opener ? opener.open(conversation) : _openChat(container, navigation, conversation))}
    />
  );
});

/**
 * This size is part of ESTIMATED_ROW: 52, plus the card's padding of 12 twice and its vertical
 * margin of 4 twice, makes 84. Change them together.
 */
export function _Avatar({ name, url }: { name: string; url?: string }) {
  return <CachedAvatar url={url} name={name} size={52} />;
}

/** The badge's text: the count below 100, "99+" from there on. */
export function unreadBadgeText(count: number): string {
  // 99 gives "99" and 100 gives "99+". A count of 0 would give "0", but the tile draws no badge
  // below 1.
  return count < 100 ? String(count) : '99+';
}

/**
 * Unread drives the bold name, the darker preview and the badge; muted adds the bell and takes the
 * accent away. A muted conversation with 5 unread still has a bold name and a badge with 5, but
 * the badge and the time are grey.
 */
function ConversationTile({ conversation, onTap, selected = false }: { conversation: Conversation; onTap: () => void; selected?: boolean }) {
  const unread = conversation.unreadCount >= 1;
  // Undefined means there is nothing to preview: the time is left out and the placeholder fills
  // the second line. An empty string still counts as a preview, so it keeps the time and leaves
  // that line blank.
  const preview = conversation.lastMessagePreview;
  const name = conversation.displayName;
  // The label depends on the current time, which the hook passes in. Hooks must run on every
  // render, so it is worked out even when there is no preview and the time is not drawn.
  const time = useClockText((now) => rowTimeText(conversation.lastMessageAt, now));
  // Later styles win, so a pressed card shows the pressed colour even while it is selected.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityState={selected ? { selected } : undefined}
      style={({ pressed }) => [styles.card, selected && styles.selected, pressed && styles.pressed]}
      testID={`conversation-${conversation.id}`}
    >
      <_Avatar name={name} url={conversation.otherAvatar} />
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.name, unread ? styles.nameUnread : styles.nameRead]} testID="conversation-name">
            {name}
          </Text>
          {conversation.muted ? <Icon name="bell-off-outline" size={14} color={lightGrey} testID="conversation-muted" accessibilityLabel="已开启免打扰" /> : null}
          {preview !== undefined ? (
            <Text style={[styles.time, { color: unread && !conversation.muted ? colors.accent : lightGrey }]} testID="conversation-time">
              {time}
            </Text>
          ) : null}
        </View>
        <View style={styles.line}>
          <Text numberOfLines={1} style={[styles.preview, { color: unread ? previewDark : previewGrey }]}>
            {preview ?? '暂无消息'}
          </Text>
          {unread ? (
            <LinearGradient
              colors={conversation.muted ? ['#C8C8C8', '#BDBDBD'] : [colors.accent, colors.accentLight]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.badge}
              testID="conversation-badge"
            >
              <Text style={styles.badgeText}>{unreadBadgeText(conversation.unreadCount)}</Text>
            </LinearGradient>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}


/**
 * `flex: 1` on the name and the preview takes the spare width, which keeps the time and the badge
 * at the right edge and cuts long text instead of pushing them out. The badge's minimum width
 * equals its height of 20, with a radius of half that, so one digit sits in a circle and "99+"
 * stretches it into a pill.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FAFAFA' },
  list: { paddingHorizontal: 12, paddingVertical: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginVertical: 4,
    borderRadius: 16,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: '#F5F5F5' },
  selected: { backgroundColor: '#FFF0F3' },
  texts: { flex: 1, gap: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, fontSize: 16, color: colors.text },
  nameUnread: { fontWeight: 'bold' },
  nameRead: { fontWeight: '500' },
  time: { fontSize: 12 },
  preview: { flex: 1, fontSize: 14 },
  badge: { minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: 'bold' },
});
