// A post's comments: the sheet that writes one (a field and "发送"), and the list of all of
// them, page by page from the server, shown below the post on its own page.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type TextInput as TextInputRef } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import { asMap, optList, optString } from '../../../core/json';
import { colors } from '../../../core/theme';
import { CachedAvatar } from '../../../core/widgets/cached_image';
import { overlay } from '../../../core/widgets/overlay';
import { CommentModel } from '../models/feed';

export function _CommentItem({ comment }: { comment: CommentModel }) {
  return (
    <View style={styles.comment} testID="comment-item">
      <CachedAvatar url={comment.avatar} name={comment.nickname} size={24} />
      <View style={styles.bubble}>
        <Text style={styles.commenter}>{comment.nickname}</Text>
        <Text style={styles.commentText}>{comment.content}</Text>
      </View>
    </View>
  );
}

/**
 * The sheet with one field and "发送". `send` answers whether it took the text (blanks are
 * not taken, and the sheet stays open for them); the sheet closes when it did.
 */
export function showCommentSheet(send: (text: string) => boolean): Promise<void> {
  return overlay.showSheet<void>((close) => <CommentSheet send={send} close={() => close()} />);
}

function CommentSheet({ send, close }: { send: (text: string) => boolean; close: () => void }) {
  const [text, setText] = useState('');
  const field = useRef<TextInputRef>(null);
  // The cleanup cancels the pending focus if the sheet closes within the 50 ms.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, []);
  // Shared by the keyboard's send key and the button. When `send` answers false, the text and the
  // sheet stay as they are, and `submitBehavior` "submit" keeps the field focused so the user can
  // go on typing.
  const submit = () => {
    if (send(text)) close();
  };
  return (
    <View style={styles.writeRow} testID="comment-sheet">
      <TextInput
        ref={field}
        value={text}
        onChangeText={setText}
        placeholder="写评论..."
        placeholderTextColor={colors.grey}
        style={styles.field}
        onSubmitEditing={submit}
        submitBehavior="submit"
        returnKeyType="send"
        maxLength={500}
        testID="comment-field"
      />
      <Pressable onPress={submit} accessibilityRole="button" accessibilityLabel="发送" style={styles.send} testID="comment-send">
        <Text style={styles.sendText}>发送</Text>
      </Pressable>
    </View>
  );
}

/**
 * An undefined `cursor` means that this was the last page.
 */
interface CommentsPage {
  comments: CommentModel[];
  cursor?: string;
}

/**
 * Failures are not caught here: a refused request or an answer that isn't an object rejects, and
 * `load` turns that into the failed state.
 */
async function fetchComments(postId: number, cursor?: string): Promise<CommentsPage> {
  const answer = await ApiClient.client.get<unknown>(`/feed/posts/${postId}/comments/`, cursor === undefined ? {} : { params: { cursor } });
  const body = asMap(answer.data, 'comments answer');
  const next = optString(body, 'next');
  // The leading ? or & makes sure the whole parameter name matches, not the tail of a longer one.
  // A link ending in "?cursor=a%3Ab" gives "a:b"; a link with an empty cursor counts as the end.
  const match = next === undefined ? null : /[?&]cursor=([^&]+)/.exec(next);
  return {
    comments: optList(body, 'results', (item) => CommentModel.fromJson(item)) ?? [],
    cursor: match?.[1] === undefined ? undefined : decodeURIComponent(match[1]),
  };
}

/** Every comment of a post, oldest first, a page at a time. */
export function AllComments({ postId, total }: { postId: number; total: number }) {
  // `total` is used only for the heading and comes from the post, so it can be larger than the
  // number of comments loaded so far. Changing the props does not fetch again; the parent has to
  // give a new `key`, as the post page does with the comment count.
  const [comments, setComments] = useState<CommentModel[]>([]);
  // Undefined both before the first answer and after the last page, so it is read together with
  // `state`.
  const [cursor, setCursor] = useState<string | undefined>(undefined);
  const [state, setState] = useState<'loading' | 'idle' | 'failed'>('loading');
  const alive = useRef(true);
  useEffect(() => () => {
    alive.current = false;
  }, []);

  // Without `from` the page replaces the list; with a cursor it is added at the end. The list is
  // updated through a function so that it builds on the comments held when the answer arrives.
  const load = async (from?: string) => {
    setState('loading');
    try {
      const page = await fetchComments(postId, from);
      // The answer may come after the component was removed, for instance when a new comment
      // changed its key; it is then dropped.
      if (!alive.current) return;
      setComments((shown) => (from === undefined ? page.comments : [...shown, ...page.comments]));
      setCursor(page.cursor);
      setState('idle');
    } catch {
      // The comments and the cursor keep their values, so a retry asks for the very page that
      // failed: the first if nothing is shown yet, otherwise the one at `cursor`.
      if (alive.current) setState('failed');
    }
  };
  useEffect(() => {
    void load();
    // Loads once when the sheet opens; later pages on request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The spinner, the retry and the button for more exclude each other. Neither button is there
  // during a load, so the same page can't be asked for twice and appended twice. The index serves
  // as key because comments are only ever added at the end or replaced as a whole.
  return (
    <View style={styles.all} testID="all-comments">
      <Text style={styles.allTitle} accessibilityRole="header">{`全部评论（${total}）`}</Text>
      {comments.map((c, i) => (
        <_CommentItem key={i} comment={c} />
      ))}
      {state === 'loading' ? <ActivityIndicator color={colors.amber} style={styles.more} /> : null}
      {state === 'failed' ? (
        <Pressable onPress={() => void load(comments.length === 0 ? undefined : cursor)} accessibilityRole="button" style={styles.more}>
          <Text style={styles.moreText}>加载失败，点击重试</Text>
        </Pressable>
      ) : null}
      {state === 'idle' && cursor !== undefined ? (
        <Pressable onPress={() => void load(cursor)} accessibilityRole="button" style={styles.more}>
          <Text style={styles.moreText}>加载更多</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  comment: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 8 },
  bubble: { flex: 1, backgroundColor: '#F5F5F5', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  commenter: { fontSize: 12, fontWeight: '700', color: colors.text, marginBottom: 2 },
  commentText: { fontSize: 14, color: colors.text, lineHeight: 20 },
  writeRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
  field: {
    flex: 1,
    height: 44,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 15,
    color: colors.text,
  },
  send: { backgroundColor: colors.amber, borderRadius: 8, paddingHorizontal: 16, height: 44, justifyContent: 'center' },
  sendText: { color: colors.white, fontSize: 15, fontWeight: '600' },
  all: { paddingHorizontal: 16, paddingBottom: 16 },
  allTitle: { fontSize: 16, fontWeight: '600', color: colors.text, textAlign: 'center', marginVertical: 8 },
  more: { alignSelf: 'center', marginTop: 12, padding: 8 },
  moreText: { color: colors.secondary, fontSize: 14 },
});
