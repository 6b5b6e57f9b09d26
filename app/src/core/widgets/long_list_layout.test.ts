/*
 * Checks the row ranges and height bookkeeping of RowLayout, then how nextDrawn grows and trims
 * the set of drawn rows. Layouts come from one helper with an estimate of 100 a row, so the
 * expected offsets can be worked out by hand. The frame-by-frame case passes each returned set
 * back in as the next call's drawn rows.
 */
import { nextDrawn, planWindow, RowLayout } from './long_list_layout';

const keys = (n: number, prefix = 'r') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/**
 * Heights are given by row index and stored under the matching key: { 2: 250 } makes row 2 span
 * 200 to 450, and rows left out count as 100.
 */
function layoutOf(n: number, measured: Record<number, number> = {}): RowLayout {
  const layout = new RowLayout(100);
  layout.setKeys(keys(n));
  for (const [i, h] of Object.entries(measured)) layout.setHeight(`r${i}`, h);
  return layout;
}

describe('RowLayout', () => {
  it.each([
    // rows 0..9 at 100 each, row 2 measured at 250 (so row 3 starts at 450)
    { from: 0, to: 1, rows: [0, 1] },
    { from: 99, to: 101, rows: [0, 2] },
    { from: 100, to: 200, rows: [1, 2] },
    { from: 440, to: 460, rows: [2, 4] },
    { from: -500, to: 50, rows: [0, 1] },
    { from: 1_100, to: 1_400, rows: [9, 10] },
    { from: 5_000, to: 6_000, rows: [10, 10] },
    // an empty header row at the top is drawn with the top, or it could never show anything
    { from: -100, to: 50, rows: [0, 2], measured: { 0: 0 } },
    { from: 0, to: 50, rows: [0, 2], measured: { 0: 0 } },
  ])('rows overlapping [$from, $to) are $rows', ({ from, to, rows, measured }) => {
    // A case's own heights replace the default rather than add to it, so row 2 is back at 100 in
    // the empty header cases.
    const range = layoutOf(10, measured ?? { 2: 250 }).rowsBetween(from, to);
    expect([range.start, range.end]).toEqual(rows);
  });

  it('keeps a row’s measured height when the data around it changes, and the estimate for new rows', () => {
    const layout = layoutOf(3, { 1: 40 });
    expect(layout.total).toBe(240);
    layout.setKeys(['n0', 'n1', ...keys(3)]);
    // Three rows of 100 now stand above r1, and its kept 40 makes the total 440 instead of 500.
    expect(layout.top(layout.indexOf('r1') as number)).toBe(300);
    expect(layout.total).toBe(440);
    expect(layout.setHeight('r1', 40)).toBe(false);
    // 100 is what was already assumed for n0, so no offset moves, even though the height now
    // counts as measured.
    expect(layout.setHeight('n0', 100)).toBe(false);
    expect(layout.setHeight('n1', 60)).toBe(true);
    expect(layout.total).toBe(400);
  });
});

describe('nextDrawn', () => {
  const view = (layout: RowLayout, top: number) => planWindow(layout, top, 400, 2);

  it('draws the view at once and the rest of the window a few at a time, nearest first', () => {
    const layout = layoutOf(100);
    const plan = view(layout, 2_000);
    const hold = layout.rowsBetween(0, 10_000);
    // With a budget of 0 only plan.now is drawn: 1900 to 2500 here.
    let step = nextDrawn(layout, new Set(), plan, hold, 0);
    // the view (rows 20..23) and a quarter screen either side
    expect([...step.drawn].sort()).toEqual(['r19', 'r20', 'r21', 'r22', 'r23', 'r24'].sort());
    expect(step.missing).toBe(true);
    step = nextDrawn(layout, step.drawn, plan, hold, 3);
    expect(step.drawn.has('r25') && step.drawn.has('r18') && step.drawn.has('r26')).toBe(true);
    expect(step.drawn.size).toBe(9);
    let frames = 1;
    // The set grows 9, 12, 15, 18, then 20, the last call needing only two of its three.
    while (step.missing) {
      step = nextDrawn(layout, step.drawn, plan, hold, 3);
      frames++;
    }
    // the window is the view and two screens either side: rows 12..31
    expect(step.drawn.size).toBe(20);
    expect(frames).toBe(5);
  });

  it('lets go of drawn rows outside what it holds, and of rows gone from the data', () => {
    const layout = layoutOf(100);
    const drawn = new Set(['r0', 'r1', 'r50', 'r51', 'gone']);
    // The hold covers rows 40 to 59. It is walked by index, so a key the layout no longer has is
    // never reached.
    const step = nextDrawn(layout, drawn, view(layout, 5_000), layout.rowsBetween(4_000, 6_000), 0);
    expect(step.drawn.has('r0') || step.drawn.has('gone')).toBe(false);
    expect(step.drawn.has('r50') && step.drawn.has('r51')).toBe(true);
  });
});
