// How another person appears to a signed-in user: their shown name, their age and their page. The
// birthday becomes an age; phone number, birthday and position never appear.
import type { Profile } from './profile_schemas.ts';
import type { ProfileRow } from './profiles_repo.ts';
import { publicUrl } from '../media/urls.ts';

const BIRTHDAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whole years from `birthday` (YYYY-MM-DD) to the UTC date of `nowMs`; null for no or an impossible date. */
export function ageOn(birthday: string | null, nowMs: number): number | null {
  const m = birthday === null ? null : BIRTHDAY_RE.exec(birthday);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const now = new Date(nowMs);
  const beforeBirthday = now.getUTCMonth() + 1 < month || (now.getUTCMonth() + 1 === month && now.getUTCDate() < day);
  const age = now.getUTCFullYear() - year - (beforeBirthday ? 1 : 0);
  return age >= 0 ? age : null;
}

export function shownName(row: ProfileRow): string {
  return row.nickname || row.username;
}

export interface PersonExtras {
  tags: readonly string[];
  photos: readonly string[];
}

/** A profile page before presence, verification and the like are added. */
export type ProfileBody = Omit<Profile, 'is_online' | 'last_active_at' | 'is_verified' | 'is_liked'>;

export function profileBody(row: ProfileRow, extras: PersonExtras, origin: string, nowMs: number): ProfileBody {
  return {
    id: row.id,
    nickname: shownName(row),
    avatar: publicUrl(origin, row.avatar),
    photos: extras.photos.map((path) => ({ url: publicUrl(origin, path) ?? path })),
    tags: extras.tags.map((name) => ({ name })),
    age: ageOn(row.birthday, nowMs),
    gender: row.gender,
    city: row.city,
    bio: row.bio,
  };
}
