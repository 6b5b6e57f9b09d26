// One post on a page of its own (its address is /post/<id>): the card and all its comments.
// Opened from a card's time or "查看全部 N 条评论", by a shared link or by a reload. A post that
// has been deleted, or is out of reach, says so; its author deleting it here closes the page.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { EmptyView, ErrorView, LoadingView } from '../../../core/widgets/list_states';
import { PageBar } from '../../../core/widgets/page_bar';
import { feedProvider } from '../providers/feed_provider';
import { AllComments } from '../widgets/comment_sheets';
import { PageContext, _PostCard } from './feed_page';
import { FeedPageState, POST_GONE } from './feed_page_state';

type Load = { readonly status: 'loading' | 'done' } | { readonly status: 'failed'; readonly reason: string };

export function PostPage({ route, navigation }: RootScreenProps<'Post'>) {
  const container = useContainer();
  const id = route.params.postId;
  // The id can come from the address, so it is checked before use. NaN, a fraction, a string, zero
  // and negative numbers all fail here; they send no request and show the same view as a deleted
  // post.
  const valid = Number.isSafeInteger(id) && id > 0;
  // A page opened by a link or a reload may have nothing beneath it to go back to; it then goes to
  // the feed tab instead. The bar's back button and the `deleted` callback both use this.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Gate', { tab: 'feed' }));
  const page = useScreenState(
    () =>
      new FeedPageState(container, {
        openUser: (post) => navigation.push('UserDetail', { userId: post.user, nickname: post.nickname, avatar: post.avatar }),
        openComposer: () => navigation.push('PostCreate'),
        deleted: () => back(),
      }),
  );
  const feed = useWatch(feedProvider);
  const [load, setLoad] = useState<Load>({ status: 'loading' });
  // Its value is never shown. Raising it changes the effect's dependencies, which is how a retry
  // sends the request again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!valid) return;
    let alive = true;
    // The outcome carries no post. `loadPost` puts the post into the feed's state before it
    // resolves, and the page picks it up from there through `useWatch`, so live likes and
    // deletions reach it too.
    void container
      .read(feedProvider)
      .loadPost(id)
      .then((outcome) => {
        if (alive) setLoad(outcome.ok ? { status: 'done' } : { status: 'failed', reason: outcome.reason });
      });
    // An answer arriving after the page closed, or after a newer attempt began, must not set the
    // status of the current one.
    return () => {
      alive = false;
    };
  }, [container, id, valid, attempt]);

  // If the feed already lists the post, the card appears at once and the running request merely
  // refreshes it.
  const post = valid ? feed.postById(id) : undefined;
  let body: React.ReactNode;
  // The order of these branches matters. Gone comes first, so a 404 shows the empty view rather
  // than the error. A held post comes before the failure, so a failed refresh leaves the card
  // standing.
  if (!valid || feed.gone.has(id)) {
    body = <EmptyView icon="alert-circle-outline" title={POST_GONE} hint="它可能已被作者删除" testID="post-gone" />;
  } else if (post !== undefined) {
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="post-detail">
        <_PostCard post={post} detail />
        <View style={styles.comments}>
          {/* Read afresh whenever a comment is added. */}
          <AllComments key={post.commentCount} postId={post.id} total={post.commentCount} />
        </View>
      </ScrollView>
    );
  } else if (load.status === 'failed') {
    body = (
      <ErrorView
        text={load.reason}
        onRetry={() => {
          // Going back to loading first replaces the error view while the new attempt runs.
          setLoad({ status: 'loading' });
          setAttempt((n) => n + 1);
        }}
        testID="post-error"
      />
    );
  } else {
    body = <LoadingView testID="post-loading" />;
  }
  return (
    <PageContext.Provider value={page}>
      <View style={styles.root} testID="post-page">
        <PageBar title="动态详情" onBack={back} />
        {body}
      </View>
    </PageContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#F5F5F5' },
  content: { paddingVertical: 8, width: '100%', maxWidth: 640, alignSelf: 'center' },
  comments: { backgroundColor: '#FFFFFF', marginHorizontal: 8, marginVertical: 6, borderRadius: 12, paddingTop: 8 },
});
