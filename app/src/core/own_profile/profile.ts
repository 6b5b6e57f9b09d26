// The signed-in user's own profile as the server keeps it, read tolerantly like every record:
// a missing or null key takes its default, a value of the wrong kind fails the decode.
import { GENDERS, type Gender } from '../gender';
import { asMap, isJsonMap, optBool, optChoice, optInt, optList, optNum, optString, textForm } from '../json';
import { definedOnly, record } from '../record';

/** "hidden": not listed in nearby nor among visitors. */
export const PRIVACY_SETTINGS = ['public', 'hidden'] as const;
export type Privacy = (typeof PRIVACY_SETTINGS)[number];

/** One of the own profile photos; `id` names it for removing and reordering. */
export class ProfilePhoto {
  constructor(
    readonly id: number,
    readonly url: string,
  ) {}

  /** An object gives `id` and `url`; anything else is taken as the URL itself. */
  static fromJson(json: unknown): ProfilePhoto {
    if (!isJsonMap(json)) return new ProfilePhoto(0, textForm(json));
    return new ProfilePhoto(optInt(json, 'id') ?? 0, optString(json, 'url') ?? '');
  }
}

export interface ProfileFields {
  readonly id?: number;
  readonly userId?: number;
  readonly nickname: string;
  readonly avatar: string;
  readonly bio: string;
  /** Absent when not stated, or stated in a way this build does not know. */
  readonly gender?: Gender;
  readonly birthday?: string;
  readonly age?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly city: string;
  readonly tags: readonly string[];
  readonly isProfileComplete: boolean;
  /** Absent when the server holds a setting this build does not know (shown as the default, picked as none). */
  readonly privacy: Privacy | undefined;
  /** Others see neither "online" nor the last active time. */
  readonly hidePresence: boolean;
  /** The call alerts switch as the server keeps it (off: nobody rings); absent until loaded. */
  readonly notifyCall?: boolean;
  /** The message alerts switch as the server keeps it; undefined before the profile is loaded. */
  readonly notifyMessage?: boolean;
  readonly photos: readonly ProfilePhoto[];
}

/** A profile built by hand may leave the presence switch to its default (shown). */
export type ProfileInit = Omit<ProfileFields, 'hidePresence'> & Partial<Pick<ProfileFields, 'hidePresence'>>;

export class Profile extends record<ProfileFields>() {
  constructor(f: ProfileInit) {
    super({ ...f, hidePresence: f.hidePresence ?? false });
  }

  /** Before the first successful load. */
  static readonly empty = new Profile({
    nickname: '',
    avatar: '',
    bio: '',
    city: '',
    tags: [],
    isProfileComplete: false,
    privacy: 'public',
    photos: [],
  });

  static fromJson(json: unknown): Profile {
    const m = asMap(json, 'profile');
    return new Profile({
      id: optInt(m, 'id'),
      userId: optInt(m, 'user_id'),
      nickname: optString(m, 'nickname') ?? '',
      avatar: optString(m, 'avatar') ?? '',
      bio: optString(m, 'bio') ?? '',
      gender: optChoice(m, GENDERS, 'gender'),
      birthday: optString(m, 'birthday'),
      age: optInt(m, 'age'),
      latitude: optNum(m, 'latitude'),
      longitude: optNum(m, 'longitude'),
      city: optString(m, 'city') ?? '',
      tags: optList(m, 'tags', (t) => (isJsonMap(t) ? (optString(t, 'name') ?? '') : textForm(t))) ?? [],
      // Only the JSON value true: 1 or "true" is not a yes.
      isProfileComplete: m['is_profile_complete'] === true,
      privacy: optString(m, 'privacy') === undefined ? 'public' : optChoice(m, PRIVACY_SETTINGS, 'privacy'),
      hidePresence: m['hide_presence'] === true,
      notifyCall: optBool(m, 'notify_call'),
      notifyMessage: optBool(m, 'notify_message'),
      photos: optList(m, 'photos', (p) => ProfilePhoto.fromJson(p)) ?? [],
    });
  }

  /** Only the avatar, the tags and the photos can change in a copy. */
  copyWith(changes: { avatar?: string; tags?: readonly string[]; photos?: readonly ProfilePhoto[] }): Profile {
    return new Profile({ ...this, ...definedOnly(changes) });
  }
}

/** The basic fields the editor may change, each left out when unchanged. */
export interface ProfileChanges {
  readonly nickname?: string;
  readonly bio?: string;
  /** Absent when not stated, or stated in a way this build does not know. */
  readonly gender?: Gender;
  readonly birthday?: string;
  readonly city?: string;
}
