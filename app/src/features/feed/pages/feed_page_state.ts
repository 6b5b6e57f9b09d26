// The feed page apart from its view: what a card's menus offer and do, sharing, reporting,
// deleting (asked first), the comment sheet's sending, the bar of posts published meanwhile,
// and the relative times. Acting on a post that has gone says so. Work that completes after the
// page is gone shows nothing. The page of one post (its own address) stands on it as well.
import { Platform, Share } from 'react-native';
import { relativeTimeText, type DateTime } from '../../../core/date_time';
import { platform } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { colors } from '../../../core/theme';
import { toast } from '../../../core/toast';
import { ApiClient } from '../../../core/api_client';
import { confirmDialog, showMenuSheet, type MenuEntry } from '../../../core/widgets/dialogs';
import { showImageViewer } from '../../../core/widgets/image_viewer';
import { authProvider } from '../../../core/session/auth_provider';
import { showPostReportDialog, type ReportOutcome } from '../../../core/widgets/report_dialog';
import type { PostModel } from '../models/feed';
import { feedProvider, type PostOutcome } from '../providers/feed_provider';

/** What acting on a post that was deleted (or is out of reach) says. */
export const POST_GONE = '这条动态已不存在';

/** "刚刚", minutes, hours or days ago, and past a week the day of `createdAt` on the device's calendar. */
export function _formatTime(createdAt: DateTime, now: DateTime): string {
  return relativeTimeText(createdAt, now);
}

type MenuKey = 'share' | 'report' | 'delete';

const ENTRIES: Readonly<Record<MenuKey, MenuEntry<MenuKey>>> = {
  share: { key: 'share', label: '分享', icon: 'share-variant', color: colors.text },
  report: { key: 'report', label: '举报', icon: 'flag', color: '#FF9800' },
  delete: { key: 'delete', label: '删除', icon: 'delete', color: colors.error },
};

/** Where the page goes and what it asks; tests may replace them. */
export interface FeedPageServices {
  openUser(post: PostModel): void;
  openComposer(): void;
  /** The post's own page. */
  openPost(post: PostModel): void;
  /** Asks before deleting one's own post; true to go ahead. */
  confirmDelete(): Promise<boolean>;
  /** Told once one's own post has been deleted (its own page closes). */
  deleted(post: PostModel): void;
  showMenu(entries: readonly MenuEntry<MenuKey>[]): Promise<MenuKey | undefined>;
  showReport(authorName: string, postId: number): Promise<ReportOutcome>;
  /** Shares `text`; false when the platform could not. */
  share(text: string): Promise<boolean>;
}

async function shareText(text: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    const nav: { share?: (data: { text: string }) => Promise<void> } | undefined = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav?.share) {
      await nav.share({ text });
      return true;
    }
    await platform.clipboard.setText(text);
    toast.show('动态内容已复制，可以粘贴分享给好友');
    return true;
  }
  await Share.share({ message: text });
  return true;
}

function confirmDeletePost(): Promise<boolean> {
  return confirmDialog({ title: '删除动态', text: '删除后无法恢复，确定删除这条动态吗？', confirmLabel: '删除', destructive: true });
}

/** Where the app is served: the page's own origin in a browser, else the server's (it serves the web app at /). */
function appOrigin(): string {
  if (Platform.OS === 'web' && typeof location !== 'undefined') return location.origin;
  return ApiClient.baseUrl.replace(/\/api\/?$/, '');
}

/** The address of a post's own page. */
export function postLink(post: PostModel, origin = appOrigin()): string {
  return `${origin}/post/${post.id}`;
}

/** The text a shared post carries: who wrote it, what, its pictures and video, and its address. */
export function shareTextOf(post: PostModel, origin?: string): string {
  const lines = [`${post.nickname || '有人'}在 Korivo 分享了动态${post.content === '' ? '' : `：${post.content}`}`];
  lines.push(...post.images);
  if (post.video !== '') lines.push(post.video);
  lines.push(postLink(post, origin));
  return lines.join('\n');
}

/** A failed action's toast: that the post is gone, or the prefix and the server's reason. */
function failureToast(prefix: string, outcome: Extract<PostOutcome, { ok: false }>): string {
  return outcome.gone ? POST_GONE : `${prefix}: ${outcome.reason}`;
}

export class FeedPageState extends ScreenState {
  private readonly services: FeedPageServices;

  constructor(
    private readonly container: Container,
    services: Pick<FeedPageServices, 'openUser' | 'openComposer'> & Partial<FeedPageServices>,
  ) {
    super();
    this.services = {
      showMenu: showMenuSheet,
      showReport: showPostReportDialog,
      share: shareText,
      confirmDelete: confirmDeletePost,
      openPost: () => {},
      deleted: () => {},
      ...services,
    };
  }

  private get feed() {
    return this.container.read(feedProvider);
  }

  /** The signed-in user's own post: the only kind that may be deleted. */
  isOwn(post: PostModel): boolean {
    const me = this.container.read(authProvider).state.user?.id;
    return me !== undefined && post.user === me;
  }

  /** Whether the load the page started on opening has finished; until then an empty feed is not yet known to be empty. */
  firstLoadDone = false;

  open(): void {
    queueMicrotask(() => {
      if (!this.mounted) return;
      void this.feed.loadPosts().finally(() => {
        this.firstLoadDone = true;
        this.changed();
      });
    });
  }

  refresh(): Promise<void> {
    return this.feed.loadPosts();
  }

  loadMore(): void {
    void this.feed.loadMore();
  }

  /** Loads the posts the bar announces, on top. */
  showNewPosts(): Promise<void> {
    return this.feed.loadPosts();
  }

  /** A like failure says nothing, unless the post has gone. */
  like(post: PostModel): void {
    void this.feed.toggleLike(post.id).then((outcome) => {
      if (!outcome.ok && outcome.gone && this.mounted) toast.show(POST_GONE);
    });
  }

  openPost(post: PostModel): void {
    this.services.openPost(post);
  }

  openUser(post: PostModel): void {
    this.services.openUser(post);
  }

  openComposer(): void {
    this.services.openComposer();
  }

  openPicture(post: PostModel, index: number): void {
    void showImageViewer(post.images, index);
  }

  /** The header's menu: delete one's own post, report anybody else's. */
  async _showPostMenu(post: PostModel): Promise<void> {
    const own = this.isOwn(post);
    const choice = await this.services.showMenu(own ? [{ ...ENTRIES.delete, label: '删除动态' }] : [ENTRIES.report]);
    await this.act(choice, post);
  }

  /** The action row's menu: share, report (others' posts), delete (one's own). */
  async _showActionSheet(post: PostModel): Promise<void> {
    const own = this.isOwn(post);
    const choice = await this.services.showMenu([ENTRIES.share, ...(own ? [ENTRIES.delete] : [ENTRIES.report])]);
    await this.act(choice, post);
  }

  private async act(choice: MenuKey | undefined, post: PostModel): Promise<void> {
    if (choice === undefined || !this.mounted) return;
    if (choice === 'share') await this._sharePost(post);
    else if (choice === 'report') await this._reportPost(post);
    else await this._deletePost(post);
  }

  async _sharePost(post: PostModel): Promise<void> {
    try {
      await this.services.share(shareTextOf(post));
    } catch (failure) {
      // Closing the system share sheet is not a failure worth a word.
      if (failure instanceof Error && failure.name === 'AbortError') return;
      if (this.mounted) toast.show('分享失败');
    }
  }

  async _reportPost(post: PostModel): Promise<void> {
    const outcome = await this.services.showReport(post.nickname, post.id);
    if (!this.mounted || outcome === 'cancelled') return;
    if (outcome === 'sent') {
      toast.show('举报已提交，我们将尽快处理');
      return;
    }
    // A report refused because the post has gone says that, not a bare failure.
    const still = await this.feed.loadPost(post.id);
    if (this.mounted) toast.show(!still.ok && still.gone ? POST_GONE : '举报提交失败');
  }

  /** Deletes one's own post once the author has said yes. */
  async _deletePost(post: PostModel): Promise<void> {
    if (!this.isOwn(post)) return;
    if (!(await this.services.confirmDelete()) || !this.mounted) return;
    const outcome = await this.feed.deletePost(post.id);
    if (!this.mounted) return;
    toast.show(outcome.ok ? '动态已删除' : failureToast('删除失败', outcome));
    if (outcome.ok) this.services.deleted(post);
  }

  /** The comment sheet's send: nothing for blanks; otherwise sent, and a failure said. */
  sendComment(post: PostModel, text: string): boolean {
    const content = text.trim();
    if (content === '') return false;
    void this.feed.addComment(post.id, content).then((outcome) => {
      if (!outcome.ok && this.mounted) toast.show(failureToast('评论失败', outcome));
    });
    return true;
  }
}
