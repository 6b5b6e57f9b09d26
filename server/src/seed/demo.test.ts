/*
 * Checks the demo cast from two sides: what a new account experiences (greetings, likes, blocks)
 * and what seeding writes to the database and the media folder. The first group of tests starts a
 * server of its own each time and seeds a small slice of the cast, so the numbers of greeters and
 * likers can be told from the size of the cast. The last two seed the whole cast into subfolders
 * of one temporary directory and read it back through `snapshot`. Time comes from test clocks or
 * fixed strings, which keeps ages and birthdays the same on every run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import sharp from 'sharp';
import { buildApp } from '../app.ts';
import { MemorySmsProvider } from '../auth/sms.ts';
import { loadConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { openDatabase } from '../db/sqlite/sqlite_database.ts';
import { DemoRepo } from './demo_repo.ts';
import { NotifyingUsersRepo } from '../auth/notifying_users_repo.ts';
import { haversineKm, snapToGrid } from '../discovery/geo.ts';
import { ageOn } from '../profiles/people.ts';
import { asMessage, body, people, results, type MessageJson } from '../test_support/people.ts';
import { sendCode, signIn, startTestServer, TestClock } from '../test_support/server.ts';
import { DEFAULT_POINT, INTEREST_TAGS } from './cast.ts';
import { runSeed, seedDemo } from './cli.ts';
import { DEMO_PEOPLE, demoPhone, seedDemoPeople } from './demo.ts';

/**
 * Shared by the tests that need real files; each takes a subfolder with its own name, so their
 * databases and pictures never meet.
 */
const dir = mkdtempSync(join(tmpdir(), 'korivo-demo-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const castSize = (db: Db) => db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM demo_people').get()?.n;

/**
 * Holds no user id and no creation time, so two databases filled in a different order or at
 * different dates can still compare equal.
 */
interface DemoSnapshot {
  key: string;
  phone: string;
  username: string;
  nickname: string | null;
  avatar: string | null;
  gender: string | null;
  birthday: string | null;
  city: string;
  bio: string;
  lat: number | null;
  lng: number | null;
  tags: string | null;
  photos: string | null;
}

/** Every demo person as stored, with tags and photo paths in order. */
function snapshot(db: Db): DemoSnapshot[] {
  // Tags and photos are sorted in inner queries so that they are joined in stored order. The
  // people are sorted by key, not by id, because ids depend on who was inserted first.
  // `group_concat` gives NULL for somebody without rows, hence the nullable fields.
  return db.prepare<[], DemoSnapshot>(
    `SELECT d.demo_key AS key, u.phone, u.username, u.nickname, u.avatar, u.gender, u.birthday, u.city, u.bio, u.lat, u.lng,
            (SELECT group_concat(name, ',') FROM (SELECT name FROM tags WHERE user_id = u.id ORDER BY id)) AS tags,
            (SELECT group_concat(path, ',') FROM (SELECT path FROM photos WHERE user_id = u.id ORDER BY position)) AS photos
     FROM demo_people d JOIN users u ON u.id = d.user_id ORDER BY d.demo_key`,
  ).all();
}

/**
 * Turns a stored path into a file: `/media/a/b.jpg` is read from `a/b.jpg` under `mediaDir`. A
 * missing file throws, which fails the test.
 */
const photoBytes = (mediaDir: string, path: string) => readFileSync(join(mediaDir, path.replace(/^\/media\//, '')));

describe('demo life', () => {
  test('a new account finds two demo people who said hello; a returning one is not greeted again', async () => {
    const server = await startTestServer();
    // Three people for two greetings, so a greeting from every cast member would show up as a
    // wrong count.
    const cast = DEMO_PEOPLE.slice(0, 3);
    try {
      const [early] = await people(server, 1);
      // This account is created before the cast exists, which shows that the greetings come from
      // the demo people and not from signing up as such.
      assert.equal(results(await early!.get('/api/messages/conversations/')).length, 0, 'no cast, no greeting');

      assert.equal(await seedDemoPeople(server.app.services.db, server.clock.now, server.app.services.mediaFiles, cast), cast.length);
      assert.equal(await seedDemoPeople(server.app.services.db, server.clock.now, server.app.services.mediaFiles, cast), 0, 'seeding twice adds nobody');
      const [newcomer] = await people(server, 1);
      assert.ok(newcomer);
      const list = results(await newcomer.get('/api/messages/conversations/'));
      assert.equal(list.length, 2);
      const nicknames = new Set(cast.map((p) => p.nickname));
      // Sets, so that two conversations with the same person would leave one entry and fail the
      // size check after the loop.
      const greeters = new Set<number>();
      const conversationIds = new Set<number>();
      for (const item of list) {
        assert.ok(typeof item === 'object' && item !== null && 'id' in item && 'other_user_nickname' in item && 'other_user_id' in item);
        assert.ok(nicknames.has(String(item.other_user_nickname)));
        greeters.add(Number(item.other_user_id));
        conversationIds.add(Number(item.id));
        // Each conversation holds exactly one message, sent by the demo person, with a text from
        // the cast list, and it is still unread for the newcomer.
        const page: MessageJson[] = results(await newcomer.get(`/api/messages/${String(item.id)}/`)).map(asMessage);
        assert.equal(page.length, 1);
        assert.equal(page[0]?.sender_id, item.other_user_id);
        assert.ok(cast.some((p) => p.greeting === page[0]?.content));
        assert.ok('unread_count' in item && item.unread_count === 1);
      }
      assert.equal(greeters.size, 2, 'two different people');

      // Demo people are ordinary accounts: the newcomer can answer one of them.
      const answer = await newcomer.post('/api/messages/send/', { receiver_id: [...greeters][0], content: '你好！', type: 'text' });
      assert.equal(answer.statusCode, 201);
      // The answer must land in one of the two conversations already there instead of opening a
      // third.
      assert.ok(conversationIds.has(Number(body(answer)['conversation_id'])));

      server.clock.advance(60);
      const again = await signIn(server, newcomer.phone);
      // The same id shows that the second sign-in found the old account. Greetings belong to
      // creation, so the list below still has two entries.
      assert.equal(again.user.id, newcomer.id);
      assert.equal(results(await newcomer.get('/api/messages/conversations/')).length, 2);
    } finally {
      await server.close();
    }
  });

  test('three demo people like a new account; liking one back makes a match', async () => {
    const server = await startTestServer();
    try {
      // Five people for three likes, so the number can't simply be the size of the cast.
      await seedDemoPeople(server.app.services.db, server.clock.now, server.app.services.mediaFiles, DEMO_PEOPLE.slice(0, 5));
      const [newcomer] = await people(server, 1);
      assert.ok(newcomer);
      const likes = results(await newcomer.get('/api/profiles/likes/')) as { user_id: number; is_match: boolean }[];
      // The values of `all()` are user ids; they are compared with `user_id` here and put into the
      // block addresses in the next test.
      const cast = new Set(new DemoRepo(server.app.services.db).all().values());
      assert.equal(likes.length, 3);
      assert.ok(likes.every((l) => cast.has(l.user_id) && !l.is_match));
      const [liker] = likes;
      assert.ok(liker);
      // The demo person's like is already stored, so the newcomer's like completes the pair at
      // once and `is_match` comes back true.
      assert.equal(body(await newcomer.post(`/api/profiles/like/${liker.user_id}/`))['is_match'], true);
      assert.deepEqual((results(await newcomer.get('/api/profiles/matches/')) as { user_id: number }[]).map((m) => m.user_id), [liker.user_id]);
    } finally {
      await server.close();
    }
  });

  test('a number signing up again is not greeted or liked by demo people its old account blocked', async () => {
    const server = await startTestServer();
    try {
      await seedDemoPeople(server.app.services.db, server.clock.now, server.app.services.mediaFiles, DEMO_PEOPLE.slice(0, 3));
      const [leaver] = await people(server, 1);
      assert.ok(leaver);
      // All three are blocked, so whoever might be picked to greet or like is somebody blocked;
      // leaving one out would make the zero counts below wrong.
      for (const id of new DemoRepo(server.app.services.db).all().values()) assert.equal((await leaver.post(`/api/profiles/block/${id}/`)).statusCode, 200);
      server.clock.advance(61);
      const code = await sendCode(server, leaver.phone);
      assert.equal((await leaver.request('DELETE', '/api/profiles/me/', { code })).statusCode, 200);

      server.clock.advance(61);
      // The old account is deleted by now, so this sign-in creates a new one for the same number,
      // the moment at which greetings and likes are normally made.
      const again = await signIn(server, leaver.phone);
      // The lists leave blocked people out anyway; nothing may be stored across the block either.
      const count = (sql: string) => server.app.services.db.prepare<[number], { n: number }>(sql).get(again.user.id)?.n;
      assert.equal(count('SELECT COUNT(*) AS n FROM conversation_members WHERE user_id = ?'), 0, 'no greeting from somebody blocked');
      assert.equal(count('SELECT COUNT(*) AS n FROM likes WHERE liked_id = ?'), 0, 'no like either');
    } finally {
      await server.close();
    }
  });

  test('a failing greeting never blocks the sign-in', () => {
    const db = openDatabase(':memory:');
    const failures: unknown[] = [];
    const users = new NotifyingUsersRepo(db, (err) => failures.push(err));
    // Stands in for the greeting: it throws while the account is being created.
    users.onCreated(() => {
      throw new Error('greeting broke');
    });
    // The error has to reach the failure callback once, while the caller still gets the new user
    // and the row stays in the database.
    const { created, user } = users.findOrCreateByPhone('13800138000', '2030-01-01T00:00:00.000000Z');
    assert.equal(created, true);
    assert.ok(users.byId(user.id));
    assert.equal(failures.length, 1);
    db.close();
  });

  test('the first start brings about sixty people within 20 km, with ages, tags and drawn JPEG photos', async () => {
    const dataDir = join(dir, 'service');
    const config = loadConfig({ KORIVO_DATA_DIR: dataDir, KORIVO_WEB_DIR: join(dataDir, 'none') });
    const clock = new TestClock();
    // The cast is read straight after this line, so `buildApp` must not resolve before the demo
    // people are stored.
    const app = await buildApp(config, { demo: true, sms: new MemorySmsProvider(), logLevel: 'warn', clock: clock.now });
    try {
      const cast = snapshot(app.services.db);
      assert.equal(castSize(app.services.db), DEMO_PEOPLE.length);
      // A range, so that a few people can join or leave the cast without a change here; the exact
      // size is checked against `DEMO_PEOPLE` above.
      assert.ok(cast.length >= 55 && cast.length <= 65, `${cast.length} people`);
      assert.equal(new Set(cast.map((p) => p.nickname)).size, cast.length, 'every nickname once');
      // Distances are measured from the snapped centre, since the stored positions are snapped
      // too.
      const centre = snapToGrid(DEFAULT_POINT);
      const photoPaths: string[] = [];
      for (const p of cast) {
        assert.match(p.phone, /^100\d{8}$/);
        assert.ok(p.username.startsWith('demo_'));
        assert.match(p.nickname ?? '', /^\p{Script=Han}{2}$/u);
        assert.ok(p.lat !== null && p.lng !== null);
        // Snapping a point that already lies on the grid must give the same point, so any
        // difference means the raw position was stored.
        assert.deepEqual(snapToGrid({ lat: p.lat, lng: p.lng }), { lat: p.lat, lng: p.lng }, 'stored snapped');
        // The cast is drawn within `CAST_RADIUS_KM`, 19 km; the remaining kilometre is room for
        // the shift that snapping causes.
        assert.ok(haversineKm(centre, { lat: p.lat, lng: p.lng }) < 20, `${p.key} is within 20 km`);
        // Taken at the test clock, the same one the seeding used; with the machine's date the ages
        // would drift out of 20 to 38.
        const age = ageOn(p.birthday, clock.now());
        assert.ok(age !== null && age >= 20 && age <= 38, `${p.key} is ${String(age)}`);
        assert.ok(p.gender === 'M' || p.gender === 'F' || p.gender === 'O');
        // Nobody's tags being NULL slips through: an empty string splits into one empty entry, and
        // one is below the minimum of two.
        const tags = (p.tags ?? '').split(',');
        assert.ok(tags.length >= 2 && tags.length <= 6 && tags.every((t) => (INTEREST_TAGS as readonly string[]).includes(t)), `${p.key}: ${p.tags}`);
        const photos = (p.photos ?? '').split(',');
        assert.ok(photos.length >= 1 && photos.length <= 5);
        assert.equal(p.avatar, photos[0], 'the first photo is the avatar');
        photoPaths.push(...photos);
      }
      // 8 of the 13 entries in `CITIES` are Beijing, so about 62% is expected. The draws are
      // seeded, so the result doesn't vary between runs.
      assert.ok(cast.filter((p) => p.city === '北京').length > cast.length / 2, 'mostly Beijing');
      assert.equal(new Set(photoPaths).size, photoPaths.length);
      for (const path of photoPaths) {
        const meta = await sharp(photoBytes(config.mediaDir, path)).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 600, 800], path);
      }
      // The join needs both the path and the owner to agree, so a photo without a media row, or
      // with one recorded for somebody else, makes the count fall short.
      const owned = app.services.db.prepare<[], { n: number }>(
        "SELECT COUNT(*) AS n FROM media m JOIN photos p ON p.path = m.path AND p.user_id = m.owner_id WHERE m.kind = 'image'",
      ).get()?.n;
      assert.equal(owned, photoPaths.length, 'each photo is recorded as its owner\'s media');
    } finally {
      await app.close();
    }
  });

  test('the seed is the same on every run, fills in people from before profiles, and --reset restores it', async () => {
    const seeded = (name: string) => {
      const mediaDir = join(dir, name, 'media');
      return { dbFile: join(dir, name, 'db.sqlite3'), mediaDir };
    };
    const first = seeded('first');
    const second = seeded('second');
    // Both databases are seeded at the same moment. Birthdays are worked out from the day of
    // seeding, so different clocks could give different snapshots.
    const clock = new TestClock().now;

    // A database from before profiles: two of the cast exist as bare accounts.
    const early = openDatabase(second.dbFile);
    // Only key, phone and names are set. Seeding must recognise these two, fill in the rest and
    // not count them as added, which is why the second database reports two fewer.
    for (const person of DEMO_PEOPLE.slice(0, 2)) {
      new DemoRepo(early).add({ key: person.key, phone: demoPhone(person.no), username: `demo_${person.key}`, nickname: person.nickname, avatar: null, createdAt: '2029-01-01T00:00:00.000000Z' });
    }
    early.close();

    assert.equal(await seedDemo(first, clock), DEMO_PEOPLE.length);
    assert.equal(await seedDemo(first, clock), 0);
    assert.equal(await seedDemo(second, clock), DEMO_PEOPLE.length - 2);
    const read = (paths: { dbFile: string }) => {
      // Opened and closed for each reading, so no connection is still holding the file when the
      // reset deletes it.
      const db = openDatabase(paths.dbFile);
      try {
        return { cast: snapshot(db), users: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get()?.n };
      } finally {
        db.close();
      }
    };
    const original = read(first);
    // Equality also proves that the two bare accounts were completed, since a missing tag, photo
    // or position would differ from the first database.
    assert.deepEqual(read(second), original, 'same people, profiles, positions and photo names');
    const paths = original.cast.flatMap((p) => (p.photos ?? '').split(','));
    // Compared byte for byte, so drawing and encoding a photo must not depend on chance or on the
    // run.
    for (const path of paths) assert.ok(photoBytes(first.mediaDir, path).equals(photoBytes(second.mediaDir, path)), `same picture ${path}`);

    // Damage the first database and its media, then reset.
    const db = openDatabase(first.dbFile);
    // Two kinds of damage: data the cast should have is gone, and a user who doesn't belong is
    // there. Seeding again without a reset would not remove that user.
    db.exec("DELETE FROM tags; INSERT INTO users (phone, username, created_at) VALUES ('13900000000', 'someone', '2030-01-01T00:00:00.000000Z')");
    db.close();
    unlinkSync(join(first.mediaDir, (paths[0] ?? '').replace(/^\/media\//, '')));
    // `users` is 0 because `runSeed` only makes a fresh, empty database; the people come back with
    // `seedDemo` on the next line.
    assert.deepEqual(runSeed(first.dbFile, true, first.mediaDir), { reset: true, dbFile: first.dbFile, users: 0 });
    assert.equal(await seedDemo(first, clock), DEMO_PEOPLE.length);
    // The user count is part of the comparison, so the extra account would show up even though
    // `snapshot` lists demo people only.
    assert.deepEqual(read(first), original);
    // Covers the photo deleted above: reading it would throw if the new run had not drawn it again
    // under the same name.
    for (const path of paths) assert.ok(photoBytes(first.mediaDir, path).length > 0);
  });
});
