// The lists of the blocked list and the report center, apart from their views: entries kept as
// the server sent them (string-keyed maps), loaded when the page opens, on retry and on pull.
import { ApiClient, errorText } from '../../../core/api_client';
import { DateTime } from '../../../core/date_time';
import { asMap, isJsonMap, JsonError, type JsonMap } from '../../../core/json';
import { ScreenState } from '../../../core/screen_state';
import { toast } from '../../../core/toast';

/** A list day: "" for "", the text itself when it is no date-time, else its YYYY-MM-DD on the device's calendar. */
export function _formatTime(text: string): string {
  if (text === '') return '';
  const t = DateTime.tryParse(text);
  return t === undefined ? text : t.formatDay();
}

/** A text field of an entry: its text, or undefined when missing, null or of another kind. */
export function entryText(entry: JsonMap, key: string): string | undefined {
  const v = entry[key];
  return typeof v === 'string' ? v : undefined;
}

/** The `results` of a list answer as maps; absent gives none. */
function entriesOf(answer: unknown): JsonMap[] {
  const results = asMap(answer, 'list answer')['results'];
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new JsonError('results', 'a list', results);
  return results.map((item) => {
    if (!isJsonMap(item)) throw new JsonError('results', 'a list of objects', item);
    return { ...item };
  });
}

/** A list page's screen state: loading, the last failure's text, the entries. */
export class ServerListState extends ScreenState {
  loading = true;
  error: string | undefined;
  entries: JsonMap[] = [];

  constructor(private readonly fetch: () => Promise<unknown>) {
    super();
  }

  async _load(): Promise<void> {
    this.loading = true;
    this.error = undefined;
    this.changed();
    try {
      const entries = entriesOf(await this.fetch());
      if (!this.mounted) return;
      this.entries = entries;
    } catch (failure) {
      if (!this.mounted) return;
      this.error = `加载失败：${errorText(failure)}`;
    }
    this.loading = false;
    this.changed();
  }

  get body(): 'loading' | 'error' | 'empty' | 'list' {
    if (this.loading) return 'loading';
    if (this.error !== undefined) return 'error';
    return this.entries.length === 0 ? 'empty' : 'list';
  }
}

export class BlockedListState extends ServerListState {
  constructor() {
    super(() => ApiClient.getMyBlocks());
  }

  /** The tile's button: the entry's id and nickname; an entry without an integer id fails here. */
  async _unblockEntry(entry: JsonMap): Promise<void> {
    const userId = entry['user_id'];
    const nickname = entryText(entry, 'nickname') ?? '';
    if (typeof userId !== 'number' || !Number.isInteger(userId)) {
      toast.show('操作失败：用户 id 无效');
      return;
    }
    await this._unblock(userId, nickname);
  }

  async _unblock(userId: number, nickname: string): Promise<void> {
    try {
      await ApiClient.unblockUser(userId);
    } catch (failure) {
      if (this.mounted) toast.show(`操作失败：${errorText(failure)}`);
      return;
    }
    if (!this.mounted) return;
    this.entries = this.entries.filter((e) => e['user_id'] !== userId);
    this.changed();
    toast.show(`已解除拉黑 ${nickname}`);
  }
}

export class ReportCenterState extends ServerListState {
  constructor() {
    super(() => ApiClient.getMyReports());
  }
}

export type ReportStatusTone = 'pending' | 'reviewed' | 'other';

/** The badge colour of a review state. */
export const STATUS_COLORS: Readonly<Record<ReportStatusTone, string>> = {
  pending: '#F5A623',
  reviewed: '#52C41A',
  other: '#9E9E9E',
};

export function statusColor(status: string): string {
  return status === 'pending' ? STATUS_COLORS.pending : status === 'reviewed' ? STATUS_COLORS.reviewed : STATUS_COLORS.other;
}

/** What a report card shows, with the fallbacks for missing keys. A post report names its author. */
export function reportCard(entry: JsonMap) {
  return {
    kind: entryText(entry, 'kind') === 'post' ? ('post' as const) : ('user' as const),
    nickname: entryText(entry, 'reported_nickname') ?? '未知用户',
    reason: entryText(entry, 'reason_display') ?? entryText(entry, 'reason') ?? '',
    status: entryText(entry, 'status') ?? 'pending',
    statusDisplay: entryText(entry, 'status_display') ?? '待处理',
    description: entryText(entry, 'description') ?? '',
    date: _formatTime(entryText(entry, 'created_at') ?? ''),
  };
}

/**
 * A list key for a report entry: the server's `key`, unique over reports of people and posts
 * (whose ids overlap); without one, its place in the list.
 */
export function reportKey(entry: JsonMap, index: number): string {
  const key = entryText(entry, 'key');
  return key !== undefined && key !== '' ? key : `#${String(index)}`;
}
