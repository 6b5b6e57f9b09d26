// "谁喜欢我": the people who liked the user, matches marked; a tap opens their page. The list
// lives in likesProvider and is loaded again whenever the page shows.
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type ListRenderItem } from 'react-native';
import type { RootScreenProps } from '../../../core/navigation';
import { useRead, useWatch } from '../../../core/state';
import { colors, withOpacity } from '../../../core/theme';
import { thumbUrl } from '../../../core/thumb_url';
import { CachedImageView, initialOf } from '../../../core/widgets/cached_image';
import { Icon } from '../../../core/widgets/icon';
import { ErrorView, LoadingView } from '../../../core/widgets/list_states';
import { PageBar } from '../../../core/widgets/page_bar';
import { Refreshable, RefreshableFlatList } from '../../../core/widgets/refreshable';
import { likesProvider } from '../providers/likes_provider';
import { type LikeEntry, type LikesState } from '../models/like_entry';

/** Which body the page draws for a state. */
export function likesBody(state: LikesState): 'loading' | 'empty' | 'list' | 'error' {
  // The spinner is only for a page with nothing to show: loading with 0 entries gives 'loading',
  // loading with 3 keeps the list in place. It is tested before the error, so a retry shows the
  // spinner even if the last error is still set.
  if (state.loading && state.entries.length === 0) return 'loading';
  // Entries outrank an error, so a failed reload over 3 loaded entries still gives 'list'. No
  // error and no entries gives 'empty'.
  if (state.error === undefined || state.entries.length > 0) return state.entries.length === 0 ? 'empty' : 'list';
  // Reached only with an error set and no entries, which is why the error view can read the error
  // without a check.
  return 'error';
}

/**
 * Focus, pull and retry all call the same loadLikes. Its outcome reaches the page through the
 * watched state, not through the returned promise, and likesBody picks one of four bodies from
 * that state.
 */
export function LikesPage({ navigation }: RootScreenProps<'Likes'>) {
  const likes = useRead(likesProvider);
  const state = useWatch(likesProvider);
  // Sizes the empty view at 60% of the window, so 480 in a window 800 high. That view sits in a
  // scroller with the props from Refreshable, so an empty page can be pulled too.
  const { height } = useWindowDimensions();
  // Kept apart from `state.loading` so that a load started by focus or retry does not turn the
  // pull indicator.
  const [pulling, setPulling] = React.useState(false);

  // Runs on every focus, so coming back from a person's page loads the list again. The callback
  // must keep its identity between renders: a new one would run the effect again, and as a load
  // changes the watched state, that could go on without end.
  useFocusEffect(
    useCallback(() => {
      // The braces and `void` keep the promise from being returned, since an effect may return
      // only a cleanup function or nothing.
      void likes.loadLikes();
    }, [likes]),
  );

  const refresh = () => {
    setPulling(true);
    // `finally` clears the indicator after a failure as well; otherwise it would keep turning.
    void likes.loadLikes().finally(() => setPulling(false));
  };
  // `push` adds a new screen even when a UserDetail is already on the stack. The name and avatar
  // travel with the id, as the tile already has them.
  const open = (entry: LikeEntry) =>
    navigation.push('UserDetail', { userId: entry.userId, nickname: entry.nickname, avatar: entry.avatar });
  const renderItem: ListRenderItem<LikeEntry> = ({ item }) => <_LikeTile entry={item} onTap={() => open(item)} />;
  // The chain below tests for three bodies and ends in the list, so a new result of likesBody
  // would be drawn as the list until it gets a branch of its own.
  const body = likesBody(state);

  return (
    <View style={styles.page} testID="likes-page">
      <PageBar title="谁喜欢我" onBack={() => navigation.goBack()} />
      {body === 'loading' ? (
        <LoadingView />
      ) : body === 'error' ? (
        <ErrorView text={state.error instanceof Error ? state.error.message : String(state.error)} onRetry={() => void likes.loadLikes()} />
      ) : body === 'empty' ? (
        <Refreshable refreshing={pulling} onRefresh={refresh} testID="likes-empty-pull">
          {(scroll) => (
            <ScrollView {...scroll}>
              <View style={[styles.empty, { height: height * 0.6 }]} testID="likes-empty">
                <View style={styles.emptyCircle}>
                  <Icon name="heart-outline" size={44} color={colors.accent} />
                </View>
                <Text style={styles.emptyTitle}>暂时还没有人喜欢你</Text>
                <Text style={styles.emptyHint}>多展示自己，缘分就在不远处</Text>
              </View>
            </ScrollView>
          )}
        </Refreshable>
      ) : (
        <RefreshableFlatList
          data={state.entries}
          renderItem={renderItem}
          keyExtractor={keyOf}
          ItemSeparatorComponent={Gap}
          contentContainerStyle={styles.list}
          refreshing={pulling}
          onRefresh={refresh}
          testID="likes-list"
        />
      )}
    </View>
  );
}

/**
 * One row per person is assumed: two entries with the same user id would give the same key.
 */
function keyOf(entry: LikeEntry): string {
  return String(entry.userId);
}

/**
 * Declared outside the page so that its identity is stable; a component made during render would
 * be a new type each time and remount the gaps. The list draws it between rows, not after the last
 * one.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The letter disc serves twice: when there is no avatar address, and as the image's error view. A
 * match shows in two places, the heart over the avatar and the pill at the end of the first line,
 * both driven by `isMatch`. An absent age draws nothing, while an age of 0 would still be drawn,
 * because the test is against undefined.
 */
export function _LikeTile({ entry, onTap }: { entry: LikeEntry; onTap: () => void }) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={entry.nickname}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
      testID={`like-tile-${entry.userId}`}
    >
      <View>
        {entry.avatar !== '' ? (
          <CachedImageView url={thumbUrl(entry.avatar, 52)} width={52} height={52} borderRadius={26} errorView={<LetterDisc name={entry.nickname} />} />
        ) : (
          <LetterDisc name={entry.nickname} />
        )}
        {entry.isMatch ? (
          <View style={styles.heartBadge} testID="like-match-heart">
            <Icon name="heart" size={11} color={colors.white} />
          </View>
        ) : null}
      </View>
      <View style={styles.text}>
        <View style={styles.firstLine}>
          <Text style={styles.name} numberOfLines={1}>
            {entry.nickname}
          </Text>
          {entry.age !== undefined ? <Text style={styles.age}>{`${entry.age}岁`}</Text> : null}
          <View style={styles.spacer} />
          {entry.isMatch ? (
            <View style={styles.pill} testID="like-match-pill">
              <Text style={styles.pillText}>匹配</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.city}>{entry.city === '' ? '未知城市' : entry.city}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Takes its 52 by 52 size from the `avatar` style, equal to the size given to the image, so the
 * row does not move when one replaces the other. Change both together.
 */
function LetterDisc({ name }: { name: string }) {
  return (
    <View style={[styles.avatar, styles.letterDisc]}>
      <Text style={styles.letter}>{initialOf(name)}</Text>
    </View>
  );
}

/**
 * Some values depend on each other. A radius is half its box where a circle is wanted: 26 for 52,
 * 44 for 88, 10 for 20. `text` fills the rest of the row and `name` may shrink, so a long name is
 * cut instead of pushing out the age and pill. The list stops at 720 and is centred, leaving 140
 * on each side of a 1000 wide page. The web takes its shadow from `boxShadow`, other platforms
 * from the shadow and elevation values.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6FA' },
  list: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { height: 10 },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  emptyCircle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: withOpacity(colors.accent, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  emptyTitle: { fontSize: 17, fontWeight: '600', color: colors.text },
  emptyHint: { fontSize: 14, color: colors.grey },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 14,
    borderRadius: 16,
    backgroundColor: colors.white,
    ...Platform.select({
      web: { boxShadow: '0px 2px 8px rgba(0,0,0,0.04)' },
      default: { shadowColor: '#000', shadowOpacity: 0.04, shadowRadius: 8, shadowOffset: { width: 0, height: 2 }, elevation: 1 },
    }),
  },
  pressed: { opacity: 0.8 },
  avatar: { width: 52, height: 52, borderRadius: 26 },
  letterDisc: { backgroundColor: withOpacity(colors.accent, 0.12), alignItems: 'center', justifyContent: 'center' },
  letter: { color: colors.accent, fontSize: 20, fontWeight: 'bold' },
  heartBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, gap: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontSize: 16, fontWeight: 'bold', color: colors.text, flexShrink: 1 },
  age: { fontSize: 13, color: colors.grey },
  spacer: { flex: 1 },
  pill: { backgroundColor: colors.accent, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { color: colors.white, fontSize: 11, fontWeight: 'bold' },
  city: { fontSize: 13, color: colors.grey },
});
