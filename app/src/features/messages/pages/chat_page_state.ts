// The chat screen's logic, apart from its views: the history paged over REST, live messages
// from the conversation's socket, sending, the menus and their notices. The view renders from
// `rows()` and the flags and calls the operations; work that completes after dispose() changes
// nothing and shows nothing, but a send already on its way still reaches the server.
import { ApiClient, errorText } from '../../../core/api_client';
import { DateTime, isSameDay } from '../../../core/date_time';
import { optInt, optString } from '../../../core/json';
import type { CallType, RootStackParamList } from '../../../core/navigation';
import { platform, type PickedFile } from '../../../core/platform';
import { ScreenState } from '../../../core/screen_state';
import { webSocketServiceProvider, type WsMessage } from '../../../core/services/websocket_service';
import type { Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { TOAST_CHAT_MS, toast } from '../../../core/toast';
import { confirmDialog, showMenuSheet, type MenuEntry } from '../../../core/widgets/dialogs';
import { colors } from '../../../core/theme';
import { authProvider } from '../../auth/auth_provider';
import { showReportDialog } from '../../profile/report_dialog';
import { Message, type Conversation } from '../models/message';
import { fetchMessagesPage, recallMessage, sendMessage, uploadMedia, VOICE_FILE_NAME } from '../providers/messages_provider';
import { openVoiceRecorder, type VoiceResult } from '../widgets/voice_recorder';

/** Offset from the list's top (logical pixels) within which an older page is fetched. */
export const LOAD_MORE_THRESHOLD = 50;

export const PICKED_IMAGE = { maxWidth: 1024, quality: 0.85 } as const;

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

export type ChatRow = ChatHeaderRow | ChatMessageRow;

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
  showReportDialog(name: string, userId: number): Promise<boolean>;
}

type MessageMenuKey = 'copy' | 'recall' | 'forward' | 'remove';
type MoreMenuKey = 'clear' | 'mute' | 'report';

/** A recorder path as a URI the upload can read; bare file paths get the file scheme. */
function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

export class ChatPageState extends ScreenState {
  messages: readonly Message[] = [];
  isLoading = true;
  isLoadingMore = false;
  hasMore = true;
  isSending = false;
  /** The composer's text. */
  text = '';

  private scrollListening = false;
  private subscription: Subscription | undefined;
  private scroller: (() => void) | undefined;
  private readonly services: ChatPageServices;
  private rowsCache: { version: number; ownId: number | undefined; rows: readonly ChatRow[] } | undefined;

  constructor(
    private readonly container: Container,
    readonly conversation: Conversation,
    services: Pick<ChatPageServices, 'openCall'> & Partial<ChatPageServices>,
  ) {
    super();
    this.services = { openVoiceRecorder, showReportDialog, ...services };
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
  }

  /** The first load only starts here; joining and listening do not wait for it. Settles with that load. */
  start(): Promise<void> {
    const loading = this._loadMessages();
    this._joinWebSocket();
    this._listenWebSocket();
    this.scrollListening = true;
    return loading;
  }

  override dispose(): void {
    super.dispose();
    this.subscription?.cancel();
    this.subscription = undefined;
    this.container.read(webSocketServiceProvider).leaveRoom(this.conversation.id);
    this.scrollListening = false;
    this.text = '';
    this.scroller = undefined;
  }

  /** Header row, then one row per message with its divider when the calendar day changes. */
  rows(): readonly ChatRow[] {
    const ownId = this.ownId;
    const cached = this.rowsCache;
    if (cached && cached.version === this.snapshot && cached.ownId === ownId) return cached.rows;
    const status: ChatHeaderStatus = this.isLoadingMore ? 'loading' : this.hasMore ? 'more' : 'end';
    const rows: ChatRow[] = [{ kind: 'header', key: 'header', status }];
    // Live events are not de-duplicated, so one id can stand in several rows.
    const seen = new Map<number, number>();
    let previous: Message | undefined;
    for (const message of this.messages) {
      const n = seen.get(message.id) ?? 0;
      seen.set(message.id, n + 1);
      const newDay = previous === undefined || !this._isSameDay(previous.createdAt, message.createdAt);
      rows.push({
        kind: 'message',
        key: `${message.id}-${n}`,
        message,
        isMe: ownId !== undefined && message.senderId === ownId,
        divider: newDay ? message.createdAt : undefined,
      });
      previous = message;
    }
    this.rowsCache = { version: this.snapshot, ownId, rows };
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
    if (!this.mounted || event.conversationId !== this.conversation.id || event.type !== 'message') return;
    const data = event.data;
    let message: Message;
    try {
      const senderId = optInt(data, 'sender_id');
      // The own messages come from the send answer; an unnamed sender counts as own while
      // nobody is signed in.
      if (senderId === this.ownId) return;
      const createdAt = optString(data, 'created_at');
      message = new Message({
        id: optInt(data, 'id') ?? 0,
        conversationId: this.conversation.id,
        senderId: senderId ?? 0,
        senderUsername: '',
        senderNickname: undefined,
        content: optString(data, 'content') ?? '',
        type: optString(data, 'type') ?? 'text',
        duration: optInt(data, 'duration'),
        createdAt: (createdAt === undefined ? undefined : DateTime.tryParse(createdAt)) ?? DateTime.now(),
        isRead: false,
      });
    } catch {
      // A field of the wrong kind: the event is dropped, the stream goes on.
      return;
    }
    this.append(message);
  }

  async _sendMessage(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.isSending) return;
    this.isSending = true;
    this.text = '';
    this.changed();
    try {
      const message = await sendMessage(text, this.conversation.otherUserId);
      if (this.mounted) this.append(message);
    } catch (failure) {
      if (this.mounted) this._showError(`发送失败: ${errorText(failure)}`);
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
    try {
      const url = await uploadMedia({ uri: picked.uri, name: picked.name, mimeType: picked.mimeType }, 'image');
      const message = await sendMessage(url, this.conversation.otherUserId, { messageType: 'image' });
      if (this.mounted) this.append(message);
    } catch (failure) {
      if (this.mounted) this._showError(`发送图片失败: ${errorText(failure)}`);
    }
  }

  async _sendVoice(): Promise<void> {
    const result = await this.services.openVoiceRecorder();
    if (result === undefined || !this.mounted) return;
    try {
      const url = await uploadMedia({ uri: fileUri(result.path), name: VOICE_FILE_NAME }, 'voice');
      const message = await sendMessage(url, this.conversation.otherUserId, {
        messageType: 'voice',
        duration: result.duration,
      });
      if (this.mounted) this.append(message);
    } catch (failure) {
      if (this.mounted) this._showError(`发送语音失败: ${errorText(failure)}`);
    }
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

  async _reportUser(): Promise<void> {
    let sent: boolean;
    try {
      sent = await this.services.showReportDialog(this.conversation.displayName, this.conversation.otherUserId);
    } catch {
      sent = false;
    }
    if (!this.mounted) return;
    this._showError(sent ? '投诉已提交，我们会尽快处理' : '投诉提交失败，请稍后重试');
  }

  _startCall(callType: CallType): void {
    const c = this.conversation;
    this.services.openCall({
      targetUserId: c.otherUserId,
      targetName: c.otherUsername,
      targetNickname: c.otherNickname,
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
      { key: 'mute', label: '消息免打扰', icon: 'minus-circle-outline', color: '#616161' },
      { key: 'report', label: '投诉', icon: 'flag', color: '#FF9800' },
    ];
    const choice = await showMenuSheet(entries);
    if (!this.mounted) return;
    if (choice === 'clear') await this._confirmClearHistory();
    else if (choice === 'mute') toast.show('免打扰设置已保存');
    else if (choice === 'report') await this._reportUser();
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
        toast.show('请长按目标会话选择转发');
        break;
      case 'remove':
        toast.show('消息已删除');
        break;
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

  /** The server decides whether the message may still be recalled; the row stays as it was. */
  async _recall(message: Message): Promise<void> {
    try {
      await recallMessage(message.id);
      if (this.mounted) toast.show('消息已撤回');
    } catch (failure) {
      if (this.mounted) toast.show(`撤回失败: ${errorText(failure)}`);
    }
  }

  private append(message: Message): void {
    this.messages = [...this.messages, message];
    this.changed();
    this._scrollToBottom();
  }
}
