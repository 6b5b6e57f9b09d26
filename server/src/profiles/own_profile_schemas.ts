// Schemas of the signed-in user's own profile routes (/api/profiles/me/...).
import { Type, type Static } from 'typebox';
import { Nullable } from '../http/schemas.ts';

/**
 * Of these limits, MAX_PHOTOS is the one a schema below applies. A nickname of 21 characters still
 * passes ProfilePatch, so a body that passed its schema is not yet known to be within the text
 * limits.
 */
export const MAX_NICKNAME = 20;
export const MAX_BIO = 100;
export const MAX_CITY = 30;
export const MAX_TAGS = 10;
export const MAX_TAG_LENGTH = 10;
export const MAX_PHOTOS = 6;
export const MIN_AGE = 18;

export const Secured = { tags: ['me'], security: [{ bearerAuth: [] }] };

export const TagSchema = Type.Object({ name: Type.String() });

export const PhotoSchema = Type.Object({
  id: Type.Integer(),
  url: Type.String({ description: 'Absolute URL' }),
}, { title: 'OwnPhoto' });

/**
 * No key is optional, so an unset avatar, gender or birthday is sent as null rather than left out.
 */
export const OwnProfileSchema = Type.Object({
  id: Type.Integer({ description: 'The user id' }),
  user_id: Type.Integer(),
  nickname: Type.String({ description: '"" until the user sets one' }),
  avatar: Nullable(Type.String({ description: 'Absolute URL' })),
  bio: Type.String(),
  gender: Nullable(Type.String({ description: '"M", "F" or "O"' })),
  birthday: Nullable(Type.String({ description: 'YYYY-MM-DD' })),
  age: Nullable(Type.Integer()),
  latitude: Nullable(Type.Number({ description: 'The last position, snapped to about 500 m' })),
  longitude: Nullable(Type.Number()),
  city: Type.String(),
  tags: Type.Array(TagSchema),
  photos: Type.Array(PhotoSchema),
  is_profile_complete: Type.Boolean({ description: 'Nickname, gender, birthday and avatar are all set' }),
  privacy: Type.Union([Type.Literal('public'), Type.Literal('hidden')], { description: '"hidden": not listed in nearby nor among visitors' }),
  hide_presence: Type.Boolean({ description: 'Others see neither "online" nor the last active time' }),
  notify_call: Type.Boolean({ description: 'Call alerts: off, nobody rings this person (callers are told at once)' }),
  notify_message: Type.Boolean({ description: 'Message alerts: off, no message makes a notification or a push' }),
}, { title: 'OwnProfile' });
export type OwnProfile = Static<typeof OwnProfileSchema>;

/**
 * The field's name goes into the message: Text('bio') carries "bio 必须是文本". No length or format is
 * set, so "" passes as well.
 */
const Text = (field: string) => Type.String({ 'x-detail': `${field} 必须是文本` });

/**
 * Every field is optional, so a patch can carry just what changes, and {} is valid too. The
 * birthday is checked as text alone: "2030-02-31" passes here, though ageOn gives null for it.
 */
export const ProfilePatch = Type.Object({
  nickname: Type.Optional(Text('nickname')),
  bio: Type.Optional(Text('bio')),
  city: Type.Optional(Text('city')),
  gender: Type.Optional(Type.Enum(['M', 'F', 'O'], { 'x-detail': 'gender 必须是 M、F 或 O' })),
  birthday: Type.Optional(Text('birthday')),
  privacy: Type.Optional(Type.Enum(['public', 'hidden'], { 'x-detail': 'privacy 必须是 public 或 hidden' })),
  hide_presence: Type.Optional(Type.Boolean({ 'x-detail': 'hide_presence 必须是 true 或 false' })),
  notify_call: Type.Optional(Type.Boolean({ 'x-detail': 'notify_call 必须是 true 或 false' })),
  notify_message: Type.Optional(Type.Boolean({ 'x-detail': 'notify_message 必须是 true 或 false' })),
});

/**
 * Shares its name with the schema above, which TypeScript allows because types and values live in
 * separate namespaces; one import brings both.
 */
export type ProfilePatch = Static<typeof ProfilePatch>;

/**
 * The cap of 100 is looser than MAX_TAGS: 11 tags pass this schema, 101 do not.
 */
export const TagsBody = Type.Object({
  tags: Type.Array(Type.String({ 'x-detail': '每个标签都必须是文本' }), { maxItems: 100, 'x-detail': 'tags 必须是文本列表' }),
});

/**
 * Above MAX_SAFE_INTEGER neighbouring integers can no longer be told apart as JavaScript numbers,
 * so a larger id could name another row.
 */
export const PhotoParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': '照片 id 必须是正整数' }),
});

/**
 * The limit and its message both come from MAX_PHOTOS, so they change together. Seven ids fail,
 * while an empty list or a repeated id passes the schema.
 */
export const PhotoOrderBody = Type.Object({
  ids: Type.Array(Type.Integer({ 'x-detail': '照片 id 必须是整数' }), { maxItems: MAX_PHOTOS, 'x-detail': `ids 必须是最多 ${MAX_PHOTOS} 个照片 id 的列表` }),
});

/** Deleting the account takes a fresh SMS code sent to its own number (POST /auth/send-code/). */
export const DeleteAccountBody = Type.Object({
  code: Type.String({ pattern: '^\\d{6}$', description: 'The six digits sent by SMS to the account\'s number', 'x-detail': '请输入 6 位验证码' }),
});
