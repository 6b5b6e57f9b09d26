// Schemas of sign-in and the session endpoints (/api/auth), and the user record every answer
// about the signed-in person carries.
import { Type, type Static } from 'typebox';
import { Nullable } from '../http/schemas.ts';

export const Phone = Type.String({
  // Mobile numbers start 13-19; the demo people's 100… numbers can therefore never sign in.
  pattern: '^1[3-9]\\d{9}$',
  description: 'Mainland mobile number: 11 digits starting with 13-19',
  examples: ['13800138000'],
  'x-detail': '手机号格式不正确',
});

export const Code = Type.String({
  pattern: '^\\d{6}$',
  description: 'The six digits sent by SMS',
  'x-detail': '验证码格式不正确',
});

// The web app sends no refresh token: its own is in the session cookie.
export const RefreshBody = Type.Object({ refresh: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })) });

export const PublicUserSchema = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String({ description: 'Handle made by the server; never the phone number' }),
    nickname: Nullable(Type.String(), { description: 'null until the user sets one' }),
  },
  { title: 'User' },
);
/** What answers may show of a user: never the phone number. */
export type PublicUser = Static<typeof PublicUserSchema>;
