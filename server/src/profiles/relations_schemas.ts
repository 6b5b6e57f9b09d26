// Schemas and display texts of the routes about other people as they relate to the signed-in
// user: likes, matches and visitors.
import { Type, type Static } from 'typebox';
import { list, Nullable } from '../http/schemas.ts';

/**
 * Spread into each route's schema to describe it in the API docs. It enforces nothing; the session
 * check is the authenticate hook in the routes.
 */
export const Secured = { tags: ['relations'], security: [{ bearerAuth: [] }] };

/**
 * Beyond the maximum, neighbouring integers share one number value: 9007199254740993 would be read
 * as 9007199254740992, another user's id.
 */
export const UserParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': '用户 id 必须是正整数' }),
});

/**
 * A plain map of properties rather than a schema, so the entry schemas below can spread it and
 * stay flat objects.
 */
const Person = {
  user_id: Type.Integer(),
  nickname: Type.String({ description: 'The nickname, or the handle while there is none' }),
  avatar: Nullable(Type.String({ description: 'Absolute URL' })),
  age: Nullable(Type.Integer()),
  city: Type.String(),
};

/** The part every list entry of another person has. */
export const PersonSchema = Type.Object(Person);
/**
 * Shares its name with the unexported constant above; importers get only this type.
 */
export type Person = Static<typeof PersonSchema>;

export const LikeSchema = Type.Object({
  ...Person,
  liked_at: Type.String(),
  is_match: Type.Boolean({ description: 'The signed-in user likes them back' }),
}, { title: 'Like' });

export const MatchSchema = Type.Object({ ...Person, bio: Type.String(), matched_at: Type.String() }, { title: 'Match' });

export const VisitorSchema = Type.Object({ ...Person, visited_at: Type.String({ description: 'The latest visit' }) }, { title: 'Visitor' });

/**
 * Answers both liking and taking a like back.
 */
export const LikeAnswer = Type.Object({ detail: Type.String(), is_liked: Type.Boolean(), is_match: Type.Boolean() });

export type LikeAnswer = Static<typeof LikeAnswer>;
export type Like = Static<typeof LikeSchema>;
export type Match = Static<typeof MatchSchema>;
export type Visitor = Static<typeof VisitorSchema>;

export const LikeList = list(LikeSchema);
export const MatchList = list(MatchSchema);
export const VisitorList = list(VisitorSchema);
