// Who hears that a person came online, went offline or hid it, besides the people they talk to
// (messaging tells those): those who opened their page or were shown their card lately
// (`presence.changed` {user_id, is_online, last_active_at}). Nobody across a block.
import type { BlocksRepo } from '../moderation/public.ts';
import type { EventHub } from '../realtime/event_hub.ts';
import type { PresenceService } from './presence.ts';

/** Tells those who looked at the person lately; the conversations are messaging's to tell. */
export function announcePresence(
  userId: number,
  { presence, events, blocks }: { presence: PresenceService; events: EventHub; blocks: BlocksRepo },
): void {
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
