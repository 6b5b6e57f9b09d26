// The chat screen's logic, apart from its views. Its concerns are parts of their own: the
// history (chat_history.ts), the composer with its drafts and failed sends (chat_composer.ts)
// and a message's menu (chat_message_menu.ts); here are the live events of the room and of the
// user's event socket, the top bar's menu, calls, and the rows the view renders. Work that
// completes after dispose() changes nothing and shows nothing, but a send already on its way
// still reaches the server.
import { ApiClient } from '../../../core/api_client';
import type { Conversation } from '../../../core/chat/conversation';
import { Message } from '../../../core/chat/message';
import { messagingEventsProvider, type MessagingEvent } from '../../../core/chat/messaging_events';
import { optInt } from '../../../core/json';
import type { CallType, RootStackParamList } from '../../../core/navigation';
import { ScreenState } from '../../../core/screen_state';
import { webSocketServiceProvider, type WsMessage } from '../../../core/services/websocket_service';
import { authProvider } from '../../../core/session/auth_provider';
import type { Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { TOAST_CHAT_MS, toast } from '../../../core/toast';
import { confirmDialog } from '../../../core/widgets/dialogs';
import { showReportDialog, type ReportOutcome } from '../../../core/widgets/report_dialog';
import type { ChatRow, FailedSend } from '../models/chat_rows';
import { fetchConversation } from '../providers/messages_provider';
import { showForwardPicker } from '../widgets/forward_picker';
import { openVoiceRecorder, type VoiceResult } from '../widgets/voice_recorder';
import { ChatComposer } from './chat_composer';
import { ChatConversationMenu } from './chat_conversation_menu';
import { ChatHistory, type ChatScreen } from './chat_history';
import { ChatMessageMenu, type MessageMenuDialogs } from './chat_message_menu';
import { ChatRowList } from './chat_row_list';

/** A live message is marked read this long after it arrived, so a burst costs one request. */
export const READ_DELAY_MS = 300;

/** What the screen reaches outside itself; the view supplies navigation, tests supply fakes. */
export interface ChatPageServices extends MessageMenuDialogs {
  openCall(params: RootStackParamList['Call']): void;
  openVoiceRecorder(): Promise<VoiceResult | undefined>;
  showReportDialog(name: string, userId: number): Promise<ReportOutcome>;
}

function confirmDeleteForMe(): Promise<boolean> {
  return confirmDialog({ title: '删除消息', text: '将从你的聊天记录中删除，对方仍会看到。删除后无法恢复。', confirmLabel: '删除', destructive: true });
}

function optIntOrUndefined(data: Record<string, unknown>, key: string): number | undefined {
  try {
    return optInt(data, key);
  } catch {
    return undefined;
  }
}

export class ChatPageState extends ScreenState {
  /** The history pager: the messages shown and where the paging stands. */
  readonly history: ChatHistory;
  /** The text being typed, sending, drafts and the sends that failed. */
  readonly composer: ChatComposer;
  /** What a message's long-press menu does. */
  readonly menu: ChatMessageMenu;
  /** What the top bar's menu does to the conversation. */
  readonly conversationMenu: ChatConversationMenu;

  private current: Conversation;
  private scrollListening = false;
  private subscription: Subscription | undefined;
  private events: Subscription | undefined;
  private readTimer: ReturnType<typeof setTimeout> | undefined;
  private scroller: (() => void) | undefined;
  private readonly services: ChatPageServices;
  private readonly rowList = new ChatRowList();

  constructor(
    private readonly container: Container,
    conversation: Conversation,
    services: Pick<ChatPageServices, 'openCall'> & Partial<ChatPageServices>,
  ) {
    super();
    this.current = conversation;
    this.services = { openVoiceRecorder, showReportDialog, pickForwardTarget: showForwardPicker, confirmDeleteForMe, ...services };
    const alive = () => this.isMounted;
    const screen: ChatScreen = {
      get mounted() {
        return alive();
      },
      changed: () => this.changed(),
      notify: (text) => this._showError(text),
      scrollToBottom: () => this.scroller?.(),
    };
    this.history = new ChatHistory(screen, conversation.id);
    this.composer = new ChatComposer(screen, this.history, () => this.current, () => this.services.openVoiceRecorder());
    this.menu = new ChatMessageMenu(screen, container, this.history, () => this.current, this.services);
    this.conversationMenu = new ChatConversationMenu(
      screen,
      container,
      this.history,
      () => this.current,
      (changed) => this.updateConversation(changed),
      (name, userId) => this.services.showReportDialog(name, userId),
    );
  }

  /** The conversation as the server last described it: mute, block and presence follow it live. */
  get conversation(): Conversation {
    return this.current;
  }

  /** The loaded history, oldest first. */
  get messages(): readonly Message[] {
    return this.history.messages;
  }

  /** The latest page is loading (at the start, or loaded again). */
  get isLoading(): boolean {
    return this.history.status.latest === 'loading';
  }

  /** An older page is loading. */
  get isLoadingMore(): boolean {
    return this.history.status.older === 'loading';
  }

  /** Older messages may exist on the server. */
  get hasMore(): boolean {
    return this.history.status.older !== 'none';
  }

  /** A text message is on its way. */
  get isSending(): boolean {
    return this.composer.status === 'sending';
  }

  /** The composer's text. */
  get text(): string {
    return this.composer.text;
  }

  get failedSends(): readonly FailedSend[] {
    return this.composer.failedSends;
  }

  /** True once the user has blocked the other side: nothing can be sent. */
  get isBlocked(): boolean {
    return this.current.blockedByMe;
  }

  private get ownId(): number | undefined {
    return this.container.read(authProvider).state.user?.id;
  }

  /** The view's way to bring the list's end into sight. */
  setScroller(scroller: (() => void) | undefined): void {
    this.scroller = scroller;
  }

  setText(text: string): void {
    this.composer.setText(text);
  }

  /** The first load only starts here; joining and listening do not wait for it. Settles with that load. */
  start(): Promise<void> {
    const loading = this._loadMessages();
    this.joinWebSocket();
    this.listenWebSocket();
    this.listenEvents();
    this.scrollListening = true;
    void this.composer.restoreDraft();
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
    this.container.read(webSocketServiceProvider).leaveRoom(this.current.id);
    this.scrollListening = false;
    this.composer.dispose();
    this.scroller = undefined;
  }

  /**
   * Header row, then one row per message with its divider when the calendar day changes, then
   * the sends that failed.
   */
  rows(): readonly ChatRow[] {
    const older = this.history.status.older;
    return this.rowList.rows({
      version: this.snapshot,
      ownId: this.ownId,
      header: older === 'loading' ? 'loading' : older === 'more' ? 'more' : 'end',
      messages: this.messages,
      failed: this.failedSends,
    });
  }

  _loadMessages(): Promise<void> {
    return this.history.loadLatest();
  }

  _onScroll(offsetFromTop: number): void {
    if (this.scrollListening) this.history.onScroll(offsetFromTop);
  }

  _loadMoreMessages(): Promise<void> {
    return this.history.loadOlder();
  }

  _sendMessage(): Promise<void> {
    return this.composer.sendText();
  }

  _sendImage(): Promise<void> {
    return this.composer.sendImage();
  }

  _sendVoice(): Promise<void> {
    return this.composer.sendVoice();
  }

  /** Sends a failed picture or voice message again; the row goes once the message is in. */
  _retrySend(id: number): Promise<void> {
    return this.composer.retry(id);
  }

  /** Lets a failed send go. */
  _discardFailed(id: number): void {
    this.composer.discard(id);
  }

  /** A message's long-press menu; "撤回" only for own messages. */
  _showMessageMenu(message: Message, isMe: boolean): Promise<void> {
    return this.menu.show(message, isMe);
  }

  private joinWebSocket(): void {
    const service = this.container.read(webSocketServiceProvider);
    service.joinRoom(this.current.id);
    service.sendRead(this.current.id);
  }

  private listenWebSocket(): void {
    const service = this.container.read(webSocketServiceProvider);
    this.subscription = service.messages.listen((event) => this.onSocketEvent(event));
  }

  private onSocketEvent(event: WsMessage): void {
    if (!this.mounted || event.conversationId !== this.current.id) return;
    const data = event.data;
    if (event.type === 'read') {
      const reader = optIntOrUndefined(data, 'reader_id');
      if (reader !== undefined && reader !== this.ownId) this.history.markOwnRead(this.ownId);
      return;
    }
    if (event.type === 'recall') {
      const id = optIntOrUndefined(data, 'id');
      if (id !== undefined) this.history.showRecalled(id);
      return;
    }
    if (event.type !== 'message') return;
    let message: Message;
    try {
      message = Message.fromRoomFrame(data, this.current.id);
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
      void this.history.catchUp();
      return;
    }
    if (event.kind === 'user.blocked') {
      if (event.userId === this.current.otherUserId) this.updateConversation(this.current.copyWith({ blockedByMe: true }));
      return;
    }
    if (event.conversation.id !== this.current.id) return;
    this.updateConversation(event.conversation);
    if (event.kind === 'message.new') this.receive(event.message);
    else if (event.kind === 'message.recalled') this.history.replace(event.message);
    else if (event.kind === 'conversation.read' && event.readerId !== this.ownId) this.history.markOwnRead(this.ownId);
  }

  private updateConversation(conversation: Conversation): void {
    this.current = conversation;
    this.changed();
  }

  /** A live message: shown once however many ways it arrives; the other side's are read at once. */
  private receive(message: Message): void {
    this.history.append(message, false);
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
    ApiClient.markAsRead(this.current.id).catch((failure: unknown) => console.debug('mark read failed', failure));
  }

  /** The conversation as the server sees it now (presence, mute, block), once the chat is open. */
  private async refreshConversation(): Promise<void> {
    try {
      const fresh = await fetchConversation(this.current.id);
      if (this.mounted && fresh.id === this.current.id) this.updateConversation(fresh);
    } catch (failure) {
      console.debug('conversation refresh failed', failure);
    }
  }

  /** Every toast of the screen itself, successes included. */
  private _showError(text: string): void {
    toast.show(text, { duration: TOAST_CHAT_MS });
  }

  _confirmClearHistory(): Promise<void> {
    return this.conversationMenu.confirmClearHistory();
  }

  /** A cancelled dialog is not a failed report: it shows nothing. */
  _reportUser(): Promise<void> {
    return this.conversationMenu.reportUser();
  }

  _startCall(callType: CallType): void {
    const c = this.current;
    this.services.openCall({
      targetUserId: c.otherUserId,
      targetName: c.otherUsername,
      targetNickname: c.otherNickname,
      ...(c.otherAvatar ? { targetAvatar: c.otherAvatar } : {}),
      callType,
    });
  }

  /** The top bar's menu; its own notice uses the default toast length. */
  _showMoreMenu(): Promise<void> {
    return this.conversationMenu.show();
  }

  /** Stored on the server for this user; the list and the tab badge follow. */
  _setMuted(muted: boolean): Promise<void> {
    return this.conversationMenu.setMuted(muted);
  }
}
