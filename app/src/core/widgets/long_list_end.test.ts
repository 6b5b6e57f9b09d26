/*
 * Checks when a list goes on following its end, by feeding the follower scroll positions and
 * reading `following`. The distance left is content minus offset minus visible height: 1800 - 980
 * - 800 = 20 still counts as the end, 300 after a move up does not.
 */
import { EndFollower } from './long_list_end';

// [case, scroll events as [offset, visible, content], following afterwards]
const cases: Array<[string, Array<[number, number, number]>, boolean]> = [
  ['opened, nothing scrolled yet', [], true],
  ['at the end', [[1000, 800, 1800]], true],
  ['within the slop of the end', [[980, 800, 1800]], true],
  ['the reader moves up', [[1000, 800, 1800], [700, 800, 1800]], false],
  ['content grew below while at the end (the event reports the new length)', [[1000, 800, 1800], [1000, 800, 2400]], true],
  ['a reader who moved up comes back down to the end', [[1000, 800, 1800], [400, 800, 1800], [1000, 800, 1800]], true],
  ['a reader who moved up goes down but not to the end', [[1000, 800, 1800], [400, 800, 1800], [600, 800, 1800]], false],
  ['an older page lands while the reader is at the top', [[1000, 800, 1800], [0, 800, 1800], [0, 800, 3200]], false],
];

test.each(cases)('%s', (_name, events, following) => {
  // A new follower for each case, as the answer depends on earlier events: content grown to 2400
  // leaves 600 below, yet following holds because the offset stayed at 1000.
  const follower = new EndFollower();
  for (const [offset, visible, content] of events) follower.scrolled(offset, visible, content);
  expect(follower.following).toBe(following);
});

test('asking for the end takes hold again after the reader let go', () => {
  const follower = new EndFollower();
  follower.scrolled(1000, 800, 1800);
  follower.scrolled(200, 800, 1800);
  follower.follow();
  expect(follower.following).toBe(true);
});

test('a reader who moved up before their scroll event came is not pulled back; the list going to its end is not the reader moving', () => {
  const follower = new EndFollower();
  follower.scrolled(1000, 800, 1800);
  // The list's own move to 1600 is reported first, so reading 1600 changes nothing; reading 0 then
  // counts as the reader's move.
  follower.wentTo(1600);
  follower.readNow(1600);
  expect(follower.following).toBe(true);
  follower.readNow(0);
  expect(follower.following).toBe(false);
});
