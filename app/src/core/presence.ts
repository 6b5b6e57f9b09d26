// How a person's presence reads on cards, the chat header and their page: "在线" only when the
// server says so, else how long ago they were last seen (which the server counts from when they
// left), else nothing at all. Shown labels move on by themselves as the minutes pass.
import { useClockText } from './clock';
import { DateTime, optDateTime } from './date_time';
import { optBool, optInt, type JsonMap } from './json';

export const ONLINE_GREEN = '#52C41A';

export interface Presence {
  readonly isOnline: boolean;
  /** The minute the server last saw them; absent when unknown or hidden. */
  readonly lastActiveAt?: DateTime;
}

/** Reads `is_online` and `last_active_at` under the given key prefix ("" or "other_user_"). */
export function presenceFromJson(map: JsonMap, prefix = ''): Presence {
  return {
    isOnline: optBool(map, `${prefix}is_online`) ?? false,
    lastActiveAt: optDateTime(map, `${prefix}last_active_at`),
  };
}

/**
 * The person and their presence of a `presence.changed` event on the event socket; undefined
 * for another event or one that does not read.
 */
export function presenceChange(type: string, data: JsonMap): { userId: number; presence: Presence } | undefined {
  if (type !== 'presence.changed') return undefined;
  try {
    const userId = optInt(data, 'user_id');
    return userId === undefined ? undefined : { userId, presence: presenceFromJson(data) };
  } catch {
    return undefined;
  }
}

/** "在线", "N分钟前在线", "N小时前在线", "N天前在线", or undefined when nothing is known. */
export function presenceLabel(presence: Presence, now: DateTime = DateTime.now()): string | undefined {
  if (presence.isOnline) return '在线';
  const last = presence.lastActiveAt;
  if (last === undefined) return undefined;
  const minutes = Math.max(1, Math.floor((now.epochMillis - last.epochMillis) / 60_000));
  if (minutes < 60) return `${minutes}分钟前在线`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前在线`;
  return `${Math.floor(hours / 24)}天前在线`;
}

/** presenceLabel for a view, drawn again whenever the words change while it is shown. */
export function usePresenceLabel(presence: Presence | undefined): string | undefined {
  return useClockText((now) => (presence === undefined ? undefined : presenceLabel(presence, now)));
}
