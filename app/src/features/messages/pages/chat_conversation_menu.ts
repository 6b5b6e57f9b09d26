// The chat's top-bar menu and what it does to the conversation: clear the history, mute or unmute
// it, report the other person. Part of the chat screen's state (chat_page_state.ts), whose life
// it shares.
import { errorText, ApiClient } from '../../../core/api_client';
import type { Conversation } from '../../../core/chat/conversation';
import { conversationsProvider } from '../../../core/chat/conversations_provider';
import type { Container } from '../../../core/state';
import { colors } from '../../../core/theme';
import { toast } from '../../../core/toast';
import { confirmDialog, showMenuSheet, type MenuEntry } from '../../../core/widgets/dialogs';
import type { ReportOutcome } from '../../../core/widgets/report_dialog';
import { setConversationMuted } from '../providers/messages_provider';
import type { ChatHistory, ChatScreen } from './chat_history';

type MoreMenuKey = 'clear' | 'mute' | 'unmute' | 'report';

export class ChatConversationMenu {
  constructor(
    private readonly screen: ChatScreen,
    private readonly container: Container,
    private readonly history: ChatHistory,
    private readonly conversation: () => Conversation,
    /** The conversation as the server answered a change of it. */
    private readonly onChange: (conversation: Conversation) => void,
    private readonly report: (name: string, userId: number) => Promise<ReportOutcome>,
  ) {}

  async confirmClearHistory(): Promise<void> {
    const confirmed = await confirmDialog({
      title: '确认清空',
      text: '确定要清空所有聊天记录吗？',
      cancelLabel: '取消',
      confirmLabel: '确定',
      destructive: true,
    });
    if (!confirmed || !this.screen.mounted) return;
    try {
      await ApiClient.clearChat(this.conversation().id);
      if (!this.screen.mounted) return;
      this.history.clear();
      this.screen.notify('聊天记录已清空');
    } catch (failure) {
      if (this.screen.mounted) this.screen.notify(`清空失败: ${errorText(failure)}`);
    }
  }

  /** A cancelled dialog is not a failed report: it shows nothing. */
  async reportUser(): Promise<void> {
    let outcome: ReportOutcome;
    try {
      outcome = await this.report(this.conversation().displayName, this.conversation().otherUserId);
    } catch {
      outcome = 'failed';
    }
    if (!this.screen.mounted || outcome === 'cancelled') return;
    this.screen.notify(outcome === 'sent' ? '投诉已提交，我们会尽快处理' : '投诉提交失败，请稍后重试');
  }

  /** The top bar's menu; its own notice uses the default toast length. */
  async show(): Promise<void> {
    const entries: MenuEntry<MoreMenuKey>[] = [
      { key: 'clear', label: '清空聊天记录', icon: 'notification-clear-all', color: colors.error },
      this.conversation().muted
        ? { key: 'unmute', label: '取消免打扰', icon: 'bell-outline', color: '#616161' }
        : { key: 'mute', label: '消息免打扰', icon: 'bell-off-outline', color: '#616161' },
      { key: 'report', label: '投诉', icon: 'flag', color: '#FF9800' },
    ];
    const choice = await showMenuSheet(entries);
    if (!this.screen.mounted) return;
    if (choice === 'clear') await this.confirmClearHistory();
    else if (choice === 'mute' || choice === 'unmute') await this.setMuted(choice === 'mute');
    else if (choice === 'report') await this.reportUser();
  }

  /** Stored on the server for this user; the list and the tab badge follow. */
  async setMuted(muted: boolean): Promise<void> {
    try {
      const updated = await setConversationMuted(this.conversation().id, muted);
      this.container.read(conversationsProvider).upsert(updated);
      if (!this.screen.mounted) return;
      this.onChange(updated);
      toast.show(muted ? '已开启消息免打扰' : '已关闭消息免打扰');
    } catch (failure) {
      if (this.screen.mounted) toast.show(`设置失败: ${errorText(failure)}`);
    }
  }
}
