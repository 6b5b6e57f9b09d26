// A message's long-press menu and what each entry does: copy, recall (own messages only),
// forward into another conversation, delete from one's own history. Part of the chat screen's
// state (chat_page_state.ts), whose life it shares; its notices use the default toast length.
import { errorText, ApiClient } from '../../../core/api_client';
import type { Conversation } from '../../../core/chat/conversation';
import { conversationsProvider } from '../../../core/chat/conversations_provider';
import type { Message } from '../../../core/chat/message';
import { platform } from '../../../core/platform';
import type { Container } from '../../../core/state';
import { colors } from '../../../core/theme';
import { toast } from '../../../core/toast';
import { showMenuSheet, type MenuEntry } from '../../../core/widgets/dialogs';
import { forwardMessage, recallMessage } from '../providers/messages_provider';
import { forwardTargets } from '../widgets/forward_picker';
import type { ChatHistory, ChatScreen } from './chat_history';

export const MESSAGE_MENU_COLORS = {
  copy: colors.secondary,
  recall: '#FF9800',
  forward: '#52C41A',
  remove: colors.error,
} as const;

type MessageMenuKey = 'copy' | 'recall' | 'forward' | 'remove';

/** The dialogs the menu opens; the screen's services supply them (tests, fakes). */
export interface MessageMenuDialogs {
  /** Lets the user choose where a message goes; undefined when they back out. */
  pickForwardTarget(targets: readonly Conversation[]): Promise<Conversation | undefined>;
  /** Asks before a message is deleted from the user's history for good; true to go ahead. */
  confirmDeleteForMe(): Promise<boolean>;
}

export class ChatMessageMenu {
  constructor(
    private readonly screen: ChatScreen,
    private readonly container: Container,
    private readonly history: ChatHistory,
    private readonly conversation: () => Conversation,
    private readonly dialogs: MessageMenuDialogs,
  ) {}

  /** "撤回" only for own messages. */
  async show(message: Message, isMe: boolean): Promise<void> {
    const entries: MenuEntry<MessageMenuKey>[] = [
      { key: 'copy', label: '复制', icon: 'content-copy', color: MESSAGE_MENU_COLORS.copy },
      ...(isMe ? [{ key: 'recall' as const, label: '撤回', icon: 'undo' as const, color: MESSAGE_MENU_COLORS.recall }] : []),
      { key: 'forward', label: '转发', icon: 'share', color: MESSAGE_MENU_COLORS.forward },
      { key: 'remove', label: '删除', icon: 'delete', color: MESSAGE_MENU_COLORS.remove },
    ];
    const choice = await showMenuSheet(entries);
    if (!this.screen.mounted || choice === undefined) return;
    switch (choice) {
      case 'copy':
        await this.copy(message);
        break;
      case 'recall':
        await this.recall(message);
        break;
      case 'forward':
        await this.forward(message);
        break;
      case 'remove':
        await this.delete(message);
        break;
    }
  }

  /** Sends a copy into the conversation the user picks. */
  private async forward(message: Message): Promise<void> {
    const list = this.container.read(conversationsProvider).state.value ?? [];
    const here = this.conversation();
    const target = await this.dialogs.pickForwardTarget(forwardTargets(list, here));
    if (target === undefined || !this.screen.mounted) return;
    try {
      const copy = await forwardMessage(message.id, target.id);
      if (!this.screen.mounted) return;
      if (target.id === here.id) this.history.append(copy);
      toast.show(`已转发给 ${target.displayName}`);
    } catch (failure) {
      if (this.screen.mounted) toast.show(`转发失败: ${errorText(failure)}`);
    }
  }

  /** Gone from this user's history for good, once they said yes; the other side keeps it. */
  private async delete(message: Message): Promise<void> {
    if (!(await this.dialogs.confirmDeleteForMe()) || !this.screen.mounted) return;
    try {
      await ApiClient.deleteMessage(message.id);
      if (!this.screen.mounted) return;
      this.history.remove(message.id);
      toast.show('消息已删除');
    } catch (failure) {
      if (this.screen.mounted) toast.show(`删除失败: ${errorText(failure)}`);
    }
  }

  private async copy(message: Message): Promise<void> {
    try {
      await platform.clipboard.setText(message.content);
    } catch (failure) {
      console.debug('clipboard failed', failure);
      return;
    }
    if (this.screen.mounted) toast.show('已复制');
  }

  /** The server decides whether the message may still be recalled; the row then reads as recalled. */
  private async recall(message: Message): Promise<void> {
    try {
      const recalled = await recallMessage(message.id);
      if (!this.screen.mounted) return;
      this.history.replace(recalled);
      toast.show('消息已撤回');
    } catch (failure) {
      if (this.screen.mounted) toast.show(`撤回失败: ${errorText(failure)}`);
    }
  }
}
