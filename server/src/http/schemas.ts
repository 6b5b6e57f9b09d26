// Schemas shared by several routes.
import { Type, type TSchema } from 'typebox';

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

export const Nullable = <T extends TSchema>(schema: T, options?: { description?: string }) => Type.Union([schema, Type.Null()], options);

/** A row id in a path or body; `detail` is the answer when it is not one. */
export const Id = (detail: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, 'x-detail': detail });

/** A list answer that says how many it holds. */
export const list = <T extends TSchema>(item: T) => Type.Object({ count: Type.Integer(), results: Type.Array(item) });
