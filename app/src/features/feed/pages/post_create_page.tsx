// The composer: a text, up to nine pictures and one video of at most 18 s, published to the
// feed. Its logic lives in PostCreatePageState. Leaving it in any way (its cross, back, the
// browser's back) with a draft asks first.
import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { useContainer } from '../../../core/state';
import { colors } from '../../../core/theme';
import { CachedImageView } from '../../../core/widgets/cached_image';
import { Icon } from '../../../core/widgets/icon';
import { confirmDiscard, MAX_PICTURES, PostCreatePageState, videoLabel } from './post_create_page_state';

const AMBER = colors.amber;
/**
 * The side of a picture, of its frame and of the add tile, shared so that they line up in the
 * wrapping row.
 */
const THUMB = 100;
/**
 * The text field's height is reckoned in these lines. Its maximum is 22 × 6 + 16 = 148, where 16
 * is the vertical padding of 8 above and below, so six full lines fit before the field scrolls.
 */
const LINE = 22;

/**
 * Draws what the state object holds and passes each press or edit to it; the page keeps no state
 * of its own. Its one piece of logic is the guard on leaving, which needs the navigator and
 * therefore sits here.
 */
export function PostCreatePage({ navigation }: RootScreenProps<'PostCreate'>) {
  const container = useContainer();
  const insets = useSafeAreaInsets();
  // The second argument is how the state closes the page after a successful publish. That also
  // goes through the `beforeRemove` listener below, and passes without a question because the
  // state marks itself settled before it calls this.
  const page = useScreenState(() => new PostCreatePageState(container, () => navigation.goBack()));
  // The state replaces this array on each change and doesn't alter it in place, so the list stays
  // the same throughout one render.
  const pictures = page.pictures;
  // `addListener` returns its own unsubscribe function, and the effect returns that as its
  // cleanup. The listener is therefore removed on unmount, or replaced if `navigation` or `page`
  // changes.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Read from the state object when the event fires, not captured at render, so the answer
        // is current. It is also false while a publish is running, so leaving then asks nothing.
        if (!page.hasDraft) return;
        // Has to happen now, before the dialog is answered: the navigator looks at this flag as
        // soon as the listeners return, and would otherwise remove the page with the question
        // still open.
        event.preventDefault();
        void confirmDiscard().then((discard) => {
          // Nothing needs undoing when the person stays, since the removal was already stopped and
          // the draft was not touched.
          if (!discard) return;
          // Must come before the dispatch. Repeating the action fires `beforeRemove` again, and
          // with the draft still counted the same question would come up a second time.
          page.discard();
          // Repeats the very action that was stopped instead of calling `goBack`, so a removal
          // that was heading somewhere else still ends where it was going.
          navigation.dispatch(event.data.action);
        });
      }),
    [navigation, page],
  );
  // The picture area has three forms: a wide tile with none chosen, thumbnails and a small add
  // tile for one to eight, and thumbnails alone at nine. The video's tile gives way to its row, so
  // a second video can't be added without removing the first. Thumbnail keys join position and
  // uri, because the same picture may be picked twice. While publishing, the button is disabled
  // and shows a spinner; `_publish` also ignores a second call by itself.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="post-create-page">
      <View style={styles.appBar}>
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" accessibilityLabel="关闭" style={styles.barButton} hitSlop={8}>
          <Icon name="close" size={24} color={colors.grey} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          发布动态
        </Text>
        <Pressable
          onPress={() => void page._publish()}
          disabled={page.publishing}
          accessibilityRole="button"
          accessibilityLabel="发布"
          accessibilityState={{ disabled: page.publishing, busy: page.publishing }}
          style={styles.publish}
          testID="post-publish"
        >
          {page.publishing ? <ActivityIndicator size="small" color={AMBER} /> : <Text style={styles.publishText}>发布</Text>}
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 24 + insets.bottom }]} keyboardShouldPersistTaps="handled">
        <TextInput
          value={page.text}
          onChangeText={(t) => page.setText(t)}
          placeholder="分享你的生活瞬间..."
          placeholderTextColor={colors.grey}
          multiline
          style={styles.field}
          textAlignVertical="top"
          testID="post-text"
        />
        <View style={styles.divider} />
        {pictures.length === 0 ? (
          <Pressable onPress={() => void page._pickImages()} accessibilityRole="button" accessibilityLabel="添加图片（最多 9 张）" style={styles.wideTile} testID="post-add-pictures">
            <Icon name="image-plus" size={28} color={colors.grey} />
            <Text style={styles.tileText}>添加图片（最多 9 张）</Text>
          </Pressable>
        ) : (
          <View style={styles.thumbs}>
            {pictures.map((p, i) => (
              <View key={`${i}-${p.uri}`} style={styles.thumb} testID="post-thumb">
                <CachedImageView url={p.uri} width={THUMB} height={THUMB} borderRadius={8} />
                <Pressable onPress={() => page._removeImage(i)} accessibilityRole="button" accessibilityLabel={`移除第 ${i + 1} 张图片`} style={styles.remove} hitSlop={6}>
                  <Icon name="close" size={14} color={colors.white} />
                </Pressable>
              </View>
            ))}
            {page.canAddPictures ? (
              <Pressable onPress={() => void page._pickImages()} accessibilityRole="button" accessibilityLabel="添加图片" style={[styles.thumb, styles.addThumb]} testID="post-add-more">
                <Icon name="image-plus" size={26} color={colors.grey} />
                <Text style={styles.count}>{`${pictures.length}/${MAX_PICTURES}`}</Text>
              </Pressable>
            ) : null}
          </View>
        )}
        {page.video !== undefined ? (
          <View style={styles.videoRow} testID="post-video-chosen">
            <Icon name="video" size={22} color={AMBER} />
            <Text style={styles.videoText}>{videoLabel(page.video)}</Text>
            <Pressable onPress={() => page._removeVideo()} accessibilityRole="button" accessibilityLabel="移除视频" hitSlop={8}>
              <Icon name="close" size={20} color={colors.grey} />
            </Pressable>
          </View>
        ) : (
          <Pressable onPress={() => void page._pickVideo()} accessibilityRole="button" accessibilityLabel="添加视频（18 秒）" style={[styles.wideTile, styles.videoTile]} testID="post-add-video">
            <Icon name="video-outline" size={28} color={colors.grey} />
            <Text style={styles.tileText}>添加视频（18 秒）</Text>
          </Pressable>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `addThumb` and `videoTile` hold only differences and are laid over `thumb` and `wideTile`, so a
 * change to either base moves both users. The body is capped at 640 and centred for wide windows,
 * and the remove button's radius of 11 is half its side of 22, which makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  appBar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  barButton: { padding: 8 },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600', color: colors.text },
  publish: { minWidth: 56, height: 36, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  publishText: { color: AMBER, fontSize: 16, fontWeight: '700' },
  body: { paddingHorizontal: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  field: { fontSize: 16, lineHeight: LINE, minHeight: LINE * 3, maxHeight: LINE * 6 + 16, paddingVertical: 8, color: colors.text },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E0E0E0', marginVertical: 12 },
  wideTile: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    height: 64,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderStyle: 'dashed',
    borderRadius: 8,
  },
  tileText: { color: colors.grey, fontSize: 15 },
  videoTile: { marginTop: 12 },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: THUMB, height: THUMB },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  addThumb: { borderWidth: 1, borderColor: '#E0E0E0', borderStyle: 'dashed', borderRadius: 8, alignItems: 'center', justifyContent: 'center', gap: 4 },
  count: { color: colors.grey, fontSize: 13 },
  videoRow: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: '#F5F5F5', borderRadius: 8, padding: 12, marginTop: 12 },
  videoText: { flex: 1, color: colors.text, fontSize: 15 },
});
