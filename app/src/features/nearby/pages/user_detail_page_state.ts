// Another user's page, apart from its view: the public profile kept as the server sent it, the
// photo shown in the background, and the actions (chat, call, report, block). Work that
// completes after the page is gone changes nothing and shows nothing.
import { ApiClient, errorText } from '../../../core/api_client';
import { asMap, isJsonMap, optBool, optList, optString, textForm, type JsonMap } from '../../../core/json';
import { presenceChange, presenceFromJson, presenceLabel, type Presence } from '../../../core/presence';
import type { CallType, RootStackParamList } from '../../../core/navigation';
import { ScreenState } from '../../../core/screen_state';
import type { Container } from '../../../core/state';
import { eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import { colors } from '../../../core/theme';
import { toast } from '../../../core/toast';
import { confirmDialog, showMenuSheet, type MenuEntry } from '../../../core/widgets/dialogs';
import { Conversation } from '../../../core/chat/conversation';
import { currentConversationIdProvider, startConversationId } from '../../../core/chat/conversations_provider';
import { nearbyProvider } from '../providers/nearby_provider';
import { showReportDialog, type ReportOutcome } from '../../../core/widgets/report_dialog';

export const CALL_GREEN = '#52C41A';

/** The page's inputs, from the screen that pushed it. */
export interface UserDetailInput {
  readonly userId: number;
  readonly nickname: string;
  readonly avatar: string;
}

/** Where the page goes; the view supplies navigation, tests may replace the dialog. */
export interface UserDetailServices {
  openChat(conversation: Conversation): void;
  openCall(params: RootStackParamList['Call']): void;
  showReportDialog(name: string, userId: number): Promise<ReportOutcome>;
}

/**
 * Reads one key for drawing. The profile is shown as it came, so a key of the wrong kind
 * draws as missing instead of breaking the page.
 */
function drawn<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The avatar first, then each photo's URL (objects give `url`), without empties or repeats. */
export function photoList(profile: JsonMap): string[] {
  const list: string[] = [];
  const avatar = drawn(() => optString(profile, 'avatar'));
  if (avatar !== undefined && avatar !== '') list.push(avatar);
  const urls = drawn(() => optList(profile, 'photos', (p) => (isJsonMap(p) ? (optString(p, 'url') ?? '') : textForm(p)))) ?? [];
  for (const url of urls) {
    if (url !== '' && !list.includes(url)) list.push(url);
  }
  return list;
}

export function tagList(profile: JsonMap): string[] {
  return drawn(() => optList(profile, 'tags', (t) => (isJsonMap(t) ? (optString(t, 'name') ?? '') : textForm(t)))) ?? [];
}

type CallKey = CallType;
type MoreKey = 'report' | 'block';

const CALL_ENTRIES: readonly MenuEntry<CallKey>[] = [
  { key: 'voice', label: '语音通话', icon: 'phone', color: CALL_GREEN },
  { key: 'video', label: '视频通话', icon: 'video', color: CALL_GREEN },
];

const MORE_ENTRIES: readonly MenuEntry<MoreKey>[] = [
  { key: 'report', label: '举报', icon: 'flag', color: '#FF9800' },
  { key: 'block', label: '拉黑', icon: 'block-helper', color: colors.error },
];

export class UserDetailPageState extends ScreenState {
  /** The server's answer as it came; undefined until it loads, and for good when it failed. */
  profile: JsonMap | undefined;
  loading = true;
  photoIndex = 0;
  /** Whether the user likes this person; from the profile, then from each like or undo. */
  liked = false;
  likeBusy = false;
  /** Blocked from this page: its actions are off and it says so. */
  blocked = false;
  /** The person's presence as the event socket last told it, over the profile's. */
  private livePresence: Presence | undefined;
  private loadedPresence: { from: JsonMap; presence: Presence | undefined } | undefined;

  private readonly services: UserDetailServices;

  constructor(
    private readonly container: Container,
    readonly input: UserDetailInput,
    services: Omit<UserDetailServices, 'showReportDialog'> & Partial<UserDetailServices>,
  ) {
    super();
    this.services = { showReportDialog, ...services };
  }

  private text(key: string): string | undefined {
    const profile = this.profile;
    return profile === undefined ? undefined : drawn(() => optString(profile, key));
  }

  /** The profile's nickname, if it has one. */
  get profileNickname(): string | undefined {
    return this.text('nickname');
  }

  /** The name the page shows and speaks of. */
  get nickname(): string {
    return this.profileNickname ?? this.input.nickname;
  }

  get photos(): string[] {
    return this.profile === undefined ? [] : photoList(this.profile);
  }

  get tags(): string[] {
    return this.profile === undefined ? [] : tagList(this.profile);
  }

  /** Any kind, in its text form; undefined when missing. */
  get ageText(): string | undefined {
    const age = this.profile?.['age'];
    return age === undefined || age === null ? undefined : textForm(age);
  }

  get gender(): string {
    return this.text('gender') ?? '';
  }

  get city(): string {
    return this.text('city') ?? '';
  }

  get bio(): string {
    return this.text('bio') ?? '';
  }

  /** "在线", how long ago, or nothing: only what the server says. */
  get presenceText(): string | undefined {
    const presence = this.presence;
    return presence === undefined ? undefined : presenceLabel(presence);
  }

  /** The person's presence as the server last told it; one value per answer, so a view can follow it. */
  get presence(): Presence | undefined {
    const profile = this.profile;
    if (profile === undefined) return undefined;
    if (this.livePresence !== undefined) return this.livePresence;
    if (this.loadedPresence?.from !== profile) this.loadedPresence = { from: profile, presence: drawn(() => presenceFromJson(profile)) };
    return this.loadedPresence.presence;
  }

  get isVerified(): boolean {
    const profile = this.profile;
    return profile !== undefined && drawn(() => optBool(profile, 'is_verified')) === true;
  }

  /** The background's photo, when there is one. */
  get currentPhoto(): string | undefined {
    const photos = this.photos;
    return photos.length === 0 ? undefined : photos[this.photoIndex % photos.length];
  }

  /** A tap on the background: the next photo, round to the first; nothing with fewer than two. */
  nextPhoto(): void {
    const count = this.photos.length;
    if (count < 2) return;
    this.photoIndex = ((this.photoIndex % count) + 1) % count;
    this.changed();
  }

  /**
   * While the page is shown: the person coming online, going offline or hiding it, as the
   * event socket tells. Answers the way to stop.
   */
  _followLive(): () => void {
    const subscription = this.container.read(eventSocketServiceProvider).listen((event) => {
      const change = presenceChange(event.type, event.data);
      if (!this.mounted || change === undefined || change.userId !== this.input.userId) return;
      this.livePresence = change.presence;
      this.changed();
    });
    return () => subscription.cancel();
  }

  async _loadProfile(): Promise<void> {
    try {
      const answer = await ApiClient.client.get<unknown>(`/profiles/${this.input.userId}/`);
      if (!this.mounted) return;
      this.profile = asMap(answer.data, 'profile');
      this.livePresence = undefined;
      const profile = this.profile;
      this.liked = drawn(() => optBool(profile, 'is_liked')) ?? false;
      this.loading = false;
      this.changed();
    } catch (failure) {
      if (!this.mounted) return;
      this.loading = false;
      this.changed();
      toast.show(`加载失败: ${errorText(failure)}`);
    }
  }

  /** Likes the person, or takes the like back when they are liked already. */
  async _toggleLike(): Promise<void> {
    if (this.likeBusy || this.blocked) return;
    this.likeBusy = true;
    this.changed();
    const path = `/profiles/like/${this.input.userId}/`;
    try {
      const answer = this.liked ? await ApiClient.client.delete<unknown>(path) : await ApiClient.client.post<unknown>(path);
      if (!this.mounted) return;
      const body = asMap(answer.data, 'like answer');
      this.liked = optBool(body, 'is_liked') ?? !this.liked;
      if (optBool(body, 'is_match') === true) toast.show(`你和 ${this.nickname} 互相喜欢，已匹配`);
    } catch (failure) {
      if (this.mounted) toast.show(`操作失败: ${errorText(failure)}`);
    }
    if (!this.mounted) return;
    this.likeBusy = false;
    this.changed();
  }

  async _startChat(): Promise<void> {
    if (this.blocked) return;
    let id: number;
    try {
      id = await startConversationId(this.input.userId);
      this.container.read(currentConversationIdProvider).set(id);
    } catch (failure) {
      if (this.mounted) toast.show(`发起聊天失败: ${errorText(failure)}`);
      return;
    }
    if (!this.mounted) return;
    // The profile may have come in meanwhile: its name wins over the one the page opened with.
    const profileNickname = this.profileNickname;
    this.services.openChat(
      Conversation.opened(id, {
        userId: this.input.userId,
        username: profileNickname ?? '',
        nickname: profileNickname ?? this.input.nickname,
        avatar: this.text('avatar') ?? this.input.avatar,
      }),
    );
  }

  async _showCallOptions(): Promise<void> {
    if (this.blocked) return;
    const callType = await showMenuSheet(CALL_ENTRIES);
    if (callType === undefined || !this.mounted) return;
    const profileNickname = this.profileNickname;
    const avatar = this.text('avatar') || this.input.avatar;
    this.services.openCall({
      targetUserId: this.input.userId,
      targetName: profileNickname ?? this.input.nickname,
      targetNickname: profileNickname,
      ...(avatar ? { targetAvatar: avatar } : {}),
      callType,
    });
  }

  async _showMoreActions(): Promise<void> {
    const choice = await showMenuSheet(this.blocked ? MORE_ENTRIES.filter((e) => e.key !== 'block') : MORE_ENTRIES);
    if (choice === undefined || !this.mounted) return;
    if (choice === 'block') {
      await this._confirmBlock();
      return;
    }
    const outcome = await this.services.showReportDialog(this.nickname, this.input.userId);
    // A cancel is not a failed report: nothing to say.
    if (this.mounted && outcome !== 'cancelled') toast.show(outcome === 'sent' ? '举报已提交，我们会尽快处理' : '举报提交失败');
  }

  async _confirmBlock(): Promise<void> {
    const name = this.nickname;
    const yes = await confirmDialog({
      title: '拉黑用户',
      text: `拉黑后 ${name} 将无法给你发消息或通话，确定拉黑吗？`,
      cancelLabel: '取消',
      confirmLabel: '拉黑',
      destructive: true,
    });
    if (!yes || !this.mounted) return;
    try {
      await ApiClient.blockUser(this.input.userId);
      // Gone from the nearby list at once, whether or not this page is still shown.
      this.container.read(nearbyProvider).remove(this.input.userId);
      if (!this.mounted) return;
      this.blocked = true;
      this.changed();
      toast.show(`已拉黑 ${name}`);
    } catch (failure) {
      if (this.mounted) toast.show(`拉黑失败：${errorText(failure)}`);
    }
  }
}
