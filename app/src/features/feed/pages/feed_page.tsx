// The feed ("Korivo圈"): one card per post with the author, time, text, pictures, video, likes
// and the latest comments, further pages as the reader scrolls, and the way to the composer.
// Posts published meanwhile wait behind a "有 N 条新动态" bar; in a browser the bar also has a
// refresh button, since there is no pull with a mouse wheel. A card's time opens the post's own
// page. The second tab of the home shell, and a screen of its own pushed from the nearby page.
import { useNavigation } from '@react-navigation/native';
import React, { createContext, useContext, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useClockText } from '../../../core/clock';
import type { RootNavigation, RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors } from '../../../core/theme';
import { CachedAvatar, CachedImageView } from '../../../core/widgets/cached_image';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { LongList, type LongListHandle } from '../../../core/widgets/long_list';
import type { PostModel } from '../models/feed';
import { feedProvider } from '../providers/feed_provider';
import { showCommentSheet, _CommentItem } from '../widgets/comment_sheets';
import { FoldedText } from '../widgets/folded_text';
import { PostVideo } from '../widgets/post_video';
import { FeedPageState, _formatTime } from './feed_page_state';

export { _formatTime } from './feed_page_state';
export { _CommentItem } from '../widgets/comment_sheets';

const AMBER = colors.amber;
/**
 * Used for the heart of a post the reader has liked. The other card actions stay grey.
 */
const LIKE_RED = '#FF4D6D';
const ACTION_GREY = '#9E9E9E';
const AVATAR = 48;
const GAP = 12;
/**
 * Also the card's vertical padding. With the indent of 48 + 12 = 60, the body starts 16 + 60 = 76
 * from the card's edge, exactly under the nickname.
 */
const CARD_PADDING = 16;
/** Text, pictures, video, actions and comments line up with the nickname. */
const INDENT = AVATAR + GAP;
/**
 * Used both between the rows and between the tiles of a row, so the gaps match in both directions.
 */
const TILE_GAP = 4;
/**
 * Caps the list on wide screens, where it is centred. On a narrower screen it takes the full
 * width.
 */
const MAX_CONTENT_WIDTH = 640;

/**
 * Carries the page state to the cards, so list items need no handlers passed down. It is exported
 * along with the card, so another screen can show a card by providing a state of its own.
 */
export const PageContext = createContext<FeedPageState | null>(null);

function usePage(): FeedPageState {
  const page = useContext(PageContext);
  // Failing here names the mistake at once. Without the check, a card with no provider would
  // render and break only when something on it is pressed.
  if (!page) throw new Error('a feed card outside the feed page');
  return page;
}

/**
 * The prop is set when a stack shows this as a screen and absent when the page is rendered without
 * it, as in a tab. It decides on the back arrow and where that leads; the pushes below use the
 * navigation from the hook.
 */
export function FeedPage({ navigation: pushedBy }: Partial<RootScreenProps<'Feed'>> = {}) {
  const container = useContainer();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  // The page state gets its navigation as callbacks, so it can be driven without a navigator. They
  // use `push`, which stacks a new screen even if one of the same name is already open.
  const page = useScreenState(() => {
    const state = new FeedPageState(container, {
      openUser: (post) => navigation.push('UserDetail', { userId: post.user, nickname: post.nickname, avatar: post.avatar }),
      openComposer: () => navigation.push('PostCreate'),
      openPost: (post) => navigation.push('Post', { postId: post.id }),
    });
    state.open();
    return state;
  });
  // Posts, errors and waiting ids come from the shared feed, so a change made elsewhere also
  // re-renders this page.
  const feed = useWatch(feedProvider);
  const list = useRef<LongListHandle>(null);
  // Kept apart from `feed.loading`, which this page also reads for the first load. This flag marks
  // a refresh the reader asked for from the list or the bar button, and keeps the full-screen
  // spinner away meanwhile.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => {
    // A second pull or press during a refresh does nothing, so requests do not pile up.
    if (refreshing) return;
    setRefreshing(true);
    // The flag is cleared whether the refresh succeeds or fails, or the button would stay
    // disabled. If the page has been left by then, its state is not touched.
    void page.refresh().finally(() => {
      if (page.isMounted) setRefreshing(false);
    });
  };
  const showNewPosts = () => {
    // Scrolling waits for the load, so it lands on the new posts and not on the old first card.
    // The list may have been replaced by another view in the meantime, hence the optional call.
    void page.showNewPosts().then(() => list.current?.scrollToTop());
  };

  let body: React.ReactNode;
  // Until the first load is done the page counts as loading even if no request is under way. With
  // no posts, no error and `loading` false, a reader therefore sees the spinner and not a brief
  // "还没有动态". An error ends this state.
  const loading = (feed.loading || !page.firstLoadDone) && feed.error === undefined;
  // The spinner takes the page only when there is nothing else to show. An empty feed being pulled
  // keeps its list, and with it the pull indicator.
  if (loading && feed.posts.length === 0 && !refreshing) {
    body = (
      <View style={styles.center} testID="feed-loading">
        <ActivityIndicator size="large" color={AMBER} />
      </View>
    );
  } else if (feed.error !== undefined && feed.posts.length === 0) {
    // Reached only with no posts. If a reload fails while some are held, the list stays. The retry
    // calls the page state directly and leaves `refreshing` false, so the full-screen spinner can
    // appear once the error is cleared.
    body = (
      <View style={styles.center} testID="feed-error">
        <Icon name="alert-circle-outline" size={56} color={colors.error} />
        <Text style={styles.errorTitle}>加载失败</Text>
        <Pressable onPress={() => void page.refresh()} accessibilityRole="button" accessibilityLabel="重试" style={styles.retry} testID="feed-retry">
          <Icon name="refresh" size={18} color={colors.white} />
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  } else {
    // The list stays mounted for an empty feed, so that it can be pulled too; the content then
    // grows to the full height. The threshold of 1.5 asks for the next page while about one and a
    // half screens are still below, so a steady scroll seldom meets the end. The footer's retry
    // repeats the same loadMore call.
    body = (
      <LongList
        ref={list}
        data={feed.posts}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        estimatedItemSize={ESTIMATED_CARD}
        refreshing={refreshing}
        onRefresh={refresh}
        onEndReached={() => page.loadMore()}
        onEndReachedThreshold={1.5}
        contentContainerStyle={feed.posts.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={EmptyFeed}
        ListFooterComponent={<ListFooter loadingMore={feed.loadingMore} failed={feed.moreFailed} onRetry={() => page.loadMore()} />}
        testID="feed-list"
      />
    );
  }

  // The waiting bar is placed inside the area below the app bar, after the list, so it is drawn
  // over it and its offset counts from the list's top. The back arrow goes to 'Gate' when there is
  // no screen to return to, as when the page was the first one opened. The web refresh button uses
  // the same handler as the pull, so one guard covers both.
  return (
    <PageContext.Provider value={page}>
      <View style={[styles.root, { paddingTop: insets.top }]} testID="feed-page">
        <View style={styles.appBar}>
          <View style={styles.barSide}>
            {pushedBy ? (
              <Pressable onPress={() => (pushedBy.canGoBack() ? pushedBy.goBack() : pushedBy.navigate('Gate'))} accessibilityRole="button" accessibilityLabel="返回" style={styles.barButton} hitSlop={8}>
                <Icon name="arrow-left" size={24} color={colors.text} />
              </Pressable>
            ) : null}
          </View>
          <Text style={styles.title} accessibilityRole="header">
            Korivo圈
          </Text>
          <View style={[styles.barSide, styles.barRight]}>
            {Platform.OS === 'web' ? (
              <Pressable
                onPress={refresh}
                disabled={refreshing}
                accessibilityRole="button"
                accessibilityLabel="刷新"
                accessibilityState={{ disabled: refreshing, busy: refreshing }}
                style={styles.barButton}
                hitSlop={8}
                testID="feed-refresh"
              >
                <Icon name="refresh" size={24} color={refreshing ? colors.placeholder : colors.text} />
              </Pressable>
            ) : null}
            <Pressable onPress={() => page.openComposer()} accessibilityRole="button" accessibilityLabel="发布动态" style={styles.barButton} hitSlop={8} testID="feed-add">
              <Icon name="plus-circle-outline" size={28} color={AMBER} />
            </Pressable>
          </View>
        </View>
        <View style={styles.area}>
          {body}
          {feed.newPostIds.length > 0 ? <NewPostsBar count={feed.newPostIds.length} onPress={showNewPosts} /> : null}
        </View>
      </View>
    </PageContext.Provider>
  );
}

/** Floats over the top of the list, so what the reader is reading does not move. */
function NewPostsBar({ count, onPress }: { count: number; onPress: () => void }) {
  // Shared by the visible text and the accessibility label, so what is read aloud and what is
  // shown cannot differ.
  const text = `有 ${count} 条新动态`;
  // The row spans the full width to centre the button. With `box-none` it takes no touches itself,
  // so a drag that starts beside the button still reaches the list.
  return (
    <View style={styles.newBarRow} pointerEvents="box-none">
      <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={text} accessibilityLiveRegion="polite" style={styles.newBar} testID="feed-new-posts">
        <Icon name="arrow-up" size={16} color={colors.white} />
        <Text style={styles.newBarText}>{text}</Text>
      </Pressable>
    </View>
  );
}

function EmptyFeed() {
  // The hint points to the plus button in the app bar. The block's minimum height keeps it
  // readable on a low screen, where 60% would be too little.
  return (
    <View style={styles.empty} testID="feed-empty">
      <Icon name="book-open-outline" size={64} color={colors.placeholder} />
      <Text style={styles.emptyTitle}>还没有动态</Text>
      <Text style={styles.emptyHint}>点击右上角发布第一条动态</Text>
    </View>
  );
}

function ListFooter({ loadingMore, failed, onRetry }: { loadingMore: boolean; failed: boolean; onRetry: () => void }) {
  // Loading is checked before failure, so while a retry runs the reader sees the spinner even if
  // the failed flag is still set.
  if (loadingMore) return <ActivityIndicator color={AMBER} style={styles.footer} testID="feed-more-loading" />;
  // With nothing loading and no failure the footer is empty, which is also how the end of the feed
  // looks.
  if (!failed) return null;
  return (
    <Pressable onPress={onRetry} accessibilityRole="button" style={styles.footer}>
      <Text style={styles.footerText}>加载失败，点击重试</Text>
    </Pressable>
  );
}

/** A card with a short text and a grid of pictures. */
const ESTIMATED_CARD = 420;

/**
 * Defined once at module level, so the list gets the same function on every render and has no
 * reason to redraw its rows for that.
 */
const renderItem = (post: PostModel) => <_PostCard post={post} />;
/**
 * The key is the post's id and not its position, so cards keep their identity when newer posts are
 * put in front of them.
 */
const keyExtractor = (post: PostModel) => String(post.id);

/**
 * The visible label may be a bare number such as "3", which says nothing when read aloud, so the
 * action's name is passed separately. One colour paints both icon and text.
 */
export function _ActionButton({ icon, color, label, onPress, accessibilityLabel, testID }: {
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={accessibilityLabel} style={styles.action} hitSlop={6} testID={testID}>
      <Icon name={icon} size={20} color={color} />
      <Text style={[styles.actionText, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** Columns of the grid for a number of pictures: 1, 2 up to four, 3 from five on. */
export function gridColumns(count: number): number {
  // Four pictures make a two-by-two square, where three columns would leave one alone in a second
  // row. Five pictures make rows of 3 and 2. Zero also gives 1, so the loop that cuts the rows
  // always moves forward.
  return count <= 1 ? 1 : count <= 4 ? 2 : 3;
}

function BrokenTile() {
  // Fills whatever box the picture had, so a failed picture does not change the layout. The press
  // belongs to the parent, so the tile can still be tapped.
  return (
    <View style={[styles.fill, styles.brokenTile]} testID="grid-broken">
      <Icon name="image-broken-variant" size={28} color={colors.grey} />
    </View>
  );
}

export function _ImageGrid({ images, onOpen }: { images: readonly string[]; onOpen: (index: number) => void }) {
  const columns = gridColumns(images.length);
  const rows: number[][] = [];
  // The rows hold positions in the full list, not addresses. Five pictures in three columns give
  // [0, 1, 2] and then, from i = 3, [3, 4].
  for (let i = 0; i < images.length; i += columns) rows.push(images.slice(i, i + columns).map((_, j) => i + j));
  // A single picture gets a fixed height instead of a square tile. An empty list would also come
  // this way, hence the empty-string fallback; the card renders no grid for a post without
  // pictures.
  if (columns === 1) {
    return (
      <Pressable style={styles.single} onPress={() => onOpen(0)} accessibilityRole="imagebutton" accessibilityLabel="查看图片 1" testID="image-grid">
        <CachedImageView url={images[0] ?? ''} borderRadius={8} errorView={<BrokenTile />} testID="grid-image" />
      </Pressable>
    );
  }
  return (
    <View style={styles.grid} testID="image-grid">
      {rows.map((row, r) => (
        <View key={r} style={styles.gridRow} testID="grid-row">
          {Array.from({ length: columns }, (_, c) => {
            // Past the end of a short last row this is undefined. The check below compares with
            // undefined because position 0 is valid and would fail a plain truth test.
            const index = row[c];
            // An empty tile holds the place. Without it the two tiles of a last row [3, 4] would
            // share the full width and, being square, come out larger than those above.
            if (index === undefined) return <View key={c} style={styles.tile} />;
            // Passes on the position in the whole list, so the viewer opens at the right picture
            // whichever row was tapped. The spoken label counts from one.
            return (
              <Pressable key={c} style={styles.tile} onPress={() => onOpen(index)} accessibilityRole="imagebutton" accessibilityLabel={`查看图片 ${index + 1}`}>
                <CachedImageView url={images[index] ?? ''} borderRadius={6} errorView={<BrokenTile />} testID="grid-image" />
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const LATEST_SHOWN = 3;

/** One post; on its own page (`detail`) the comments are listed below it instead. */
export const _PostCard = React.memo(function PostCard({ post, detail = false }: { post: PostModel; detail?: boolean }) {
  // The card is memoised and compares its props by identity, so a like or a new comment must
  // arrive as a new post object. A post changed in place would leave the card as it was.
  const page = usePage();
  // Takes the end of the list, where new comments are added: of five comments, positions 2, 3 and
  // 4 are shown in that order. The empty list in detail mode also removes the link to all comments
  // below.
  const shown = detail ? [] : post.comments.slice(-LATEST_SHOWN);
  // The text is computed from the clock's `now`, so "刚刚" can turn into "1分钟前" although the post
  // itself has not changed.
  const time = useClockText((now) => _formatTime(post.createdAt, now));
  // Text, pictures and video are left out when empty, so they add no gap. A nameless author is
  // announced as "用户" while the visible name stays blank. In detail mode the time is plain text,
  // since its link would lead to the page already open. The link to all comments depends on the
  // total: with 10 comments and 3 shown it appears, with exactly 3 it does not.
  return (
    <View style={styles.card} testID={`post-${post.id}`}>
      <View style={styles.header}>
        <Pressable onPress={() => page.openUser(post)} accessibilityRole="button" accessibilityLabel={`${post.nickname || '用户'}的主页`} testID="post-avatar">
          <CachedAvatar url={post.avatar} name={post.nickname} size={AVATAR} />
        </Pressable>
        <View style={styles.who}>
          <Text style={styles.nickname} numberOfLines={1}>
            {post.nickname}
          </Text>
          {detail ? (
            <Text style={styles.time}>{time}</Text>
          ) : (
            <Pressable onPress={() => page.openPost(post)} accessibilityRole="link" accessibilityLabel={`${time}，查看动态详情`} style={styles.timeLink} testID="post-open">
              <Text style={styles.time}>{time}</Text>
            </Pressable>
          )}
        </View>
        <Pressable onPress={() => void page._showPostMenu(post)} accessibilityRole="button" accessibilityLabel="动态菜单" hitSlop={8} testID="post-menu">
          <Icon name="dots-horizontal" size={22} color={ACTION_GREY} />
        </Pressable>
      </View>
      <View style={styles.body}>
        {post.content !== '' ? <FoldedText text={post.content} style={styles.content} testID="post-content" /> : null}
        {post.images.length > 0 ? <_ImageGrid images={post.images} onOpen={(i) => page.openPicture(post, i)} /> : null}
        {post.video !== '' ? (
          <View style={styles.videoWrap}>
            <PostVideo url={post.video} poster={post.videoPoster} testID="post-video" />
          </View>
        ) : null}
      </View>
      <View style={styles.divider} />
      <View style={[styles.actions, styles.body]}>
        <_ActionButton
          icon={post.isLiked ? 'heart' : 'heart-outline'}
          color={post.isLiked ? LIKE_RED : ACTION_GREY}
          label={String(post.likeCount)}
          onPress={() => page.like(post)}
          accessibilityLabel={post.isLiked ? '取消点赞' : '点赞'}
          testID="post-like"
        />
        <_ActionButton
          icon="comment-outline"
          color={ACTION_GREY}
          label={String(post.commentCount)}
          onPress={() => void showCommentSheet((text) => page.sendComment(post, text))}
          accessibilityLabel="评论"
          testID="post-comment"
        />
        <View style={styles.spacer} />
        <Pressable onPress={() => void page._showActionSheet(post)} accessibilityRole="button" accessibilityLabel="更多操作" hitSlop={8} testID="post-actions">
          <Icon name="dots-horizontal" size={18} color={ACTION_GREY} />
        </Pressable>
      </View>
      {shown.length > 0 ? (
        <>
          <View style={styles.divider} />
          <View style={[styles.body, styles.comments]}>
            {shown.map((c, i) => (
              <_CommentItem key={i} comment={c} />
            ))}
            {post.commentCount > shown.length ? (
              <Pressable onPress={() => page.openPost(post)} accessibilityRole="link" style={styles.allComments} testID="post-all-comments">
                <Text style={styles.allCommentsText}>{`查看全部 ${post.commentCount} 条评论`}</Text>
              </Pressable>
            ) : null}
          </View>
        </>
      ) : null}
    </View>
  );
});

/**
 * Both sides of the app bar are 96 wide, which keeps the title centred whether or not there is a
 * back arrow. The right side fits two buttons: 24 + 16 and 28 + 16 make 84. Tiles combine `flex:
 * 1` with an aspect ratio of 1, so the row's width sets their size and they stay square on any
 * screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#F5F5F5' },
  area: { flex: 1 },
  newBarRow: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  newBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: AMBER,
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 8,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  newBarText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  timeLink: { alignSelf: 'flex-start' },
  appBar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  barSide: { width: 96, flexDirection: 'row' },
  barRight: { justifyContent: 'flex-end' },
  barButton: { padding: 8 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600', color: colors.text },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorTitle: { fontSize: 16, color: colors.text, marginTop: 12, marginBottom: 16 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: AMBER, borderRadius: 20, paddingHorizontal: 20, paddingVertical: 10 },
  retryText: { color: colors.white, fontSize: 15, fontWeight: '600' },
  list: { paddingVertical: 8, width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  emptyList: { flexGrow: 1 },
  empty: { height: '60%', minHeight: 320, alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 80 },
  emptyTitle: { fontSize: 17, color: colors.text, fontWeight: '600' },
  emptyHint: { fontSize: 14, color: colors.grey },
  footer: { paddingVertical: 16, alignItems: 'center' },
  footerText: { color: colors.secondary, fontSize: 14 },
  // Not selectable, as on a phone: in the browser a drag across text would select it instead of pulling the list.
  card: { backgroundColor: colors.white, marginHorizontal: 8, marginVertical: 6, borderRadius: 12, paddingVertical: CARD_PADDING, overflow: 'hidden', userSelect: 'none' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: CARD_PADDING, gap: GAP },
  who: { flex: 1 },
  nickname: { fontSize: 16, fontWeight: '600', color: colors.text },
  time: { fontSize: 12, color: colors.grey, marginTop: 2 },
  body: { paddingLeft: CARD_PADDING + INDENT, paddingRight: CARD_PADDING },
  content: { fontSize: 15, lineHeight: 22, color: colors.text, marginTop: 8 },
  videoWrap: { marginTop: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E0E0E0', marginTop: 12 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 24, paddingTop: 10 },
  action: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  actionText: { fontSize: 14 },
  spacer: { flex: 1 },
  comments: { paddingTop: 4 },
  allComments: { marginTop: 8 },
  allCommentsText: { color: colors.secondary, fontSize: 13 },
  single: { height: 200, marginTop: 8 },
  grid: { marginTop: 8, gap: TILE_GAP },
  gridRow: { flexDirection: 'row', gap: TILE_GAP },
  tile: { flex: 1, aspectRatio: 1 },
  fill: { width: '100%', height: '100%' },
  brokenTile: { backgroundColor: '#EEEEEE', borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
});
