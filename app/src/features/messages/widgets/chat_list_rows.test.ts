/*
 * Exercises the list's row bookkeeping on plain strings that serve as their own keys. The first
 * two functions are pure, while a RowGroups instance remembers which group each row had after its
 * last call. The grouping tests therefore call one instance several times, and the order of those
 * calls matters.
 */
import { GROUP_ROWS, putsRowsInFront, RowGroups, sameOrNext } from './chat_list_rows';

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
    // A known row has to follow a new one: with m4 before m5 the answer is true before m9 is
    // reached, while m8 and m9 after the header have no known row behind them.
    expect(putsRowsInFront(before, after, key)).toBe(inFront);
  });
});

test('sameOrNext keeps the earlier array while every item is the same object', () => {
  const a = { id: 1 };
  const b = { id: 2 };
  const first = [a, b];
  expect(sameOrNext(first, [a, b])).toBe(first);
  // Equal content in a new object counts as a change, since items are compared by identity.
  const changed = [a, { id: 2 }];
  expect(sameOrNext(first, changed)).toBe(changed);
  const longer = [a, b, a];
  expect(sameOrNext(first, longer)).toBe(longer);
});

describe('RowGroups', () => {
  const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
  // Puts id and rows in one string, so a group that keeps its rows under another id fails too; the
  // list uses the id as its React key.
  const shape = (groups: { id: string; items: readonly string[] }[]) => groups.map((g) => `${g.id}:${g.items.join(',')}`);

  test('rows keep their groups as older pages go in after the header and live messages come', () => {
    const groups = new RowGroups();
    const first = groups.group(['header', ...rows(41, 60)], key);
    // The header stays alone because a new row can join a group only from index 2 on; m41 to m50
    // fill the next group and m51 to m60 the last.
    expect(first.map((g) => g.items.length)).toEqual([1, GROUP_ROWS, 20 - GROUP_ROWS]);
    const kept = shape(first);

    // An older page: new groups between the header and the rows that were there.
    const older = groups.group(['header', ...rows(21, 60)], key);
    expect(shape(older).slice(0, 1)).toEqual(kept.slice(0, 1));
    expect(shape(older).slice(-2)).toEqual(kept.slice(-2));
    expect(older.flatMap((g) => g.items)).toEqual(['header', ...rows(21, 60)]);
    // Header, m21 to m30, m31 to m40, then the two earlier groups.
    expect(older).toHaveLength(5);

    // Live messages: a group of their own after the full ones, then filling it.
    const live = groups.group(['header', ...rows(21, 62)], key);
    expect(shape(live).slice(0, 5)).toEqual(shape(older));
    expect(shape(live.slice(5))).toHaveLength(1);
    // The group ending in m60 is full at ten, so m61 opens another and m62 joins it.
    expect(live[5]?.items).toEqual(['m61', 'm62']);
  });

  test('a group cut in two by rows put in between goes on under another id', () => {
    const groups = new RowGroups();
    groups.group(['header', 'm1', 'm2', 'm3'], key);
    const cut = groups.group(['header', 'm1', 'x', 'm2', 'm3'], key);
    expect(cut.flatMap((g) => g.items)).toEqual(['header', 'm1', 'x', 'm2', 'm3']);
    expect(new Set(cut.map((g) => g.id)).size).toBe(cut.length);
  });
});
