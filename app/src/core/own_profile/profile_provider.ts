// The signed-in user's own profile: the record, its holder with every request that reads or
// changes it, and the profile page's counters.
import { ApiClient, errorText } from '../api_client';
import { asMap, isJsonMap, optBool, optInt, optList, optNum, optString, reqString, textForm, type JsonMap } from '../json';
import { Notifier, asyncProvider, notifierProvider } from '../state';
import { appendFile, type UploadFile } from '../../features/messages/providers/messages_provider';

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

const PROFILE_CHANGE_KEYS = ['nickname', 'bio', 'gender', 'birthday', 'city'] as const;

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The new tags of a tags answer: a list of objects, each with a text `name`. */
function tagsFrom(answer: unknown): string[] {
  if (!Array.isArray(answer)) throw new Error('tags answer is not a list');
  return answer.map((item) => reqString(asMap(item, 'tag'), 'name'));
}

function photosFrom(answer: unknown): ProfilePhoto[] {
  if (!Array.isArray(answer)) throw new Error('photos answer is not a list');
  return answer.map((item) => ProfilePhoto.fromJson(item));
}

export class ProfileNotifier extends Notifier<Profile> {
  /** The user-facing text of the last failed change (the server's detail when it sent one). */
  lastError: string | undefined;

  constructor() {
    super(Profile.empty);
  }

  async load(): Promise<void> {
    try {
      await this.fetch();
    } catch {
      // The page keeps showing the profile it has.
    }
  }

  /** The profile as the server has it now, also put in the holder; throws when it cannot be had. */
  async fetch(): Promise<Profile> {
    const profile = Profile.fromJson((await ApiClient.client.get<unknown>('/profiles/me/')).data);
    this.state = profile;
    return profile;
  }

  /**
   * Saves the basic fields. False when the request fails (see lastError); an answer that is
   * not a profile is raised.
   */
  async update(fields: { nickname: string; bio: string; city: string; gender?: string; birthday?: string }): Promise<boolean> {
    const body: Record<string, string> = { nickname: fields.nickname, bio: fields.bio };
    if (fields.gender !== undefined) body['gender'] = fields.gender;
    if (fields.birthday !== undefined) body['birthday'] = fields.birthday;
    body['city'] = fields.city;
    return this.patch(body);
  }

  /**
   * Saves only the fields given; the others stay on the server as they are. False when the
   * request fails (see lastError); an answer that is not a profile is raised.
   */
  async updateFields(changes: ProfileChanges): Promise<boolean> {
    const body: Record<string, string> = {};
    for (const key of PROFILE_CHANGE_KEYS) {
      const value = changes[key];
      if (value !== undefined) body[key] = value;
    }
    return this.patch(body);
  }

  async updatePrivacy(value: string): Promise<boolean> {
    return this.patch({ privacy: value });
  }

  /** Hides the online status and last active time from everybody, or shows them again. */
  async setHidePresence(hidden: boolean): Promise<boolean> {
    return this.patch({ hide_presence: hidden });
  }

  /** The call alerts switch, kept by the server: off, nobody rings this user and callers are told so. */
  async setCallAlerts(on: boolean): Promise<boolean> {
    return this.patch({ notify_call: on });
  }

  private async patch(body: Record<string, string | boolean>): Promise<boolean> {
    this.lastError = undefined;
    let data: unknown;
    try {
      data = (await ApiClient.client.patch<unknown>('/profiles/me/', body)).data;
    } catch (failure) {
      this.lastError = errorText(failure);
      return false;
    }
    this.state = Profile.fromJson(data);
    return true;
  }

  async setTags(tags: readonly string[]): Promise<boolean> {
    return this.change(async () => {
      const names = tagsFrom((await ApiClient.client.post<unknown>('/profiles/me/tags/', { tags })).data);
      return (current) => current.copyWith({ tags: names });
    });
  }

  /** Uploads a picture as the new avatar; the part is named after the file. */
  async uploadAvatar(file: UploadFile): Promise<boolean> {
    return this.change(async () => {
      const form = new FormData();
      await appendFile(form, 'avatar', file);
      const url = reqString(asMap((await ApiClient.client.post<unknown>('/profiles/me/avatar/', form)).data, 'avatar answer'), 'url');
      return (current) => current.copyWith({ avatar: url });
    });
  }

  async addPhoto(file: UploadFile): Promise<boolean> {
    return this.change(async () => {
      const form = new FormData();
      await appendFile(form, 'photo', file);
      const photos = photosFrom((await ApiClient.client.post<unknown>('/profiles/me/photos/', form)).data);
      return (current) => current.copyWith({ photos });
    });
  }

  async removePhoto(id: number): Promise<boolean> {
    return this.change(async () => {
      const photos = photosFrom((await ApiClient.client.delete<unknown>(`/profiles/me/photos/${id}/`)).data);
      return (current) => current.copyWith({ photos });
    });
  }

  /** Moves a photo `by` places (negative: towards the front); false when it cannot move. */
  async movePhoto(id: number, by: number): Promise<boolean> {
    const ids = this.state.photos.map((p) => p.id);
    const from = ids.indexOf(id);
    const to = from + by;
    if (from < 0 || to < 0 || to >= ids.length || by === 0) {
      this.lastError = undefined;
      return false;
    }
    ids.splice(to, 0, ...ids.splice(from, 1));
    return this.change(async () => {
      const photos = photosFrom((await ApiClient.client.put<unknown>('/profiles/me/photos/order/', { ids })).data);
      return (current) => current.copyWith({ photos });
    });
  }

  /**
   * Sends a code for deleting the account to its own number (the app never learns the number);
   * the number's last four digits as the server names them. Throws when it could not.
   */
  async sendDeletionCode(): Promise<string | undefined> {
    const answer = asMap((await ApiClient.client.post<unknown>('/auth/send-code/', {})).data, 'send-code answer');
    return optString(answer, 'phone_tail');
  }

  /** Deletes the account on the server with the code sent for it; throws when it could not. The holder starts over empty. */
  async deleteAccount(code: string): Promise<void> {
    await ApiClient.client.delete<unknown>('/profiles/me/', { data: { code } });
    this.state = Profile.empty;
  }

  /**
   * Runs a change whose answer updates the profile current when it arrives; any failure
   * answers false and keeps the state.
   */
  private async change(run: () => Promise<(current: Profile) => Profile>): Promise<boolean> {
    this.lastError = undefined;
    try {
      const apply = await run();
      this.state = apply(this.state);
      return true;
    } catch (failure) {
      this.lastError = errorText(failure);
      return false;
    }
  }
}

export const profileProvider = notifierProvider(() => new ProfileNotifier(), { name: 'profile' });

export class ProfileStats {
  constructor(
    readonly likesCount: number,
    readonly matchesCount: number,
    readonly visitorsCount = 0,
  ) {}

  static readonly zero = new ProfileStats(0, 0, 0);
}

/** A list answer's size: `results`' length, else `count`, else 0; a body that is no object counts 0. */
export function countOf(body: unknown): number {
  if (!isJsonMap(body)) return 0;
  const results = body['results'];
  if (results !== undefined && results !== null) {
    if (!Array.isArray(results)) throw new Error('"results" is not a list');
    return results.length;
  }
  return optInt(body as JsonMap, 'count') ?? 0;
}

export async function computeProfileStats(): Promise<ProfileStats> {
  try {
    const [likes, matches, visitors] = await Promise.all(
      ['/profiles/likes/', '/profiles/matches/', '/profiles/visitors/'].map((path) => ApiClient.client.get<unknown>(path)),
    );
    return new ProfileStats(countOf(likes?.data), countOf(matches?.data), countOf(visitors?.data));
  } catch {
    return ProfileStats.zero;
  }
}

/** The counters of the profile page; never in error (a failure counts zero). Invalidate to recount. */
export const profileStatsProvider = asyncProvider(computeProfileStats, { name: 'profileStats' });
