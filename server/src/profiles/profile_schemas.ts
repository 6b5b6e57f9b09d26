// The person record as other people see it (a profile page, a nearby card): one set of fields,
// one schema per answer that carries it, and their answer types.
import { Type, type Static } from 'typebox';
import { Nullable } from '../http/schemas.ts';

export const Secured = { tags: ['profiles'], security: [{ bearerAuth: [] }] };

export const TagSchema = Type.Object({ name: Type.String() });

/** What every card and page of a person shows, presence and verification included. */
export const PersonFields = {
  nickname: Type.String(),
  avatar: Nullable(Type.String({ description: 'Absolute URL' })),
  gender: Nullable(Type.String({ description: '"M", "F" or "O"' })),
  age: Nullable(Type.Integer({ description: 'Whole years' })),
  city: Type.String(),
  bio: Type.String(),
  tags: Type.Array(TagSchema),
  is_online: Type.Boolean({ description: 'A socket open, or one closed (or a request) within the last seconds (KORIVO_PRESENCE_OFFLINE_SECONDS)' }),
  last_active_at: Nullable(Type.String({ description: 'A whole minute; null when unknown or hidden' })),
  is_verified: Type.Boolean({ description: 'Phone verified by SMS code and a profile photo' }),
};

/** The presence part of a person nobody knows anything about. */
export const OFFLINE = { is_online: false, last_active_at: null, is_verified: false };

export const ProfileSchema = Type.Object({
  id: Type.Integer(),
  ...PersonFields,
  photos: Type.Array(Type.Object({ url: Type.String({ description: 'Absolute URL' }) })),
  is_liked: Type.Boolean({ description: 'The signed-in user likes this person' }),
}, { title: 'Profile' });
export type Profile = Static<typeof ProfileSchema>;

export const UserParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': '用户 id 必须是正整数' }) });
