import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { buildApp } from '../app.ts';
import { MemorySmsProvider } from '../auth/sms.ts';
import { loadConfig } from '../config.ts';
import { NotifyingUsersRepo } from '../db/notifying_users_repo.ts';
import { openDatabase } from '../db/database.ts';
import { asMessage, body, people, results, type MessageJson } from '../routes/messaging_test_support.ts';
import { signIn, startTestServer } from '../test_support.ts';
import { runSeed, seedDemo } from './cli.ts';
import { DEMO_PEOPLE, seedDemoPeople } from './demo.ts';

const dir = mkdtempSync(join(tmpdir(), 'korivo-demo-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const castSize = (db: ReturnType<typeof openDatabase>) => db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM demo_people').get()?.n;

describe('demo life', () => {
  test('a new account finds two demo people who said hello; a returning one is not greeted again', async () => {
    const server = await startTestServer();
    try {
      const [early] = await people(server, 1);
      assert.equal(results(await early!.get('/api/messages/conversations/')).length, 0, 'no cast, no greeting');

      assert.equal(seedDemoPeople(server.app.db, server.clock.now), DEMO_PEOPLE.length);
      assert.equal(seedDemoPeople(server.app.db, server.clock.now), 0, 'seeding twice adds nobody');
      const [newcomer] = await people(server, 1);
      assert.ok(newcomer);
      const list = results(await newcomer.get('/api/messages/conversations/'));
      assert.equal(list.length, 2);
      const nicknames = new Set(DEMO_PEOPLE.map((p) => p.nickname));
      const greeters = new Set<number>();
      const conversationIds = new Set<number>();
      for (const item of list) {
        assert.ok(typeof item === 'object' && item !== null && 'id' in item && 'other_user_nickname' in item && 'other_user_id' in item);
        assert.ok(nicknames.has(String(item.other_user_nickname)));
        greeters.add(Number(item.other_user_id));
        conversationIds.add(Number(item.id));
        const page: MessageJson[] = results(await newcomer.get(`/api/messages/${String(item.id)}/`)).map(asMessage);
        assert.equal(page.length, 1);
        assert.equal(page[0]?.sender_id, item.other_user_id);
        assert.ok(DEMO_PEOPLE.some((p) => p.greeting === page[0]?.content));
        assert.ok('unread_count' in item && item.unread_count === 1);
      }
      assert.equal(greeters.size, 2, 'two different people');

      // Demo people are ordinary accounts: the newcomer can answer one of them.
      const answer = await newcomer.post('/api/messages/send/', { receiver_id: [...greeters][0], content: '你好！', type: 'text' });
      assert.equal(answer.statusCode, 201);
      assert.ok(conversationIds.has(Number(body(answer)['conversation_id'])));

      server.clock.advance(60);
      const again = await signIn(server, newcomer.phone);
      assert.equal(again.user.id, newcomer.id);
      assert.equal(results(await newcomer.get('/api/messages/conversations/')).length, 2);
    } finally {
      await server.close();
    }
  });

  test('a failing greeting never blocks the sign-in', () => {
    const db = openDatabase(':memory:');
    const failures: unknown[] = [];
    const users = new NotifyingUsersRepo(db, (err) => failures.push(err));
    users.onCreated(() => {
      throw new Error('greeting broke');
    });
    const { created, user } = users.findOrCreateByPhone('13800138000', '2030-01-01T00:00:00.000000Z');
    assert.equal(created, true);
    assert.ok(users.byId(user.id));
    assert.equal(failures.length, 1);
    db.close();
  });

  test('the server seeds the cast at start when asked, and the seed command recreates it after --reset', async () => {
    const dataDir = join(dir, 'service');
    const config = loadConfig({ KORIVO_DATA_DIR: dataDir, KORIVO_WEB_DIR: join(dataDir, 'none') });
    const app = await buildApp(config, { demo: true, sms: new MemorySmsProvider(), logLevel: 'warn' });
    assert.equal(castSize(app.db), DEMO_PEOPLE.length);
    const phones = app.db.prepare<[], { phone: string; username: string }>(
      'SELECT phone, username FROM users JOIN demo_people ON user_id = users.id',
    ).all();
    assert.ok(phones.every((p) => /^100\d{8}$/.test(p.phone) && p.username.startsWith('demo_')));
    await app.close();

    const file = join(dir, 'seeded.sqlite3');
    assert.equal(seedDemo(file), DEMO_PEOPLE.length);
    assert.equal(seedDemo(file), 0);
    assert.deepEqual(runSeed(file, true), { reset: true, dbFile: file, users: 0 });
    assert.equal(seedDemo(file), DEMO_PEOPLE.length);
  });
});
