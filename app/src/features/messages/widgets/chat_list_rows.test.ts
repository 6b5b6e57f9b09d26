import { putsRowsInFront, sameOrNext } from './chat_list_rows';

const key = (row: string) => row;

describe('putsRowsInFront', () => {
  // [case, rows before, rows after, whether rows went in front]
  test.each<[string, string[], string[], boolean]>([
    ['an older page after the header', ['header', 'm5', 'm6'], ['header', 'm3', 'm4', 'm5', 'm6'], true],
    ['an older page at the very top', ['m5', 'm6'], ['m3', 'm4', 'm5', 'm6'], true],
    ['an older page and a live message together', ['header', 'm5'], ['header', 'm4', 'm5', 'm9'], true],
    ['a live message at the end', ['header', 'm5', 'm6'], ['header', 'm5', 'm6', 'm7'], false],
    ['the first page', [], ['header', 'm1'], false],
    ['rows changed in place', ['header', 'm5'], ['header', 'm5'], false],
    ['a reload that replaces every row', ['header', 'm5'], ['header', 'm8', 'm9'], false],
    ['a row gone', ['header', 'm5', 'm6'], ['header', 'm6'], false],
  ])('%s', (_case, before, after, inFront) => {
    expect(putsRowsInFront(before, after, key)).toBe(inFront);
  });
});

test('sameOrNext keeps the earlier array while every item is the same object', () => {
  const a = { id: 1 };
  const b = { id: 2 };
  const first = [a, b];
  expect(sameOrNext(first, [a, b])).toBe(first);
  const changed = [a, { id: 2 }];
  expect(sameOrNext(first, changed)).toBe(changed);
  const longer = [a, b, a];
  expect(sameOrNext(first, longer)).toBe(longer);
});
