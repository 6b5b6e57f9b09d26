// Schemas shared by several routes.
import { Type } from 'typebox';

/**
 * The description goes into the schema itself, as does the title.
 */
export const ErrorBody = Type.Object(
  { detail: Type.String({ description: 'What went wrong, fit to show to the user' }) },
  { title: 'Error' },
);

/**
 * Same shape as ErrorBody, without title or description.
 */
export const DetailBody = Type.Object({ detail: Type.String() });

/**
 * The nickname may be null but not absent: typebox properties are required unless marked optional.
 */
export const PublicUserSchema = Type.Object(
  {
    id: Type.Integer(),
    username: Type.String({ description: 'Handle made by the server; never the phone number' }),
    nickname: Type.Union([Type.String(), Type.Null()], { description: 'null until the user sets one' }),
  },
  { title: 'User' },
);
