// The own profile page, apart from its view: what the header shows when fields are missing,
// the counters, the matches and visitors dialogs, help and logout. Work that completes after
// the page is gone changes nothing and shows nothing.
import { ApiClient, errorText } from '../../../core/api_client';
import { DateTime } from '../../../core/date_time';
import { asMap, isJsonMap, optString, textForm, type JsonMap } from '../../../core/json';
import { ScreenState } from '../../../core/screen_state';
import { eventSocketServiceProvider } from '../../../core/services/event_socket_service';
import type { Container } from '../../../core/state';
import { toast } from '../../../core/toast';
import { confirmDialog } from '../../../core/widgets/dialogs';
import type { AuthUser } from '../../../core/session/auth_state';
import { authProvider } from '../../../core/session/auth_provider';
import { Conversation } from '../../../core/chat/conversation';
import { conversationsProvider, startChatWith } from '../../../core/chat/conversations_provider';
import { fetchHelpContacts } from '../providers/help_config';
import { showHelpDialog, showPeopleDialog, type PersonRow } from '../widgets/profile_dialogs';
import type { Profile } from '../../../core/own_profile/profile';
import { profileProvider } from '../../../core/own_profile/profile_provider';
import { profileStatsProvider } from '../providers/profile_stats_provider';

export const MAX_DIALOG_ROWS = 10;

/** The letter in place of an avatar: profile nickname, else the session nickname, else "?". */
export function headerLetterSource(profile: Profile, user: AuthUser | undefined): string {
  if (profile.nickname !== '') return profile.nickname;
  if (user?.nickname !== undefined && user.nickname !== '') return user.nickname;
  return '';
}

/** The header's name: the profile's nickname, else the session user's (even when empty), else "未设置昵称". */
export function headerName(profile: Profile, user: AuthUser | undefined): string {
  if (profile.nickname !== '') return profile.nickname;
  if (user !== undefined && user.nickname !== undefined) return user.nickname;
  return '未设置昵称';
}

export function idPill(user: AuthUser | undefined): string {
  return `ID ${user === undefined ? '?' : user.id}`;
}

/** A counter's text: below 1 reads "0". */
export function countText(count: number): string {
  return count < 1 ? '0' : String(count);
}

/** The `results` of a list answer; missing or null is an empty list. */
function resultsOf(body: unknown): unknown[] {
  const results = asMap(body, 'list answer')['results'];
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new Error('"results" is not a list');
  return results;
}

function field(entry: unknown, key: string): unknown {
  return isJsonMap(entry) ? entry[key] : undefined;
}

function text(entry: unknown, key: string): string | undefined {
  const v = field(entry, key);
  return v === undefined || v === null ? undefined : textForm(v);
}

export function matchRow(entry: unknown, index: number): PersonRow {
  const bio = text(entry, 'bio');
  return {
    key: `${index}-${text(entry, 'user_id') ?? ''}`,
    name: text(entry, 'nickname') ?? '',
    avatar: text(entry, 'avatar') ?? '',
    subtitle: bio !== undefined && bio !== '' ? bio : '已匹配',
  };
}

export function visitorRow(entry: unknown, index: number): PersonRow {
  const visited = text(entry, 'visited_at');
  return {
    key: `${index}-${text(entry, 'user_id') ?? ''}`,
    name: text(entry, 'nickname') ?? '',
    avatar: text(entry, 'avatar') ?? '',
    subtitle: `${text(entry, 'age') ?? '-'}岁 · ${text(entry, 'city') ?? '-'}`,
    visitedAt: visited === undefined ? undefined : DateTime.tryParse(visited),
  };
}

export interface ProfilePageServices {
  openChat(conversation: Conversation): void;
}

export class ProfilePageState extends ScreenState {
  refreshing = false;

  constructor(
    private readonly container: Container,
    private readonly services: ProfilePageServices,
  ) {
    super();
  }

  /**
   * Each time the page shows (created, or uncovered by a closed screen): the profile, the
   * counters and the unread messages behind the "消息" badge, read afresh.
   */
  async _onShown(): Promise<void> {
    await Promise.all([this.container.read(profileProvider).load(), this.recount()]);
  }

  /** Pull-to-refresh: the same as showing again; ends when everything has answered. */
  async _refresh(): Promise<void> {
    this.refreshing = true;
    this.changed();
    await this._onShown();
    if (!this.mounted) return;
    this.refreshing = false;
    this.changed();
  }

  /**
   * While the page is shown: a like, match or visit announced on the event socket (or the socket
   * coming back after a gap) recounts the counters. Answers the way to stop.
   */
  _followLive(): () => void {
    const subscription = this.container.read(eventSocketServiceProvider).listen((event) => {
      if (!this.mounted) return;
      if (event.type === 'ready' || event.type.startsWith('profile.')) void this.container.read(profileStatsProvider).invalidate();
    });
    return () => subscription.cancel();
  }

  private async recount(): Promise<void> {
    const had = this.container.has(conversationsProvider);
    const conversations = this.container.read(conversationsProvider);
    const stats = this.container.read(profileStatsProvider);
    await Promise.all([had ? conversations.invalidate() : conversations.settled, stats.invalidate()]);
  }

  async _showMatchesDialog(): Promise<void> {
    const entries = await this.list('/profiles/matches/');
    if (entries === undefined || !this.mounted) return;
    const shown = entries.slice(0, MAX_DIALOG_ROWS);
    const rows = shown.map(matchRow);
    const chosen = await showPeopleDialog({
      title: '互相匹配',
      emptyText: '还没有匹配，快去喜欢别人吧！',
      rows,
      tappable: true,
      testID: 'matches-dialog',
    });
    if (chosen === undefined || !this.mounted) return;
    const entry = shown[rows.indexOf(chosen)];
    if (entry !== undefined) await this.openChatWith(asMap(entry, 'match'));
  }

  async _showVisitorsDialog(): Promise<void> {
    const entries = await this.list('/profiles/visitors/');
    if (entries === undefined || !this.mounted) return;
    await showPeopleDialog({
      title: '最近访客',
      emptyText: '还没有人访问过你',
      rows: entries.slice(0, MAX_DIALOG_ROWS).map(visitorRow),
      testID: 'visitors-dialog',
    });
  }

  /** A list's entries; undefined when the request failed (no dialog, no message). */
  private async list(path: string): Promise<unknown[] | undefined> {
    try {
      return resultsOf((await ApiClient.client.get<unknown>(path)).data);
    } catch {
      return undefined;
    }
  }

  private async openChatWith(match: JsonMap): Promise<void> {
    const userId = match['user_id'];
    if (typeof userId !== 'number') return;
    const nickname = optString(match, 'nickname') ?? '';
    try {
      const conversation = await startChatWith(this.container, { userId, username: nickname, nickname, avatar: optString(match, 'avatar') ?? '' });
      if (!this.mounted) return;
      this.services.openChat(conversation);
    } catch (failure) {
      if (this.mounted) toast.show(`发起聊天失败: ${errorText(failure)}`);
    }
  }

  async _showHelpDialog(): Promise<void> {
    try {
      const help = await fetchHelpContacts();
      if (this.mounted) await showHelpDialog(help);
    } catch (failure) {
      if (this.mounted) toast.show(`加载失败: ${errorText(failure)}`);
    }
  }

  async _confirmLogout(): Promise<void> {
    const yes = await confirmDialog({
      title: '退出登录',
      text: '确定要退出当前账号吗？',
      cancelLabel: '取消',
      confirmLabel: '退出',
      destructive: true,
    });
    if (yes) await this.container.read(authProvider).logout();
  }
}
