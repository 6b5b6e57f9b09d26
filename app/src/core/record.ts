// The base of every record class. A record's fields are written once, as an interface; the class
// `class Post extends record<PostFields>()` has each of them, read-only, set from the one object
// it is built with, and adds only its reader (fromJson), its writer and what it derives.
//
//   export interface PostFields { readonly id: number; readonly content: string }
//   export class Post extends record<PostFields>() {
//     static fromJson(json: unknown): Post { ... return new Post({ id, content }); }
//   }

type Writable<F> = { -readonly [K in keyof F]: F[K] };

export function record<F extends object>(): new (fields: F) => Readonly<F> {
  // The class's own type says nothing of the fields Object.assign gives it: the one cast here
  // states what the constructor does.
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as unknown as new (fields: F) => Readonly<F>;
}

/**
 * The same fields for a record read in bulk (chat history: tens of thousands per scroll), whose
 * constructor sets each field itself through `writable(this)`: Object.assign costs a tenth of a
 * history page's decoding. Its tests check that every field survives the constructor.
 */
export function recordShape<F extends object>(): new () => Readonly<F> {
  return class {} as new () => Readonly<F>;
}

/** A record under construction, for the constructor of a recordShape class. */
export function writable<F extends object>(fields: Readonly<F>): Writable<F> {
  return fields;
}

/** The changes actually given: a key given as undefined is left out (it keeps its value). */
export function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
