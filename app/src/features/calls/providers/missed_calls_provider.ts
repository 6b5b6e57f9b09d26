// The calls the user missed since they last looked at their call history: the count on the
// history's tab, loaded from the server once signed in (and forgotten at sign-out) and kept live
// by the event socket, and a notice for each call missed while the app is open. Looking at the
// history (here or on another session) clears the count everywhere; a call missed while it is
// on screen is seen at once.
import { ApiClient } from '../../../core/api_client';
import { asMap, optInt, optString } from '../../../core/json';
import { eventSocketServiceProvider, type UserEvent } from '../../../core/services/event_socket_service';
import { Notifier, notifierProvider, type Container } from '../../../core/state';
import type { Subscription } from '../../../core/stream';
import { toast } from '../../../core/toast';
import { refreshCallHistory } from './calls_provider';

export class MissedCallsNotifier extends Notifier<number> {
  private readonly subscription: Subscription;
  /** Call history views on screen now. */
  private watching = 0;
  /** Bumped by every newer word on the count, so a slower first load does not overwrite it. */
  private version = 0;

  constructor(private readonly container: Container) {
    super(0);
    this.subscription = container.read(eventSocketServiceProvider).listen((event) => this.onEvent(event));
  }

  override dispose(): void {
    this.subscription.cancel();
    super.dispose();
  }

  async load(): Promise<void> {
    const version = this.version;
    try {
      const count = optInt(asMap(await ApiClient.getMissedCalls(), 'missed calls'), 'missed_unseen') ?? 0;
      if (version === this.version && this.watching === 0) this.state = count;
    } catch {
      // The count stays as it was; the next missed call brings it anew.
    }
  }

  /** Signed out: nothing is left for the next user. */
  reset(): void {
    this.version += 1;
    this.state = 0;
  }

  /** The call history is on screen until the answer is called; meanwhile nothing counts as unseen. */
  watch(): () => void {
    this.watching += 1;
    void this.markSeen();
    return () => {
      this.watching -= 1;
    };
  }

  private async markSeen(): Promise<void> {
    this.version += 1;
    this.state = 0;
    try {
      await ApiClient.markMissedCallsSeen();
    } catch {
      // Not cleared on the server: it comes back with the next start, which is no loss.
    }
  }

  private onEvent(event: UserEvent): void {
    if (event.type === 'call.missed_seen') {
      this.version += 1;
      this.state = 0;
      return;
    }
    if (event.type !== 'call.missed') return;
    refreshCallHistory(this.container);
    // With call alerts off the call never rang, and nothing pops up for it now either.
    if (optString(event.data, 'reason') !== 'silenced') {
      const name = optString(event.data, 'caller_nickname') || optString(event.data, 'caller_username') || '';
      toast.show(name === '' ? '未接来电' : `未接来电：${name}`);
    }
    if (this.watching > 0) {
      void this.markSeen();
      return;
    }
    this.version += 1;
    this.state = optInt(event.data, 'missed_unseen') ?? this.state + 1;
  }
}

export const missedCallsProvider = notifierProvider((c) => new MissedCallsNotifier(c), { name: 'missedCalls' });
