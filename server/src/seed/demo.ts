// Demo life for a fresh service: a cast of demo people (ordinary accounts) and their greeting
// of every new account, so a first sign-in finds a conversation or two waiting. Adding people
// means adding entries to DEMO_PEOPLE: seeding adds whoever is missing, by key, and leaves
// the rest alone.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { DemoRepo } from '../db/demo_repo.ts';
import { MessagesRepo } from '../db/messages_repo.ts';
import { nowIso, type Clock } from '../time.ts';

export interface DemoPerson {
  /** Stable name of the entry; never reuse one for somebody else. */
  key: string;
  /** Position in the phone range 100xxxxxxxx, which no real number uses; never reuse. */
  no: number;
  nickname: string;
  greeting: string;
}

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  { key: 'xiaoyu', no: 1, nickname: '小雨', greeting: '你好呀，很高兴认识你！' },
  { key: 'ajie', no: 2, nickname: '阿杰', greeting: '嗨，欢迎来到 Korivo！有空一起聊聊～' },
  { key: 'linlin', no: 3, nickname: '林林', greeting: '你好！看到你也在附近，打个招呼 😊' },
  { key: 'dawei', no: 4, nickname: '大伟', greeting: '新朋友你好，周末一般喜欢做什么？' },
  { key: 'tangtang', no: 5, nickname: '糖糖', greeting: '哈喽，很高兴认识你！' },
  { key: 'chenchen', no: 6, nickname: '晨晨', greeting: '你好呀，今天过得怎么样？' },
  { key: 'xiaomo', no: 7, nickname: '小墨', greeting: '嗨～欢迎你，想聊什么都可以找我' },
  { key: 'anan', no: 8, nickname: '安安', greeting: '你好，认识一下吧！' },
];

const GREETERS_PER_NEW_USER = 2;
const FALLBACK_GREETING = '你好呀，很高兴认识你！';

export function demoPhone(no: number): string {
  return `100${String(no).padStart(8, '0')}`;
}

/** Adds the demo people not yet in the database; how many were added. */
export function seedDemoPeople(db: Db, clock: Clock, people: readonly DemoPerson[] = DEMO_PEOPLE): number {
  const repo = new DemoRepo(db);
  const present = repo.all();
  let added = 0;
  for (const person of people) {
    if (present.has(person.key)) continue;
    repo.add({
      key: person.key,
      phone: demoPhone(person.no),
      username: `demo_${person.key}`,
      nickname: person.nickname,
      avatar: null,
      createdAt: nowIso(clock),
    });
    added += 1;
  }
  return added;
}

/** `count` distinct entries of `items` chosen at random. */
function pickSome<T>(items: readonly T[], count: number): T[] {
  const pool = [...items];
  const picked: T[] = [];
  while (picked.length < count && pool.length > 0) picked.push(...pool.splice(randomInt(pool.length), 1));
  return picked;
}

/**
 * Two demo people each open a conversation with the new user with a first message. Does
 * nothing when there is no demo cast. Returns the conversation ids.
 */
export function greetNewUser(db: Db, clock: Clock, userId: number, people: readonly DemoPerson[] = DEMO_PEOPLE): number[] {
  const cast = [...new DemoRepo(db).all()].filter(([, id]) => id !== userId);
  const messages = new MessagesRepo(db);
  return pickSome(cast, GREETERS_PER_NEW_USER).map(([key, demoId]) => {
    const greeting = people.find((p) => p.key === key)?.greeting ?? FALLBACK_GREETING;
    const row = messages.send({ senderId: demoId, receiverId: userId, type: 'text', content: greeting, duration: null }, clock());
    return row.conversation_id;
  });
}
