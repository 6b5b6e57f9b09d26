// Who hears that a person came online, went offline or hid it: the people they talk to (their
// conversation as it now reads) and those who opened their page or were shown their card lately (`presence.changed`
// {user_id, is_online, last_active_at}). Nobody across a block.
import type { BlocksRepo } from '../moderation/blocks_repo.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import type { MessageEvents } from '../messaging/message_events.ts';
import type { PresenceService } from './presence.ts';

export function announcePresence(
  userId: number,
  { presence, events, blocks, messageEvents }: { presence: PresenceService; events: EventHub; blocks: BlocksRepo; messageEvents: MessageEvents },
): void {
  messageEvents.presenceChanged(userId);
  const viewers = presence.viewersOf(userId).filter((viewer) => events.connections(viewer) > 0 && !blocks.isBlockedEitherWay(userId, viewer));
  if (viewers.length === 0) return;
  const signals = presence.signalsFor([userId]).get(userId);
  if (signals === undefined) return;
  const data = { user_id: userId, is_online: signals.is_online, last_active_at: signals.last_active_at };
  for (const viewer of viewers) events.publish(viewer, 'presence.changed', data);
}

/** `from` may no longer know `userId`'s presence (a block): a page of theirs `from` has open forgets it. */
export function withdrawPresence(userId: number, from: number, { presence, events }: { presence: PresenceService; events: EventHub }): void {
  if (!presence.viewersOf(userId).includes(from)) return;
  events.publish(from, 'presence.changed', { user_id: userId, is_online: false, last_active_at: null });
}
