// Demo life for a fresh service: a cast of demo people (ordinary accounts) near the default
// point, with profiles, tags and drawn photos, and their greeting of every new account, so a
// first sign-in finds people around and a conversation or two waiting. Adding people means
// adding entries to the cast (cast.ts): seeding adds whoever is missing, by key, and leaves
// the rest alone.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { MediaFiles } from '../media/media_files.ts';
import { BlocksRepo } from '../moderation/blocks_repo.ts';
import { DemoRepo } from './demo_repo.ts';
import { LikesRepo } from '../profiles/likes_repo.ts';
import { MediaRepo } from '../media/media_repo.ts';
import { MessagesRepo } from '../messaging/messages_repo.ts';
import { NearbyRepo } from '../discovery/nearby_repo.ts';
import { ProfilesRepo } from '../profiles/profiles_repo.ts';
import { SignalsRepo } from '../profiles/signals_repo.ts';
import { floorToMinute } from '../profiles/presence.ts';
import { mediaPath } from '../media/urls.ts';
import { nowIso, toIsoUtc, type Clock } from '../time.ts';
import { DEMO_PEOPLE, type DemoPerson } from './cast.ts';
import { photoFileName, portraitSvg, renderJpeg } from './photos.ts';

export { DEMO_PEOPLE, type DemoPerson } from './cast.ts';

const GREETERS_PER_NEW_USER = 2;
const LIKERS_PER_NEW_USER = 3;
const FALLBACK_GREETING = '你好呀，很高兴认识你！';
const DAY_MS = 24 * 3600 * 1000;

export function demoPhone(no: number): string {
  return `100${String(no).padStart(8, '0')}`;
}

/** A birthday (YYYY-MM-DD) that makes somebody `age` on the UTC date of `nowMs`. */
export function birthdayFor(age: number, offsetDays: number, nowMs: number): string {
  const now = new Date(nowMs);
  const latest = Date.UTC(now.getUTCFullYear() - age, now.getUTCMonth(), now.getUTCDate());
  return new Date(latest - offsetDays * DAY_MS).toISOString().slice(0, 10);
}

/** Draws and stores a person's photos; their /media paths in order. */
async function drawPhotos(person: DemoPerson, files: MediaFiles): Promise<string[]> {
  const indexes = Array.from({ length: person.photoCount }, (_, i) => i);
  return Promise.all(indexes.map(async (i) => {
    const jpeg = await renderJpeg(portraitSvg(person.key, person.nickname, i));
    const path = mediaPath('image', photoFileName(person.key, i));
    // The same name always holds the same picture, so writing it again is harmless.
    await files.write(path, jpeg, 'replace');
    return path;
  }));
}

/**
 * Adds the demo people not yet in the database, and fills in those added before they had
 * profiles; how many were added. Photos are drawn in parallel before the one transaction
 * that stores everybody.
 */
export async function seedDemoPeople(db: Db, clock: Clock, files: MediaFiles, people: readonly DemoPerson[] = DEMO_PEOPLE): Promise<number> {
  const demo = new DemoRepo(db);
  const present = demo.all();
  const unplaced = demo.unplaced();
  const todo = people.filter((p) => !present.has(p.key) || unplaced.has(p.key));
  if (todo.length === 0) return 0;
  const photos = await Promise.all(todo.map((person) => drawPhotos(person, files)));

  const profiles = new ProfilesRepo(db);
  const nearby = new NearbyRepo(db);
  const media = new MediaRepo(db);
  const signals = new SignalsRepo(db);
  const now = clock();
  const at = nowIso(clock);
  let added = 0;
  db.transaction(() => {
    todo.forEach((person, i) => {
      const paths = photos[i] ?? [];
      const avatar = paths[0] ?? null;
      let id = present.get(person.key);
      if (id === undefined) {
        id = demo.add({
          key: person.key,
          phone: demoPhone(person.no),
          username: `demo_${person.key}`,
          nickname: person.nickname,
          avatar,
          createdAt: at,
        });
        added += 1;
        if (person.verified) signals.markPhoneVerified(id, at);
        signals.touch(id, toIsoUtc(floorToMinute(now - person.idleMinutes * 60_000)));
      }
      profiles.update(id, {
        nickname: person.nickname,
        avatar,
        gender: person.gender,
        birthday: birthdayFor(person.age, person.birthdayOffsetDays, now),
        city: person.city,
        bio: person.bio,
      });
      profiles.setTags(id, person.tags);
      for (const path of paths) if (!media.isOwnedAs(path, id, 'image')) media.insert(path, id, 'image', at);
      profiles.setPhotos(id, paths);
      nearby.savePosition(id, person.position, at);
    });
  });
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
/** Whether `demoId` may greet or like `userId`: a number signing up again may bring blocks along. */
function mayReach(blocks: BlocksRepo, demoId: number, userId: number): boolean {
  return demoId !== userId && !blocks.isBlockedEitherWay(demoId, userId);
}

export function greetNewUser(db: Db, clock: Clock, userId: number, people: readonly DemoPerson[] = DEMO_PEOPLE): number[] {
  const blocks = new BlocksRepo(db);
  const cast = [...new DemoRepo(db).all()].filter(([, id]) => mayReach(blocks, id, userId));
  const messages = new MessagesRepo(db);
  return pickSome(cast, GREETERS_PER_NEW_USER).map(([key, demoId]) => {
    const greeting = people.find((p) => p.key === key)?.greeting ?? FALLBACK_GREETING;
    const row = messages.send({ senderId: demoId, receiverId: userId, type: 'text', content: greeting, duration: null }, clock());
    return row.conversation_id;
  });
}

/**
 * A few demo people like the new user, so their likes list has people in it and liking one
 * back makes a match. Does nothing when there is no demo cast. Returns the likers' ids.
 */
export function likeNewUser(db: Db, clock: Clock, userId: number): number[] {
  const blocks = new BlocksRepo(db);
  const cast = [...new DemoRepo(db).all().values()].filter((id) => mayReach(blocks, id, userId));
  const likes = new LikesRepo(db);
  const at = nowIso(clock);
  const likers = pickSome(cast, LIKERS_PER_NEW_USER);
  for (const id of likers) likes.like(id, userId, at);
  return likers;
}
