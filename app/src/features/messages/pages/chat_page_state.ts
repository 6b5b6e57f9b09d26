// The chat screen's logic, apart from its views: the history paged over REST, live messages
// from the conversation's socket, sending, the menus and their notices. The view renders from
// `rows()` and the flags and calls the operations; work that completes after dispose() changes
// nothing and shows nothing, but a send already on its way still reaches the server.
import { ApiClient, errorText } from '../../../core/api_client';
import { DateTime, isSameDay } from '../../../core/date_time';
import { optInt } from '../../../core/json';
import type { CallType, RootStackParamList } from '../../../core/navigation';
import { MAX_PICTURE_SIDE, PICTURE_QUALITY, personalKey, platform, type PickedFile, type PictureLimits } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import { webSocketServiceProvider, type WsMessage } from '../../../core/services/websocket_service';
import type { Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { TOAST_CHAT_MS, toast } from '../../../core/toast';
import { confirmDialog, showMenuSheet, type MenuEntry } from '../../../core/widgets/dialogs';
import { colors } from '../../../core/theme';
import { authProvider } from '../../../core/session/auth_provider';
import { showReportDialog, type ReportOutcome } from '../../../core/widgets/report_dialog';
import { Message } from '../../../core/chat/message';
import { type Conversation } from '../../../core/chat/conversation';
import { messagingEventsProvider, type MessagingEvent } from '../../../core/chat/messaging_events';
import { fetchConversation, fetchMessagesPage, forwardMessage, recallMessage, sendMessage, setConversationMuted, uploadMedia, VOICE_FILE_NAME } from '../providers/messages_provider';
import { type UploadFile } from '../../../core/multipart';
import { conversationsProvider } from '../../../core/chat/conversations_provider';
import { forwardTargets, showForwardPicker } from '../widgets/forward_picker';
import { openVoiceRecorder, type VoiceResult } from '../widgets/voice_recorder';

/** How a recalled message reads, on both sides. */
export const RECALLED_TEXT = '此消息已撤回';

/** What the composer shows instead of itself once the user has blocked the other side. */
export const BLOCKED_NOTICE = '你已拉黑对方，无法发送消息';

/** A live message is marked read this long after it arrived, so a burst costs one request. */
export const READ_DELAY_MS = 300;

/** The composer's draft of a conversation, kept across reloads (not across a logout). */
export function draftKey(conversationId: number): string {
  return personalKey(`chat_draft_${conversationId}`);
}

/** Offset from the list's top (logical pixels) within which an older page is fetched. */
export const LOAD_MORE_THRESHOLD = 50;

export const PICKED_IMAGE: PictureLimits = { maxWidth: 1024, maxSide: MAX_PICTURE_SIDE, quality: PICTURE_QUALITY };

/** What the header row shows: a spinner, nothing (older pages remain), or the end notice. */
export type ChatHeaderStatus = 'loading' | 'more' | 'end';

export interface ChatHeaderRow {
  readonly kind: 'header';
  readonly key: string;
  readonly status: ChatHeaderStatus;
}

export interface ChatMessageRow {
  readonly kind: 'message';
  readonly key: string;
  readonly message: Message;
  readonly isMe: boolean;
  /** Set when a day divider stands above the bubble: the message's own time. */
  readonly divider?: DateTime;
}

/**
 * A picture or voice message that did not go: kept with its file (and its server address once
 * the upload went through), so the person can send it again or let it go.
 */
export interface FailedSend {
  readonly id: number;
  readonly kind: 'image' | 'voice';
  readonly file: UploadFile & { readonly uri: string };
  /** Seconds, for a voice message. */
  readonly duration?: number;
  /** Set once the upload went through: a retry only sends the message. */
  readonly uploadedUrl?: string;
  /** The failure's text. */
  readonly reason: string;
  readonly retrying: boolean;
}

export interface ChatFailedRow {
  readonly kind: 'failed';
  readonly key: string;
  readonly send: FailedSend;
}

export type ChatRow = ChatHeaderRow | ChatMessageRow | ChatFailedRow;

export const MESSAGE_MENU_COLORS = {
  copy: colors.secondary,
  recall: '#FF9800',
  forward: '#52C41A',
  remove: colors.error,
} as const;

/** What the screen reaches outside itself; the view supplies navigation, tests supply fakes. */
export interface ChatPageServices {
  openCall(params: RootStackParamList['Call']): void;
  openVoiceRecorder(): Promise<VoiceResult | undefined>;
  showReportDialog(name: string, userId: number): Promise<ReportOutcome>;
  /** Lets the user choose where a message goes; undefined when they back out. */
  pickForwardTarget(targets: readonly Conversation[]): Promise<Conversation | undefined>;
  /** Asks before a message is deleted from the user's history for good; true to go ahead. */
  confirmDeleteForMe(): Promise<boolean>;
}

function confirmDeleteForMe(): Promise<boolean> {
  return confirmDialog({ title: '删除消息', text: '将从你的聊天记录中删除，对方仍会看到。删除后无法恢复。', confirmLabel: '删除', destructive: true });
}

type MessageMenuKey = 'copy' | 'recall' | 'forward' | 'remove';
type MoreMenuKey = 'clear' | 'mute' | 'unmute' | 'report';

/** A recorder path as a URI the upload can read; bare file paths get the file scheme. */
function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

function optIntOrUndefined(data: Record<string, unknown>, key: string): number | undefined {
  try {
    return optInt(data, key);
  } catch {
    return undefined;
  }
}

export class ChatPageState extends ScreenState {
  messages: readonly Message[] = [];
  isLoading = true;
  isLoadingMore = false;
  hasMore = true;
  isSending = false;
  /** The composer's text. */
  text = '';
  /** Pictures and voice messages that failed to go, in the order sent; shown after the history. */
  failedSends: readonly FailedSend[] = [];
  private nextFailedId = 1;

  /** The conversation as the server last described it: mute, block and presence follow it live. */
  conversation: Conversation;

  private scrollListening = false;
  private subscription: Subscription | undefined;
  private events: Subscription | undefined;
  private readTimer: ReturnType<typeof setTimeout> | undefined;
  private scroller: (() => void) | undefined;
  private readonly services: ChatPageServices;
  private rowsCache:
    | { version: number; ownId: number | undefined; messages: readonly Message[]; failed: readonly FailedSend[]; rows: readonly ChatRow[] }
    | undefined;
  private failedRows = new WeakMap<FailedSend, ChatFailedRow>();
  /** The last rows built, by their message object. */
  private messageRows = new WeakMap<Message, ChatMessageRow>();

  constructor(
    private readonly container: Container,
    conversation: Conversation,
    services: Pick<ChatPageServices, 'openCall'> & Partial<ChatPageServices>,
  ) {
    super();
    this.conversation = conversation;
    this.services = { openVoiceRecorder, showReportDialog, pickForwardTarget: showForwardPicker, confirmDeleteForMe, ...services };
  }

  /** True once the user has blocked the other side: nothing can be sent. */
  get isBlocked(): boolean {
    return this.conversation.blockedByMe;
  }

  private get ownId(): number | undefined {
    return this.container.read(authProvider).state.user?.id;
  }

  /** The view's way to bring the list's end into sight. */
  setScroller(scroller: (() => void) | undefined): void {
    this.scroller = scroller;
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
    this.saveDraft(text);
  }

  /** The first load only starts here; joining and listening do not wait for it. Settles with that load. */
  start(): Promise<void> {
    const loading = this._loadMessages();
    this._joinWebSocket();
    this._listenWebSocket();
    this.listenEvents();
    this.scrollListening = true;
    void this.restoreDraft();
    void this.refreshConversation();
    return loading;
  }

  override dispose(): void {
    super.dispose();
    this.subscription?.cancel();
    this.subscription = undefined;
    this.events?.cancel();
    this.events = undefined;
    // A message shown just before the reader left was seen: its read mark still goes.
    if (this.readTimer !== undefined) {
      clearTimeout(this.readTimer);
      this.readTimer = undefined;
      this.markRead();
    }
    this.container.read(webSocketServiceProvider).leaveRoom(this.conversation.id);
    this.scrollListening = false;
    this.text = '';
    this.scroller = undefined;
  }

  /**
   * Header row, then one row per message with its divider when the calendar day changes, then
   * the sends that failed.
   */
  rows(): readonly ChatRow[] {
    const ownId = this.ownId;
    const cached = this.rowsCache;
    if (cached && cached.version === this.snapshot && cached.ownId === ownId) return cached.rows;
    const status: ChatHeaderStatus = this.isLoadingMore ? 'loading' : this.hasMore ? 'more' : 'end';
    // A row that shows the same as before stays the same object, so the list redraws only
    // what changed (a new page, a live message, a read mark), not every row on every keystroke.
    const header: ChatHeaderRow = cached?.rows[0]?.kind === 'header' && cached.rows[0].status === status ? cached.rows[0] : { kind: 'header', key: 'header', status };
    let rows: readonly ChatRow[];
    if (cached && cached.messages === this.messages && cached.failed === this.failedSends && cached.ownId === ownId) {
      // Only the composer, the flags or the header moved: the message rows are those of before.
      rows = header === cached.rows[0] ? cached.rows : [header, ...cached.rows.slice(1)];
    } else {
      const list: ChatRow[] = [header];
      const before = this.messageRows;
      const now = new WeakMap<Message, ChatMessageRow>();
      // Messages the server gave no id (0) can stand in several rows.
      const seen = new Map<number, number>();
      let previous: Message | undefined;
      for (const message of this.messages) {
        const n = seen.get(message.id) ?? 0;
        seen.set(message.id, n + 1);
        const key = `${message.id}-${n}`;
        const isMe = ownId !== undefined && message.senderId === ownId;
        const divider = previous === undefined || !this._isSameDay(previous.createdAt, message.createdAt) ? message.createdAt : undefined;
        const old = before.get(message);
        const row: ChatMessageRow =
          old !== undefined && old.key === key && old.isMe === isMe && old.divider === divider ? old : { kind: 'message', key, message, isMe, divider };
        now.set(message, row);
        list.push(row);
        previous = message;
      }
      this.messageRows = now;
      const failedNow = new WeakMap<FailedSend, ChatFailedRow>();
      for (const send of this.failedSends) {
        const row = this.failedRows.get(send) ?? { kind: 'failed', key: `failed-${send.id}`, send };
        failedNow.set(send, row);
        list.push(row);
      }
      this.failedRows = failedNow;
      rows = list;
    }
    this.rowsCache = { version: this.snapshot, ownId, messages: this.messages, failed: this.failedSends, rows };
    return rows;
  }

  async _loadMessages(): Promise<void> {
    const id = this.conversation.id;
    this.isLoading = true;
    this.changed();
    try {
      const page = await fetchMessagesPage(id);
      if (!this.mounted) return;
      this.messages = page.messages;
      this.hasMore = page.hasMore;
      this.changed();
      await ApiClient.markAsRead(id);
    } catch (failure) {
      if (this.mounted) this._showError(`加载消息失败: ${errorText(failure)}`);
    } finally {
      if (this.mounted) {
        this.isLoading = false;
        this.changed();
      }
    }
  }

  _onScroll(offsetFromTop: number): void {
    if (!this.scrollListening) return;
    if (offsetFromTop <= LOAD_MORE_THRESHOLD && !this.isLoadingMore && this.hasMore && this.messages.length > 0) {
      void this._loadMoreMessages();
    }
  }

  async _loadMoreMessages(): Promise<void> {
    const oldest = this.messages[0];
    if (this.isLoadingMore || !this.hasMore || oldest === undefined) return;
    this.isLoadingMore = true;
    this.changed();
    try {
      const page = await fetchMessagesPage(this.conversation.id, oldest.createdAt);
      if (!this.mounted) return;
      // Put in front of the list as it is now: live messages that came meanwhile stay.
      if (page.messages.length > 0) {
        this.messages = [...page.messages, ...this.messages];
        this.hasMore = page.hasMore;
      } else {
        this.hasMore = false;
      }
    } catch (failure) {
      if (this.mounted) this._showError(`加载更多失败：${errorText(failure)}`);
    } finally {
      if (this.mounted) {
        this.isLoadingMore = false;
        this.changed();
      }
    }
  }

  _joinWebSocket(): void {
    const service = this.container.read(webSocketServiceProvider);
    service.joinRoom(this.conversation.id);
    service.sendRead(this.conversation.id);
  }

  _listenWebSocket(): void {
    const service = this.container.read(webSocketServiceProvider);
    this.subscription = service.messages.listen((event) => this.onSocketEvent(event));
  }

  private onSocketEvent(event: WsMessage): void {
    if (!this.mounted || event.conversationId !== this.conversation.id) return;
    const data = event.data;
    if (event.type === 'read') {
      const reader = optIntOrUndefined(data, 'reader_id');
      if (reader !== undefined && reader !== this.ownId) this.markOwnRead();
      return;
    }
    if (event.type === 'recall') {
      const id = optIntOrUndefined(data, 'id');
      if (id !== undefined) this.showRecalled(id);
      return;
    }
    if (event.type !== 'message') return;
    let message: Message;
    try {
      message = Message.fromRoomFrame(data, this.conversation.id);
    } catch {
      // A field of the wrong kind: the event is dropped, the stream goes on.
      return;
    }
    this.receive(message);
  }

  /** What the user's event socket says about this conversation, from this or any other session. */
  private listenEvents(): void {
    this.events = this.container.read(messagingEventsProvider).listen((event) => this.onMessagingEvent(event));
  }

  private onMessagingEvent(event: MessagingEvent): void {
    if (!this.mounted) return;
    if (event.kind === 'ready') {
      // The socket was down for a while: whatever came meanwhile is in the latest page.
      void this.catchUp();
      return;
    }
    if (event.kind === 'user.blocked') {
      if (event.userId === this.conversation.otherUserId) this.updateConversation(this.conversation.copyWith({ blockedByMe: true }));
      return;
    }
    if (event.conversation.id !== this.conversation.id) return;
    this.updateConversation(event.conversation);
    if (event.kind === 'message.new') this.receive(event.message);
    else if (event.kind === 'message.recalled') this.replace(event.message);
    else if (event.kind === 'conversation.read' && event.readerId !== this.ownId) this.markOwnRead();
  }

  private updateConversation(conversation: Conversation): void {
    this.conversation = conversation;
    this.changed();
  }

  /** A live message: shown once however many ways it arrives; the other side's are read at once. */
  private receive(message: Message): void {
    this.append(message, false);
    if (message.senderId !== this.ownId) this.scheduleRead();
  }

  private scheduleRead(): void {
    if (this.readTimer !== undefined) return;
    this.readTimer = setTimeout(() => {
      this.readTimer = undefined;
      if (this.mounted) this.markRead();
    }, READ_DELAY_MS);
  }

  private markRead(): void {
    ApiClient.markAsRead(this.conversation.id).catch((failure: unknown) => console.debug('mark read failed', failure));
  }

  /** Own messages up to now have been read by the other side. */
  private markOwnRead(): void {
    const ownId = this.ownId;
    if (ownId === undefined || !this.messages.some((m) => m.senderId === ownId && !m.isRead)) return;
    this.messages = this.messages.map((m) => (m.senderId === ownId && !m.isRead ? m.copyWith({ isRead: true }) : m));
    this.changed();
  }

  private showRecalled(id: number): void {
    const current = this.messages.find((m) => m.id === id);
    if (current) this.replace(current.copyWith({ content: RECALLED_TEXT, type: 'text', duration: undefined }));
  }

  /** Puts the server's newer copy of a message in place of the one shown. */
  private replace(message: Message): void {
    if (!this.messages.some((m) => m.id === message.id)) return;
    this.messages = this.messages.map((m) => (m.id === message.id ? message.copyWith({ conversationId: m.conversationId }) : m));
    this.changed();
  }

  /** Merges the latest page into the list: new messages at the end, changed ones in place. */
  private async catchUp(): Promise<void> {
    if (this.isLoading) return;
    try {
      const page = await fetchMessagesPage(this.conversation.id);
      if (!this.mounted) return;
      const latest = new Map(page.messages.map((m) => [m.id, m]));
      const known = new Set(this.messages.map((m) => m.id));
      this.messages = [...this.messages.map((m) => latest.get(m.id) ?? m), ...page.messages.filter((m) => !known.has(m.id))];
      this.changed();
    } catch (failure) {
      console.debug('catching up failed', failure);
    }
  }

  /** The conversation as the server sees it now (presence, mute, block), once the chat is open. */
  private async refreshConversation(): Promise<void> {
    try {
      const fresh = await fetchConversation(this.conversation.id);
      if (this.mounted && fresh.id === this.conversation.id) this.updateConversation(fresh);
    } catch (failure) {
      console.debug('conversation refresh failed', failure);
    }
  }

  private saveDraft(text: string): void {
    const key = draftKey(this.conversation.id);
    const saving = text === '' ? platform.preferences.remove(key) : platform.preferences.setString(key, text);
    saving.catch((failure: unknown) => console.debug('draft not saved', failure));
  }

  /** The stored draft; one an older build kept under its plain key is moved to the personal one. */
  private async storedDraft(): Promise<string | undefined> {
    const preferences = platform.preferences;
    const key = draftKey(this.conversation.id);
    const draft = await preferences.getString(key);
    if (draft !== undefined) return draft;
    const older = `chat_draft_${this.conversation.id}`;
    const kept = await preferences.getString(older);
    if (kept === undefined) return undefined;
    await preferences.setString(key, kept);
    await preferences.remove(older);
    return kept;
  }

  private async restoreDraft(): Promise<void> {
    try {
      const draft = await this.storedDraft();
      if (draft !== undefined && this.mounted && this.text === '') {
        this.text = draft;
        this.changed();
      }
    } catch (failure) {
      console.debug('draft not restored', failure);
    }
  }

  /**
   * Sends the composer's text. The composer empties at once; when the send fails the text goes
   * back into it (in front of anything typed meanwhile), so nothing typed is lost.
   */
  async _sendMessage(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.isSending) return;
    if (this.isBlocked) {
      this._showError(BLOCKED_NOTICE);
      return;
    }
    this.isSending = true;
    const typed = this.text;
    this.setText('');
    try {
      const message = await sendMessage(text, this.conversation.otherUserId);
      if (this.mounted) this.append(message);
    } catch (failure) {
      if (this.mounted) {
        this.setText(this.text.trim() === '' ? typed : `${typed}\n${this.text}`);
        this._showError(`发送失败: ${errorText(failure)}`);
      } else {
        // The chat is gone: the text stays as the conversation's draft for when it opens again.
        this.saveDraft(typed);
      }
    } finally {
      if (this.mounted) {
        this.isSending = false;
        this.changed();
      }
    }
  }

  async _sendImage(): Promise<void> {
    let picked: PickedFile | undefined;
    try {
      picked = await platform.picker.pickImage(PICKED_IMAGE);
    } catch (failure) {
      console.debug('image picker failed', failure);
      return;
    }
    if (picked === undefined || !this.mounted) return;
    await this.sendMedia({ kind: 'image', file: { uri: picked.uri, name: picked.name, mimeType: picked.mimeType } });
  }

  async _sendVoice(): Promise<void> {
    const result = await this.services.openVoiceRecorder();
    if (result === undefined || !this.mounted) return;
    await this.sendMedia({ kind: 'voice', file: { uri: fileUri(result.path), name: VOICE_FILE_NAME }, duration: result.duration });
  }

  /** Sends a failed picture or voice message again; the row goes once the message is in. */
  async _retrySend(id: number): Promise<void> {
    const send = this.failedSends.find((f) => f.id === id);
    if (send === undefined || send.retrying) return;
    this.replaceFailed(send, { ...send, retrying: true });
    await this.sendMedia(send);
  }

  /** Lets a failed send go. */
  _discardFailed(id: number): void {
    this.failedSends = this.failedSends.filter((f) => f.id !== id);
    this.changed();
  }

  /**
   * Uploads the file (unless an earlier try already did) and sends the message. A failure keeps
   * the send as a failed row with its reason, in place of the row it retried.
   */
  private async sendMedia(send: Pick<FailedSend, 'kind' | 'file' | 'duration' | 'uploadedUrl'> & { id?: number }): Promise<void> {
    let url = send.uploadedUrl;
    try {
      url ??= await uploadMedia(send.file, send.kind);
      const message = await sendMessage(url, this.conversation.otherUserId, { messageType: send.kind, duration: send.duration });
      if (!this.mounted) return;
      if (send.id !== undefined) this._discardFailed(send.id);
      this.append(message);
    } catch (failure) {
      if (!this.mounted) return;
      const reason = errorText(failure);
      const failed: FailedSend = {
        id: send.id ?? this.nextFailedId++,
        kind: send.kind,
        file: send.file,
        duration: send.duration,
        uploadedUrl: url,
        reason,
        retrying: false,
      };
      const current = this.failedSends.find((f) => f.id === failed.id);
      if (current !== undefined) {
        this.replaceFailed(current, failed);
      } else {
        this.failedSends = [...this.failedSends, failed];
        this.changed();
        this._scrollToBottom();
      }
      this._showError(`${send.kind === 'image' ? '发送图片失败' : '发送语音失败'}: ${reason}`);
    }
  }

  private replaceFailed(current: FailedSend, next: FailedSend): void {
    this.failedSends = this.failedSends.map((f) => (f === current ? next : f));
    this.changed();
  }

  _scrollToBottom(): void {
    this.scroller?.();
  }

  /** Every toast of the screen itself, successes included. */
  _showError(text: string): void {
    toast.show(text, { duration: TOAST_CHAT_MS });
  }

  async _confirmClearHistory(): Promise<void> {
    const confirmed = await confirmDialog({
      title: '确认清空',
      text: '确定要清空所有聊天记录吗？',
      cancelLabel: '取消',
      confirmLabel: '确定',
      destructive: true,
    });
    if (!confirmed || !this.mounted) return;
    try {
      await ApiClient.clearChat(this.conversation.id);
      if (!this.mounted) return;
      this.messages = [];
      this.changed();
      this._showError('聊天记录已清空');
    } catch (failure) {
      if (this.mounted) this._showError(`清空失败: ${errorText(failure)}`);
    }
  }

  /** A cancelled dialog is not a failed report: it shows nothing. */
  async _reportUser(): Promise<void> {
    let outcome: ReportOutcome;
    try {
      outcome = await this.services.showReportDialog(this.conversation.displayName, this.conversation.otherUserId);
    } catch {
      outcome = 'failed';
    }
    if (!this.mounted || outcome === 'cancelled') return;
    this._showError(outcome === 'sent' ? '投诉已提交，我们会尽快处理' : '投诉提交失败，请稍后重试');
  }

  _startCall(callType: CallType): void {
    const c = this.conversation;
    this.services.openCall({
      targetUserId: c.otherUserId,
      targetName: c.otherUsername,
      targetNickname: c.otherNickname,
      ...(c.otherAvatar ? { targetAvatar: c.otherAvatar } : {}),
      callType,
    });
  }

  _isSameDay(a: DateTime, b: DateTime): boolean {
    return isSameDay(a, b);
  }

  /** The top bar's menu; its own notice uses the default toast length. */
  async _showMoreMenu(): Promise<void> {
    const entries: MenuEntry<MoreMenuKey>[] = [
      { key: 'clear', label: '清空聊天记录', icon: 'notification-clear-all', color: colors.error },
      this.conversation.muted
        ? { key: 'unmute', label: '取消免打扰', icon: 'bell-outline', color: '#616161' }
        : { key: 'mute', label: '消息免打扰', icon: 'bell-off-outline', color: '#616161' },
      { key: 'report', label: '投诉', icon: 'flag', color: '#FF9800' },
    ];
    const choice = await showMenuSheet(entries);
    if (!this.mounted) return;
    if (choice === 'clear') await this._confirmClearHistory();
    else if (choice === 'mute' || choice === 'unmute') await this._setMuted(choice === 'mute');
    else if (choice === 'report') await this._reportUser();
  }

  /** Stored on the server for this user; the list and the tab badge follow. */
  async _setMuted(muted: boolean): Promise<void> {
    try {
      const updated = await setConversationMuted(this.conversation.id, muted);
      this.container.read(conversationsProvider).upsert(updated);
      if (!this.mounted) return;
      this.updateConversation(updated);
      toast.show(muted ? '已开启消息免打扰' : '已关闭消息免打扰');
    } catch (failure) {
      if (this.mounted) toast.show(`设置失败: ${errorText(failure)}`);
    }
  }

  /** A message's long-press menu; "撤回" only for own messages. */
  async _showMessageMenu(message: Message, isMe: boolean): Promise<void> {
    const entries: MenuEntry<MessageMenuKey>[] = [
      { key: 'copy', label: '复制', icon: 'content-copy', color: MESSAGE_MENU_COLORS.copy },
      ...(isMe ? [{ key: 'recall' as const, label: '撤回', icon: 'undo' as const, color: MESSAGE_MENU_COLORS.recall }] : []),
      { key: 'forward', label: '转发', icon: 'share', color: MESSAGE_MENU_COLORS.forward },
      { key: 'remove', label: '删除', icon: 'delete', color: MESSAGE_MENU_COLORS.remove },
    ];
    const choice = await showMenuSheet(entries);
    if (!this.mounted || choice === undefined) return;
    switch (choice) {
      case 'copy':
        await this._copy(message);
        break;
      case 'recall':
        await this._recall(message);
        break;
      case 'forward':
        await this._forward(message);
        break;
      case 'remove':
        await this._delete(message);
        break;
    }
  }

  /** Sends a copy into the conversation the user picks. */
  async _forward(message: Message): Promise<void> {
    const list = this.container.read(conversationsProvider).state.value ?? [];
    const target = await this.services.pickForwardTarget(forwardTargets(list, this.conversation));
    if (target === undefined || !this.mounted) return;
    try {
      const copy = await forwardMessage(message.id, target.id);
      if (!this.mounted) return;
      if (target.id === this.conversation.id) this.append(copy);
      toast.show(`已转发给 ${target.displayName}`);
    } catch (failure) {
      if (this.mounted) toast.show(`转发失败: ${errorText(failure)}`);
    }
  }

  /** Gone from this user's history for good, once they said yes; the other side keeps it. */
  async _delete(message: Message): Promise<void> {
    if (!(await this.services.confirmDeleteForMe()) || !this.mounted) return;
    try {
      await ApiClient.deleteMessage(message.id);
      if (!this.mounted) return;
      this.messages = this.messages.filter((m) => m.id !== message.id);
      this.changed();
      toast.show('消息已删除');
    } catch (failure) {
      if (this.mounted) toast.show(`删除失败: ${errorText(failure)}`);
    }
  }

  async _copy(message: Message): Promise<void> {
    try {
      await platform.clipboard.setText(message.content);
    } catch (failure) {
      console.debug('clipboard failed', failure);
      return;
    }
    if (this.mounted) toast.show('已复制');
  }

  /** The server decides whether the message may still be recalled; the row then reads as recalled. */
  async _recall(message: Message): Promise<void> {
    try {
      const recalled = await recallMessage(message.id);
      if (!this.mounted) return;
      this.replace(recalled);
      toast.show('消息已撤回');
    } catch (failure) {
      if (this.mounted) toast.show(`撤回失败: ${errorText(failure)}`);
    }
  }

  /**
   * Adds a message at the end, unless the same message (by id) is already shown, and brings the
   * end into view. What the user sent (`own`) comes into view even when the socket brought it first.
   */
  private append(message: Message, own = true): void {
    const added = message.id === 0 || !this.messages.some((m) => m.id === message.id);
    if (added) {
      this.messages = [...this.messages, message];
      this.changed();
    }
    if (added || own) this._scrollToBottom();
  }
}
