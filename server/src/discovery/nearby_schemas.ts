// Schemas of the nearby search (/api/profiles/nearby/) and the nearby card, a person record
// (profiles' PersonFields) with the distance and the photos.
import { Type, type Static } from 'typebox';
import { ErrorBody } from '../http/schemas.ts';
import { publicUrl } from '../media/urls.ts';
import { ageOn, PersonFields, shownName, type PersonExtras, type ProfileRow } from '../profiles/public.ts';
import { AGE_DETAIL, AGE_MAX, AGE_MIN } from './nearby_filter.ts';

/** The radii a search may ask for: coarse steps, so no radius can be narrowed to a distance. */
export const RADIUS_STEPS_KM = [1, 3, 5, 10, 20, 50, 100] as const;

export const Secured = { tags: ['profiles'], security: [{ bearerAuth: [] }] };

// Query values are taken as decimal text and range-checked after parsing: a plain number schema
// would read "" as 0 and "0x10" as 16.
const DECIMAL = '^[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d+)?$';
export const LAT_DETAIL = 'lat 必须是 -90 到 90 之间的数字';
export const LNG_DETAIL = 'lng 必须是 -180 到 180 之间的数字';
export const RADIUS_DETAIL = `radius_km 必须是 ${RADIUS_STEPS_KM.join('、')} 之一`;
const Decimal = (detail: string, description: string) => Type.String({ pattern: DECIMAL, maxLength: 40, description, 'x-detail': detail });

const AgeText = Type.String({ maxLength: 3, description: `Whole years, ${AGE_MIN} to ${AGE_MAX}`, 'x-detail': AGE_DETAIL });

export const NearbyQuery = Type.Object({
  lat: Decimal(LAT_DETAIL, 'Latitude, -90 to 90'),
  lng: Decimal(LNG_DETAIL, 'Longitude, -180 to 180'),
  radius_km: Decimal(RADIUS_DETAIL, `Kilometres, one of ${RADIUS_STEPS_KM.join(', ')}`),
  gender: Type.Optional(Type.Enum(['M', 'F', 'O'], { 'x-detail': 'gender 必须是 M、F 或 O' })),
  age_min: Type.Optional(AgeText),
  age_max: Type.Optional(AgeText),
  scope: Type.Optional(Type.Enum(['all', 'city'], { 'x-detail': 'scope 必须是 all 或 city', description: '"city": only people of the caller\'s city' })),
});
export type NearbyQuery = Static<typeof NearbyQuery>;

export const NearbyPersonSchema = Type.Object({
  user_id: Type.Integer(),
  ...PersonFields,
  distance_km: Type.Integer({ description: 'Between grid cells of about 500 m, rounded, at least 1' }),
  photos: Type.Array(Type.String({ description: 'Absolute URL' })),
}, { title: 'NearbyPerson' });
export type NearbyPerson = Static<typeof NearbyPersonSchema>;

export const NearbyAnswer = Type.Object({
  results: Type.Array(NearbyPersonSchema),
  hidden: Type.Boolean({ description: 'True when the caller is hidden: a hidden person is not shown and lists nobody' }),
  city: Type.String({ description: 'The caller\'s own city; "" when their profile has none' }),
});
export type NearbyAnswer = Static<typeof NearbyAnswer>;

export const NearbyErrors = { 400: ErrorBody, 401: ErrorBody };

/** A nearby card before presence and verification are added. */
export type NearbyItem = Omit<NearbyPerson, 'is_online' | 'last_active_at' | 'is_verified'>;

export function nearbyItem(row: ProfileRow, extras: PersonExtras, distanceKm: number, origin: string, nowMs: number): NearbyItem {
  return {
    user_id: row.id,
    nickname: shownName(row),
    avatar: publicUrl(origin, row.avatar),
    gender: row.gender,
    age: ageOn(row.birthday, nowMs),
    city: row.city,
    bio: row.bio,
    distance_km: distanceKm,
    tags: extras.tags.map((name) => ({ name })),
    photos: extras.photos.map((path) => publicUrl(origin, path) ?? path),
  };
}
