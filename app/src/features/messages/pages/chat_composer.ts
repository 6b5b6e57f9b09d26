// The chat's composer: the text being typed (kept as the conversation's draft across reloads),
// sending it, pictures and voice messages, and the ones that failed to go, kept to send again.
// Part of the chat screen's state (chat_page_state.ts), whose life it shares; a send already on
// its way still reaches the server after the screen is gone.
import { errorText } from '../../../core/api_client';
import type { Conversation } from '../../../core/chat/conversation';
import { MAX_PICTURE_SIDE, PICTURE_QUALITY, personalKey, platform, type PickedFile, type PictureLimits } from '../../../core/platform';
import type { FailedSend } from '../models/chat_rows';
import { sendMessage, uploadMedia, VOICE_FILE_NAME } from '../providers/messages_provider';
import type { VoiceResult } from '../widgets/voice_recorder';
import type { ChatHistory, ChatScreen } from './chat_history';

/** What the composer shows instead of itself once the user has blocked the other side. */
export const BLOCKED_NOTICE = '你已拉黑对方，无法发送消息';

export const PICKED_IMAGE: PictureLimits = { maxWidth: 1024, maxSide: MAX_PICTURE_SIDE, quality: PICTURE_QUALITY };

/** The composer's draft of a conversation, kept across reloads (not across a logout). */
export function draftKey(conversationId: number): string {
  return personalKey(`chat_draft_${conversationId}`);
}

/** A recorder path as a URI the upload can read; bare file paths get the file scheme. */
function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
}

/** Whether a text is on its way. */
export type SendStatus = 'idle' | 'sending';

type MediaSend = Pick<FailedSend, 'kind' | 'file' | 'duration' | 'uploadedUrl'> & { readonly id?: number };

export class ChatComposer {
  private typed = '';
  private sending: SendStatus = 'idle';
  private failed: readonly FailedSend[] = [];
  private nextFailedId = 1;

  constructor(
    private readonly screen: ChatScreen,
    private readonly history: ChatHistory,
    /** The conversation as the screen last heard of it: its block follows it live. */
    private readonly conversation: () => Conversation,
    private readonly recordVoice: () => Promise<VoiceResult | undefined>,
  ) {}

  get text(): string {
    return this.typed;
  }

  get status(): SendStatus {
    return this.sending;
  }

  /** Pictures and voice messages that failed to go, in the order sent; shown after the history. */
  get failedSends(): readonly FailedSend[] {
    return this.failed;
  }

  private get conversationId(): number {
    return this.conversation().id;
  }

  setText(text: string): void {
    this.typed = text;
    this.screen.changed();
    this.saveDraft(text);
  }

  /** The screen is gone: nothing typed stays in memory (the draft is stored). */
  dispose(): void {
    this.typed = '';
  }

  /**
   * Sends the composer's text. The composer empties at once; when the send fails the text goes
   * back into it (in front of anything typed meanwhile), so nothing typed is lost.
   */
  async sendText(): Promise<void> {
    const text = this.typed.trim();
    if (text === '' || this.sending === 'sending') return;
    if (this.conversation().blockedByMe) {
      this.screen.notify(BLOCKED_NOTICE);
      return;
    }
    this.sending = 'sending';
    const typed = this.typed;
    this.setText('');
    try {
      const message = await sendMessage(text, this.conversation().otherUserId);
      if (this.screen.mounted) this.history.append(message);
    } catch (failure) {
      if (this.screen.mounted) {
        this.setText(this.typed.trim() === '' ? typed : `${typed}\n${this.typed}`);
        this.screen.notify(`发送失败: ${errorText(failure)}`);
      } else {
        // The chat is gone: the text stays as the conversation's draft for when it opens again.
        this.saveDraft(typed);
      }
    } finally {
      if (this.screen.mounted) {
        this.sending = 'idle';
        this.screen.changed();
      }
    }
  }

  async sendImage(): Promise<void> {
    let picked: PickedFile | undefined;
    try {
      picked = await platform.picker.pickImage(PICKED_IMAGE);
    } catch (failure) {
      console.debug('image picker failed', failure);
      return;
    }
    if (picked === undefined || !this.screen.mounted) return;
    await this.sendMedia({ kind: 'image', file: { uri: picked.uri, name: picked.name, mimeType: picked.mimeType } });
  }

  async sendVoice(): Promise<void> {
    const result = await this.recordVoice();
    if (result === undefined || !this.screen.mounted) return;
    await this.sendMedia({ kind: 'voice', file: { uri: fileUri(result.path), name: VOICE_FILE_NAME }, duration: result.duration });
  }

  /** Sends a failed picture or voice message again; the row goes once the message is in. */
  async retry(id: number): Promise<void> {
    const send = this.failed.find((f) => f.id === id);
    if (send === undefined || send.retrying) return;
    this.replaceFailed(send, { ...send, retrying: true });
    await this.sendMedia(send);
  }

  /** Lets a failed send go. */
  discard(id: number): void {
    this.failed = this.failed.filter((f) => f.id !== id);
    this.screen.changed();
  }

  /**
   * Uploads the file (unless an earlier try already did) and sends the message. A failure keeps
   * the send as a failed row with its reason, in place of the row it retried.
   */
  private async sendMedia(send: MediaSend): Promise<void> {
    let url = send.uploadedUrl;
    try {
      url ??= await uploadMedia(send.file, send.kind);
      const message = await sendMessage(url, this.conversation().otherUserId, { messageType: send.kind, duration: send.duration });
      if (!this.screen.mounted) return;
      if (send.id !== undefined) this.discard(send.id);
      this.history.append(message);
    } catch (failure) {
      if (!this.screen.mounted) return;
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
      const current = this.failed.find((f) => f.id === failed.id);
      if (current !== undefined) {
        this.replaceFailed(current, failed);
      } else {
        this.failed = [...this.failed, failed];
        this.screen.changed();
        this.screen.scrollToBottom();
      }
      this.screen.notify(`${send.kind === 'image' ? '发送图片失败' : '发送语音失败'}: ${reason}`);
    }
  }

  private replaceFailed(current: FailedSend, next: FailedSend): void {
    this.failed = this.failed.map((f) => (f === current ? next : f));
    this.screen.changed();
  }

  private saveDraft(text: string): void {
    const key = draftKey(this.conversationId);
    const saving = text === '' ? platform.preferences.remove(key) : platform.preferences.setString(key, text);
    saving.catch((failure: unknown) => console.debug('draft not saved', failure));
  }

  /** The stored draft; one an older build kept under its plain key is moved to the personal one. */
  private async storedDraft(): Promise<string | undefined> {
    const preferences = platform.preferences;
    const key = draftKey(this.conversationId);
    const draft = await preferences.getString(key);
    if (draft !== undefined) return draft;
    const older = `chat_draft_${this.conversationId}`;
    const kept = await preferences.getString(older);
    if (kept === undefined) return undefined;
    await preferences.setString(key, kept);
    await preferences.remove(older);
    return kept;
  }

  /** Puts the stored draft in, unless something was typed meanwhile. */
  async restoreDraft(): Promise<void> {
    try {
      const draft = await this.storedDraft();
      if (draft !== undefined && this.screen.mounted && this.typed === '') {
        this.typed = draft;
        this.screen.changed();
      }
    } catch (failure) {
      console.debug('draft not restored', failure);
    }
  }
}
