// The one set of JSON readers every record's fromJson uses.
//
// Tolerant in what is missing, strict in what is wrong: a key that is absent or null reads as
// undefined (the record picks its default), alternative keys are tried in the order given and
// the first one present and not null wins, and a value of the wrong JSON kind throws a
// JsonError naming the key, never a silently coerced value.
//
//   const m = asMap(json, 'message');
//   const senderId = optInt(m, 'sender_id', 'sender') ?? 0;
//   const results = optList(m, 'results', (item) => Message.fromJson(item)) ?? [];

export type JsonMap = Readonly<Record<string, unknown>>;

/** A JSON value of the wrong kind (or a required one missing) under `key`. */
export class JsonError extends Error {
  override readonly name = 'JsonError';

  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}": expected ${expected}, got ${kindOf(actual)}`);
  }
}

function kindOf(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a number';
  if (typeof v === 'object') return 'an object';
  return `a ${typeof v}`;
}

/** A decoded JSON object (not a list, not null). */
export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `v` as a JSON object; `what` names it in the error (e.g. 'message', 'answer'). */
export function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonError(what, 'an object', v);
  return v;
}

type Check<T> = (v: unknown) => v is T;

const isList: Check<readonly unknown[]> = (v): v is readonly unknown[] => Array.isArray(v);

function first<T>(map: JsonMap, keys: readonly string[], check: Check<T>, expected: string): T | undefined {
  for (const key of keys) {
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (!check(v)) throw new JsonError(key, expected, v);
    return v;
  }
  return undefined;
}

function missing(keys: readonly string[], expected: string): JsonError {
  return new JsonError(keys.join(' | '), expected, undefined);
}

// Each reader has its own loop with the kind test written in: records call these tens of
// thousands of times per history page, and a shared loop calling a check function through a
// parameter could not be inlined there.

export function optString(map: JsonMap, ...keys: string[]): string | undefined {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new JsonError(key, 'a string', v);
    return v;
  }
  return undefined;
}

export function reqString(map: JsonMap, ...keys: string[]): string {
  const v = optString(map, ...keys);
  if (v === undefined) throw missing(keys, 'a string');
  return v;
}

/** Integers only: 3 and 3.0 pass (JSON cannot tell them apart), 3.5 and "3" throw. */
export function optInt(map: JsonMap, ...keys: string[]): number | undefined {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonError(key, 'an integer', v);
    return v;
  }
  return undefined;
}

export function reqInt(map: JsonMap, ...keys: string[]): number {
  const v = optInt(map, ...keys);
  if (v === undefined) throw missing(keys, 'an integer');
  return v;
}

export function optNum(map: JsonMap, ...keys: string[]): number | undefined {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonError(key, 'a number', v);
    return v;
  }
  return undefined;
}

export function optBool(map: JsonMap, ...keys: string[]): boolean | undefined {
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const v = map[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'boolean') throw new JsonError(key, 'a boolean', v);
    return v;
  }
  return undefined;
}

/**
 * A text that names one of `values` (a kind, a gender, a privacy setting): another text reads as
 * undefined, as a value this build does not know yet; a value that is no text throws.
 */
export function optChoice<T extends string>(map: JsonMap, values: readonly T[], ...keys: string[]): T | undefined {
  const text = optString(map, ...keys);
  return values.find((value) => value === text);
}

export function optMap(map: JsonMap, ...keys: string[]): JsonMap | undefined {
  return first(map, keys, isJsonMap, 'an object');
}

/** The list under `key`, each item read by `itemReader`, whose errors pass through. */
export function optList<T>(map: JsonMap, key: string, itemReader: (item: unknown, index: number) => T): T[] | undefined {
  const list = first(map, [key], isList, 'a list');
  return list?.map(itemReader);
}

/** A JSON value as text: strings as they are, objects and lists as JSON, the rest as String(v). */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}
