// The signed-in user's own profile: its holder, with every request that reads or changes it. The
// chat reads the own avatar from here; the profile screens edit through it.
import { ApiClient, errorText } from '../api_client';
import { asMap, optString, reqString } from '../json';
import { appendFile, type UploadFile } from '../multipart';
import { Notifier, notifierProvider } from '../state';
import type { Gender } from '../gender';
import { Profile, ProfilePhoto, type Privacy, type ProfileChanges } from './profile';

const PROFILE_CHANGE_KEYS = ['nickname', 'bio', 'gender', 'birthday', 'city'] as const;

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
  async update(fields: { nickname: string; bio: string; city: string; gender?: Gender; birthday?: string }): Promise<boolean> {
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

  async updatePrivacy(value: Privacy): Promise<boolean> {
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

  /** The message alerts switch, kept by the server: off, no message notifies on any device. */
  async setMessageAlerts(on: boolean): Promise<boolean> {
    return this.patch({ notify_message: on });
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

