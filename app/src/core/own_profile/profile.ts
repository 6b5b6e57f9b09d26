// The signed-in user's own profile as the server keeps it, read tolerantly like every record:
// a missing or null key takes its default, a value of the wrong kind fails the decode.
import { isJsonMap, optBool, optInt, optList, optNum, optString, textForm, asMap } from '../json';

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
  readonly gender?: string;
  readonly birthday?: string;
  readonly age?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly city: string;
  readonly tags: readonly string[];
  readonly isProfileComplete: boolean;
  readonly privacy: string;
  /** Others see neither "online" nor the last active time. */
  readonly hidePresence?: boolean;
  /** The call alerts switch as the server keeps it (off: nobody rings); absent until loaded. */
  readonly notifyCall?: boolean;
  readonly photos: readonly ProfilePhoto[];
}

export class Profile implements ProfileFields {
  readonly id?: number;
  readonly userId?: number;
  readonly nickname: string;
  readonly avatar: string;
  readonly bio: string;
  readonly gender?: string;
  readonly birthday?: string;
  readonly age?: number;
  readonly latitude?: number;
  readonly longitude?: number;
  readonly city: string;
  readonly tags: readonly string[];
  readonly isProfileComplete: boolean;
  readonly privacy: string;
  readonly hidePresence: boolean;
  readonly notifyCall?: boolean;
  readonly photos: readonly ProfilePhoto[];

  constructor(f: ProfileFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.bio = f.bio;
    this.gender = f.gender;
    this.birthday = f.birthday;
    this.age = f.age;
    this.latitude = f.latitude;
    this.longitude = f.longitude;
    this.city = f.city;
    this.tags = f.tags;
    this.isProfileComplete = f.isProfileComplete;
    this.privacy = f.privacy;
    this.hidePresence = f.hidePresence ?? false;
    this.notifyCall = f.notifyCall;
    this.photos = f.photos;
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
      gender: optString(m, 'gender'),
      birthday: optString(m, 'birthday'),
      age: optInt(m, 'age'),
      latitude: optNum(m, 'latitude'),
      longitude: optNum(m, 'longitude'),
      city: optString(m, 'city') ?? '',
      tags: optList(m, 'tags', (t) => (isJsonMap(t) ? (optString(t, 'name') ?? '') : textForm(t))) ?? [],
      // Only the JSON value true: 1 or "true" is not a yes.
      isProfileComplete: m['is_profile_complete'] === true,
      privacy: optString(m, 'privacy') ?? 'public',
      hidePresence: m['hide_presence'] === true,
      notifyCall: optBool(m, 'notify_call'),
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
  readonly gender?: string;
  readonly birthday?: string;
  readonly city?: string;
}


export function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

