// A person near the user, one card of the nearby list, read tolerantly from the server's JSON:
// a missing or null key takes its default, a value of the wrong kind (or a missing id) fails.
import { GENDERS, type Gender } from '../../../core/gender';
import { asMap, isJsonMap, optBool, optChoice, optInt, optList, optNum, optString, reqInt, textForm } from '../../../core/json';
import { presenceFromJson, type Presence } from '../../../core/presence';
import { record } from '../../../core/record';

export interface NearbyPersonFields {
  readonly userId: number;
  readonly nickname: string;
  readonly avatar: string;
  /** Absent when not stated, or stated in a way this build does not know. */
  readonly gender?: Gender;
  readonly age?: number;
  readonly city: string;
  readonly bio: string;
  readonly distanceKm?: number;
  readonly tags: readonly string[];
  readonly photos: readonly string[];
  readonly presence: Presence;
  /** Phone verified and a profile photo, by the server's rule. */
  readonly isVerified: boolean;
}

/** A person built by hand (tests, a changed presence) may leave these to their defaults. */
export type NearbyPersonInit = Omit<NearbyPersonFields, 'presence' | 'isVerified'> & Partial<Pick<NearbyPersonFields, 'presence' | 'isVerified'>>;

export class NearbyPerson extends record<NearbyPersonFields>() {
  constructor(f: NearbyPersonInit) {
    super({ ...f, presence: f.presence ?? { isOnline: false }, isVerified: f.isVerified ?? false });
  }

  static fromJson(json: unknown): NearbyPerson {
    const m = asMap(json, 'person');
    return new NearbyPerson({
      userId: reqInt(m, 'user_id'),
      nickname: optString(m, 'nickname') ?? '',
      avatar: optString(m, 'avatar') ?? '',
      gender: optChoice(m, GENDERS, 'gender'),
      age: optInt(m, 'age'),
      city: optString(m, 'city') ?? '',
      bio: optString(m, 'bio') ?? '',
      distanceKm: optNum(m, 'distance_km'),
      // Tags come as plain texts or as objects carrying a name; both are accepted.
      tags: optList(m, 'tags', (t) => (isJsonMap(t) ? (optString(t, 'name') ?? '') : textForm(t))) ?? [],
      photos: optList(m, 'photos', textForm) ?? [],
      presence: presenceFromJson(m),
      isVerified: optBool(m, 'is_verified') ?? false,
    });
  }
}
