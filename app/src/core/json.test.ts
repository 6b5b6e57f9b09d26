/*
 * Runs the JSON readers over one small fixture, mostly as a table: each row names a reader, the
 * keys it tries and either the value it must return or the key its error must carry. Separate
 * tests cover errors raised inside list items and the object check behind asMap.
 */
import { asMap, isJsonMap, JsonError, optBool, optInt, optList, optMap, optNum, optString, reqInt, reqString } from './json';

/**
 * `n` is present but null, while the key 'missing' used in the rows is deliberately absent here;
 * both must read as undefined. `si` holds digits as text, to show that nothing is converted.
 */
const m = {
  s: 'text',
  empty: '',
  n: null,
  i: 7,
  f: 1.5,
  b: false,
  o: { k: 1 },
  l: [1, 2],
  si: '7',
};

describe('json readers', () => {
  // [reader, keys, expected value, or the key a JsonError must name]
  const cases: Array<[string, (keys: string[]) => unknown, string[], { value: unknown } | { errorKey: string }]> = [
    ['optString present', (k) => optString(m, ...k), ['s'], { value: 'text' }],
    ['optString empty text is a value, stops the fallback', (k) => optString(m, ...k), ['empty', 's'], { value: '' }],
    ['optString null and missing fall through in order', (k) => optString(m, ...k), ['n', 'missing', 's'], { value: 'text' }],
    ['optString all missing', (k) => optString(m, ...k), ['n', 'missing'], { value: undefined }],
    ['optString wrong kind on the first present key throws', (k) => optString(m, ...k), ['n', 'i', 's'], { errorKey: 'i' }],
    ['reqString missing throws', (k) => reqString(m, ...k), ['missing'], { errorKey: 'missing' }],
    ['optInt integer', (k) => optInt(m, ...k), ['i'], { value: 7 }],
    ['optInt rejects a fraction', (k) => optInt(m, ...k), ['f'], { errorKey: 'f' }],
    ['optInt rejects digits in a string', (k) => optInt(m, ...k), ['si'], { errorKey: 'si' }],
    ['reqInt missing throws', (k) => reqInt(m, ...k), ['n'], { errorKey: 'n' }],
    ['optNum fraction', (k) => optNum(m, ...k), ['f'], { value: 1.5 }],
    ['optNum rejects a string', (k) => optNum(m, ...k), ['s'], { errorKey: 's' }],
    ['optBool false is a value', (k) => optBool(m, ...k), ['b'], { value: false }],
    ['optBool rejects 0/1', (k) => optBool(m, ...k), ['i'], { errorKey: 'i' }],
    ['optMap object', (k) => optMap(m, ...k), ['o'], { value: { k: 1 } }],
    ['optMap rejects a list', (k) => optMap(m, ...k), ['l'], { errorKey: 'l' }],
    ['optList maps items', (k) => optList(m, k[0] ?? '', (v) => Number(v) * 10), ['l'], { value: [10, 20] }],
    ['optList missing', (k) => optList(m, k[0] ?? '', (v) => v), ['n'], { value: undefined }],
    ['optList rejects an object', (k) => optList(m, k[0] ?? '', (v) => v), ['o'], { errorKey: 'o' }],
  ];

  test.each(cases)('%s', (_name, read, keys, expected) => {
    // Asks whether `value` is there, not what it holds, because undefined is itself an expected
    // result in some rows.
    if ('value' in expected) {
      expect(read(keys)).toEqual(expected.value);
    } else {
      // The reader runs twice, since one check covers the error's class and the other the key it
      // names. For keys n, i, s, optString skips the null, meets 7 under `i` and throws for 'i'
      // without reaching `s`.
      expect(() => read(keys)).toThrow(JsonError);
      expect(() => read(keys)).toThrow(expect.objectContaining({ key: expected.errorKey }));
    }
  });

  test('an item reader failure reaches the caller', () => {
    // The item is a proper object, so asMap lets it through and reqInt rejects 'x'. The error
    // names the inner key 'id', not the list's key 'l'.
    expect(() => optList({ l: [{ id: 'x' }] }, 'l', (item) => reqInt(asMap(item, 'item'), 'id'))).toThrow(
      expect.objectContaining({ key: 'id' }),
    );
  });

  test.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('asMap / isJsonMap of %p', (v, isMap) => {
    expect(isJsonMap(v)).toBe(isMap);
    // `toBe` demands the very same object: asMap narrows the type and makes no copy.
    if (isMap) expect(asMap(v, 'answer')).toBe(v);
    else expect(() => asMap(v, 'answer')).toThrow(expect.objectContaining({ key: 'answer' }));
  });
});
