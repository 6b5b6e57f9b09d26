// The people the user has blocked, each with a button that lifts the block at once. Its logic
// lives in BlockedListState.
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { JsonMap } from '../../../core/json';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { colors, withOpacity } from '../../../core/theme';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { PageBar } from '../../../core/widgets/page_bar';
import { RefreshableFlatList } from '../../../core/widgets/refreshable';
import { BlockedListState, entryText, _formatTime } from './blocked_list_state';
import { ListEmpty, ListError, ListSpinner } from '../widgets/list_page_views';

/**
 * Shows one of four views, chosen by the state's `body`. Loading wins over an error, and an error
 * over the entries, so a failed reload hides rows that were loaded earlier.
 */
export function BlockedListPage({ navigation }: RootScreenProps<'BlockedList'>) {
  const page = useScreenState(() => new BlockedListState());
  // The first load starts after the first render. The state begins with `loading` true, so the
  // spinner is there from the start and the empty view does not flash by.
  useEffect(() => {
    void page._load();
  }, [page]);

  // The whole entry is handed over, not just its id, so that the state can check `user_id` before
  // a request and name the person in the toast.
  const renderItem: ListRenderItem<JsonMap> = ({ item }) => <_BlockTile entry={item} onUnblock={() => void page._unblockEntry(item)} />;

  // A pull runs the same load as opening and retry. That load turns `body` to "loading" and
  // ListSpinner takes the list's place, which is why `refreshing` can stay false.
  return (
    <View style={styles.page} testID="blocked-list-page">
      <PageBar title="黑名单管理" onBack={() => navigation.goBack()} />
      {page.body === 'loading' ? (
        <ListSpinner />
      ) : page.body === 'error' ? (
        <ListError text={page.error ?? ''} onRetry={() => void page._load()} />
      ) : page.body === 'empty' ? (
        <ListEmpty icon="block-helper" title="黑名单是空的" hint="拉黑后对方将无法给你发消息或通话" />
      ) : (
        <RefreshableFlatList
          data={page.entries}
          renderItem={renderItem}
          keyExtractor={keyOf}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          refreshing={false}
          onRefresh={() => void page._load()}
          testID="blocked-list"
        />
      )}
    </View>
  );
}

/**
 * The index keeps keys distinct when ids are missing or repeated: a second entry without an id
 * gets "1-undefined". Removing a row shifts the keys below it ("1-6" becomes "0-6"), so those
 * tiles are mounted anew and should hold no state of their own.
 */
function keyOf(item: JsonMap, index: number): string {
  return `${index}-${String(item['user_id'])}`;
}

/**
 * Defined outside the page so that its identity stays the same between renders; an inline
 * component would be remounted each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Missing or non-text fields never break a tile: the name falls back to 未知用户, the avatar address
 * to empty text, and an empty date drops its line.
 */
export function _BlockTile({ entry, onUnblock }: { entry: JsonMap; onUnblock: () => void }) {
  const nickname = entryText(entry, 'nickname') ?? '未知用户';
  const date = _formatTime(entryText(entry, 'blocked_at') ?? '');
  return (
    <View style={styles.tile} testID="block-tile">
      <CachedAvatar url={entryText(entry, 'avatar') ?? ''} name={nickname} size={48} />
      <View style={styles.text}>
        <Text style={styles.name} numberOfLines={1}>
          {nickname}
        </Text>
        {date !== '' ? <Text style={styles.date}>{date}</Text> : null}
      </View>
      <Pressable onPress={onUnblock} accessibilityRole="button" accessibilityLabel="解除拉黑" style={styles.unblock}>
        <Text style={styles.unblockText}>解除拉黑</Text>
      </Pressable>
    </View>
  );
}

_BlockTile._formatTime = _formatTime;

/**
 * The text column takes the free width, which keeps the button at the right edge and cuts a long
 * name to one line. The web gets its shadow as `boxShadow`, phones as the native shadow fields,
 * with `elevation` for Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6FA' },
  list: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { height: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: colors.white,
    ...Platform.select({
      web: { boxShadow: '0px 2px 8px rgba(0,0,0,0.04)' },
      default: { shadowColor: '#000', shadowOpacity: 0.04, shadowRadius: 8, shadowOffset: { width: 0, height: 2 }, elevation: 1 },
    }),
  },
  text: { flex: 1, gap: 4 },
  name: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  date: { fontSize: 12, color: colors.grey },
  unblock: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, backgroundColor: withOpacity(colors.accent, 0.08) },
  unblockText: { color: colors.accent, fontSize: 14, fontWeight: '600' },
});
