// The chat's history: the latest page over REST, older pages as the person scrolls up, and every
// change live events and the menus make to what is shown. Part of the chat screen's state
// (chat_page_state.ts), whose life it shares: work that completes after the screen is gone
// changes nothing and shows nothing.
import { ApiClient, errorText } from '../../../core/api_client';
import type { Message } from '../../../core/chat/message';
import { fetchMessagesPage } from '../providers/messages_provider';

/** How a recalled message reads, on both sides. */
export const RECALLED_TEXT = '此消息已撤回';

/** Offset from the list's top (logical pixels) within which an older page is fetched. */
export const LOAD_MORE_THRESHOLD = 50;

/** What a part of the chat screen reaches of the screen it belongs to. */
export interface ChatScreen {
  /** False once the screen is gone. */
  readonly mounted: boolean;
  /** The screen's view draws again. */
  changed(): void;
  /** The screen's own notice (its short toast). */
  notify(text: string): void;
  /** Brings the list's end into sight. */
  scrollToBottom(): void;
}

/**
 * Where the history stands. The latest page: on its way (at the start, or loaded again) or
 * shown. Older pages: some may exist, one is on its way, or the oldest message is held.
 */
export interface HistoryStatus {
  readonly latest: 'loading' | 'shown';
  readonly older: 'more' | 'loading' | 'none';
}

export class ChatHistory {
  private list: readonly Message[] = [];
  private now: HistoryStatus = { latest: 'loading', older: 'more' };

  constructor(
    private readonly screen: ChatScreen,
    private readonly conversationId: number,
  ) {}

  /** Oldest first; a new list on every change. */
  get messages(): readonly Message[] {
    return this.list;
  }

  get status(): HistoryStatus {
    return this.now;
  }

  private set(changes: { messages?: readonly Message[]; status?: Partial<HistoryStatus> }): void {
    if (changes.messages !== undefined) this.list = changes.messages;
    if (changes.status !== undefined) this.now = { ...this.now, ...changes.status };
    this.screen.changed();
  }

  /** The latest page, then the conversation marked read. */
  async loadLatest(): Promise<void> {
    this.set({ status: { latest: 'loading' } });
    try {
      const page = await fetchMessagesPage(this.conversationId);
      if (!this.screen.mounted) return;
      // An older page under way keeps its spinner; it says itself what is left.
      const older = this.now.older === 'loading' ? 'loading' : page.hasMore ? 'more' : 'none';
      this.set({ messages: page.messages, status: { older } });
      await ApiClient.markAsRead(this.conversationId);
    } catch (failure) {
      if (this.screen.mounted) this.screen.notify(`加载消息失败: ${errorText(failure)}`);
    } finally {
      if (this.screen.mounted) this.set({ status: { latest: 'shown' } });
    }
  }

  /** Near the top, the page before the oldest message held. */
  onScroll(offsetFromTop: number): void {
    if (offsetFromTop <= LOAD_MORE_THRESHOLD && this.now.older === 'more' && this.list.length > 0) void this.loadOlder();
  }

  async loadOlder(): Promise<void> {
    const oldest = this.list[0];
    if (this.now.older !== 'more' || oldest === undefined) return;
    this.set({ status: { older: 'loading' } });
    let older: HistoryStatus['older'] = 'more';
    try {
      const page = await fetchMessagesPage(this.conversationId, oldest.createdAt);
      if (!this.screen.mounted) return;
      // Put in front of the list as it is now: live messages that came meanwhile stay.
      if (page.messages.length > 0) {
        this.list = [...page.messages, ...this.list];
        older = page.hasMore ? 'more' : 'none';
      } else {
        older = 'none';
      }
    } catch (failure) {
      if (this.screen.mounted) this.screen.notify(`加载更多失败：${errorText(failure)}`);
    } finally {
      if (this.screen.mounted) this.set({ status: { older } });
    }
  }

  /** Merges the latest page into the list: new messages at the end, changed ones in place. */
  async catchUp(): Promise<void> {
    if (this.now.latest === 'loading') return;
    try {
      const page = await fetchMessagesPage(this.conversationId);
      if (!this.screen.mounted) return;
      const latest = new Map(page.messages.map((m) => [m.id, m]));
      const known = new Set(this.list.map((m) => m.id));
      this.set({ messages: [...this.list.map((m) => latest.get(m.id) ?? m), ...page.messages.filter((m) => !known.has(m.id))] });
    } catch (failure) {
      console.debug('catching up failed', failure);
    }
  }

  /**
   * Adds a message at the end, unless the same message (by id) is already shown, and brings the
   * end into view. What the user sent (`own`) comes into view even when the socket brought it first.
   */
  append(message: Message, own = true): void {
    const added = message.id === 0 || !this.list.some((m) => m.id === message.id);
    if (added) this.set({ messages: [...this.list, message] });
    if (added || own) this.screen.scrollToBottom();
  }

  /** Puts the server's newer copy of a message in place of the one shown. */
  replace(message: Message): void {
    if (!this.list.some((m) => m.id === message.id)) return;
    this.set({ messages: this.list.map((m) => (m.id === message.id ? message.copyWith({ conversationId: m.conversationId }) : m)) });
  }

  /** A recall the room announced: the message reads as recalled. */
  showRecalled(id: number): void {
    const current = this.list.find((m) => m.id === id);
    if (current) this.replace(current.copyWith({ content: RECALLED_TEXT, type: 'text', duration: undefined }));
  }

  /** Own messages up to now have been read by the other side. */
  markOwnRead(ownId: number | undefined): void {
    if (ownId === undefined || !this.list.some((m) => m.senderId === ownId && !m.isRead)) return;
    this.set({ messages: this.list.map((m) => (m.senderId === ownId && !m.isRead ? m.copyWith({ isRead: true }) : m)) });
  }

  remove(id: number): void {
    this.set({ messages: this.list.filter((m) => m.id !== id) });
  }

  clear(): void {
    this.set({ messages: [] });
  }
}
