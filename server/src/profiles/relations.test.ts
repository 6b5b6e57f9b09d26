/*
 * Checks the lists a person sees about their relations to others: likes, matches, visitors, blocks
 * and the reports they filed. Requests build up the relations, and the lists are read back through
 * the same few helpers; reports are also taken through the moderation command, called here as a
 * function on the server's database. The shared clock is only moved forward, to give events a
 * definite order, so expected times are read from it and not written out. Fresh people in each
 * test keep the lists free of earlier entries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { moderate } from '../moderation/cli.ts';
import { nowIso } from '../time.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { deletePost, published, text } from '../test_support/feed.ts';
import { body, detail, people, results, type Person } from '../test_support/people.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
});
after(() => server.close());

type Row = Record<string, unknown>;
/**
 * Every list read through here also has its count compared with the number of entries, so tests
 * that only look at ids check that as well.
 */
const rows = async (person: Person, list: string): Promise<Row[]> => {
  const res = await person.get(`/api/profiles/${list}/`);
  assert.equal(res.statusCode, 200, res.body);
  const items = results(res) as Row[];
  assert.equal(body(res)['count'], items.length);
  return items;
};
const ids = async (person: Person, list: string) => (await rows(person, list)).map((r) => r['user_id']);

/**
 * Position in the list decides the data: index 1 is born 1991-03-04, lives in 城1 and has the bio
 * 签名1, while index 0 has an empty bio. The digit completes a year in the 1990s, so more than ten
 * people would give an invalid birthday. Nicknames use the id and so differ between tests.
 */
async function named(count: number, on: TestServer = server): Promise<Person[]> {
  const list = await people(on, count);
  for (const [i, p] of list.entries()) {
    await p.request('PATCH', '/api/profiles/me/', { nickname: `人${p.id}`, birthday: `199${i}-03-04`, city: `城${i}`, bio: i === 0 ? '' : `签名${i}` });
  }
  return list;
}

describe('likes and matches', () => {
  test('who likes me, newest first; liking back makes a match both sides see; taking it back ends it', async () => {
    const [a, b, c] = (await named(3)) as [Person, Person, Person];
    assert.equal(body(await b.post(`/api/profiles/like/${a.id}/`))['is_match'], false);
    // Moves the clock between the two likes so that newest first has one right answer: c, then b.
    server.clock.advance(10);
    await c.post(`/api/profiles/like/${a.id}/`);
    server.clock.advance(10);
    const likes = await rows(a, 'likes');
    assert.deepEqual(likes.map((r) => r['user_id']), [c.id, b.id]);
    assert.deepEqual(Object.keys(likes[0] ?? {}).sort(), ['age', 'avatar', 'city', 'is_match', 'liked_at', 'nickname', 'user_id']);
    // On 2030-01-01 somebody born on 1991-03-04 is still 38, as the birthday in March has not come
    // round yet.
    assert.deepEqual([likes[1]?.['nickname'], likes[1]?.['age'], likes[1]?.['city'], likes[1]?.['is_match']], [`人${b.id}`, 38, '城1', false]);

    const back = await a.post(`/api/profiles/like/${b.id}/`);
    assert.deepEqual(body(back), { detail: '你们互相喜欢，已匹配', is_liked: true, is_match: true });
    // Only b's entry turns into a match. c, listed first, likes a without being liked back, and
    // therefore has no matches below either.
    assert.deepEqual((await rows(a, 'likes')).map((r) => r['is_match']), [false, true]);
    const aMatches = await rows(a, 'matches');
    assert.deepEqual(aMatches.map((r) => [r['user_id'], r['bio']]), [[b.id, '签名1']]);
    assert.deepEqual(await ids(b, 'matches'), [a.id]);
    assert.deepEqual(await ids(c, 'matches'), []);
    assert.equal(body(await a.get(`/api/profiles/${b.id}/`))['is_liked'], true);
    assert.equal(body(await a.get(`/api/profiles/${c.id}/`))['is_liked'], false);

    // Liking again keeps the first time.
    const firstAt = (await rows(a, 'likes')).find((r) => r['user_id'] === b.id)?.['liked_at'];
    // The clock has to move before the repeated like; at an unchanged time, a like that overwrote
    // liked_at would look the same as one that kept it.
    server.clock.advance(10);
    await b.post(`/api/profiles/like/${a.id}/`);
    assert.equal((await rows(a, 'likes')).find((r) => r['user_id'] === b.id)?.['liked_at'], firstAt);

    const undone = await a.request('DELETE', `/api/profiles/like/${b.id}/`);
    assert.deepEqual(body(undone), { detail: '已取消喜欢', is_liked: false, is_match: false });
    // a's like is gone and b's remains, which is enough to end the match for b too, since a match
    // needs both.
    assert.deepEqual(await ids(b, 'matches'), []);
    assert.equal((await a.request('DELETE', `/api/profiles/like/${b.id}/`)).statusCode, 200, 'taking back twice is harmless');
  });

  test('liking oneself, nobody or a bad id is refused and stores nothing', async () => {
    const [a] = (await named(1)) as [Person];
    // Counts the whole table, so a row stored under any pair of ids would show.
    const count = () => server.app.services.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM likes').get()?.n;
    const before = count();
    for (const [method, url, status, pattern] of [
      ['POST', `/api/profiles/like/${a.id}/`, 400, /自己/],
      ['POST', '/api/profiles/like/999999/', 404, /用户不存在/],
      ['POST', '/api/profiles/like/abc/', 400, /用户 id/],
      ['DELETE', '/api/profiles/like/999999/', 404, /用户不存在/],
    ] as const) {
      const res = await a.request(method, url);
      assert.equal(res.statusCode, status, `${method} ${url}: ${res.body}`);
      assert.match(detail(res), pattern);
    }
    assert.equal(count(), before);
  });
});

describe('visitors', () => {
  test('each visitor once, latest visit first, with age and city', async () => {
    // v2 looks first and v1 five seconds later, so the latest visitor is not simply the one who
    // came first or was created last.
    const [host, v1, v2] = (await named(3)) as [Person, Person, Person];
    await v2.get(`/api/profiles/${host.id}/`);
    server.clock.advance(5);
    await v1.get(`/api/profiles/${host.id}/`);
    // The time of v1's view, taken before the clock moves on, to compare with visited_at below.
    const latest = nowIso(server.clock.now);
    server.clock.advance(5);
    // A second view within the hour is the same visit: it neither repeats nor moves v2 up.
    await v2.get(`/api/profiles/${host.id}/`);
    // Looking at one's own page is no visit, so the host must not turn up in the list.
    await host.get(`/api/profiles/${host.id}/`);
    const visitors = await rows(host, 'visitors');
    assert.deepEqual(visitors.map((r) => r['user_id']), [v1.id, v2.id]);
    assert.deepEqual([visitors[0]?.['age'], visitors[0]?.['city'], visitors[0]?.['visited_at']], [38, '城1', latest]);
  });
});

describe('blocks', () => {
  test('a block hides the two from each other\'s likes, matches and visitors both ways until it is lifted', async () => {
    const [a, b, c] = (await named(3)) as [Person, Person, Person];
    // a and b like and view each other, c only likes and views a. The clock stands still here, so
    // the visits carry equal times and the visitor list falls back on the higher id first, which
    // puts c ahead of b.
    for (const [x, y] of [[a, b], [b, a], [c, a]] as const) {
      await x.post(`/api/profiles/like/${y.id}/`);
      await x.get(`/api/profiles/${y.id}/`);
    }
    await a.get(`/api/profiles/${c.id}/`);
    // Reads three lists for each side, so the state before, during and after the block can be
    // compared in one step.
    const everything = async () => ({
      a: [await ids(a, 'likes'), await ids(a, 'matches'), await ids(a, 'visitors')],
      b: [await ids(b, 'likes'), await ids(b, 'matches'), await ids(b, 'visitors')],
    });
    const open = await everything();
    assert.deepEqual(open, { a: [[c.id, b.id], [b.id], [c.id, b.id]], b: [[a.id], [a.id], [a.id]] });

    const blockedAt = nowIso(server.clock.now);
    assert.equal((await b.post(`/api/profiles/block/${a.id}/`)).statusCode, 200);
    // Only entries that involve the other side vanish: a keeps c in likes and visitors, while b,
    // who had nobody but a, is left with empty lists.
    assert.deepEqual(await everything(), { a: [[c.id], [], [c.id]], b: [[], [], []] });
    assert.equal((await a.post(`/api/profiles/like/${b.id}/`)).statusCode, 404, 'no like across a block');

    const blocks = await rows(b, 'blocks');
    assert.deepEqual(blocks, [{ user_id: a.id, nickname: `人${a.id}`, avatar: null, blocked_at: blockedAt }]);
    assert.deepEqual(await rows(a, 'blocks'), [], 'only the blocker lists it');

    // Lifting needs a block one has placed oneself. a is the blocked side, so the answer is 404
    // and b's block stays.
    const notBlocked = await a.request('DELETE', `/api/profiles/unblock/${b.id}/`);
    assert.equal(notBlocked.statusCode, 404);
    assert.match(detail(notBlocked), /没有拉黑/);
    assert.equal((await rows(b, 'blocks')).length, 1, 'the other side cannot lift it');
    assert.equal((await b.request('DELETE', '/api/profiles/unblock/0/')).statusCode, 400);

    const lifted = await b.request('DELETE', `/api/profiles/unblock/${a.id}/`);
    assert.deepEqual(body(lifted), { detail: '已解除拉黑' });
    // Equal to the snapshot from before, so the block only hid the likes and visits and did not
    // delete them; nobody has to like again.
    assert.deepEqual(await everything(), open);
  });
});

describe('the reports one filed', () => {
  test('each reporter sees only their own, newest first, and a review shows its result', async () => {
    const [a, b, c] = (await named(3)) as [Person, Person, Person];
    // The order of filing fixes the indexes used below: the report on c is a second newer and
    // comes first, so mine[1] is the one on b.
    await a.post(`/api/profiles/report/${b.id}/`, { reason: 'fake', description: '头像是网图' });
    server.clock.advance(1);
    await a.post(`/api/profiles/report/${c.id}/`, { reason: 'spam' });
    await c.post(`/api/profiles/report/${b.id}/`, { reason: 'harassment' });

    const mine = await rows(a, 'reports');
    assert.deepEqual(mine.map((r) => [r['reported_nickname'], r['reason'], r['reason_display'], r['status'], r['status_display']]), [
      [`人${c.id}`, 'spam', '骚扰/垃圾信息', 'pending', '待处理'],
      [`人${b.id}`, 'fake', '虚假身份', 'pending', '待处理'],
    ]);
    assert.equal(mine[1]?.['description'], '头像是网图');
    assert.deepEqual(await rows(b, 'reports'), [], 'the reported person sees nothing');
    assert.equal((await rows(c, 'reports')).length, 1);

    // Without arguments the command lists the pending reports and exits with status 0.
    const pending = moderate(server.app.services.db, []);
    assert.equal(pending.status, 0);
    const first = mine[1]?.['id'];
    // The space after the number matters: without it, #1 would also match the line of #12.
    assert.ok(pending.lines.some((line) => line.startsWith(`#${String(first)} `) && line.includes('fake: 头像是网图')));
    assert.deepEqual(moderate(server.app.services.db, ['review', String(first), 'action_taken'], server.clock.now), {
      lines: [`report #${String(first)} reviewed: action_taken`], status: 0,
    });
    const reviewed = (await rows(a, 'reports'))[1];
    assert.deepEqual([reviewed?.['status'], reviewed?.['status_display'], reviewed?.['result']], ['reviewed', '已处理：已对该用户作出处罚', 'action_taken']);
    // Once reviewed, the report leaves the pending list, though its reporter still sees it with
    // the result.
    assert.equal(moderate(server.app.services.db, []).lines.some((line) => line.startsWith(`#${String(first)} `)), false);

    // Status 1 means a well-formed command that found no such pending report: the first was
    // reviewed above, the second does not exist.
    for (const argv of [['review', String(first), 'no_violation'], ['review', '999999', 'no_violation']]) {
      assert.equal(moderate(server.app.services.db, argv).status, 1, `${argv.join(' ')}: not pending`);
    }
    // Status 2 means a command that cannot be understood: an id that is no number, an unknown
    // result, missing arguments or an unknown command.
    for (const argv of [['review', 'x', 'no_violation'], ['review', '1', 'ban'], ['review'], ['purge']]) {
      assert.equal(moderate(server.app.services.db, argv).status, 2, argv.join(' '));
    }
  });

  test('reports of people and of posts list together, each keyed apart though their ids meet, and are reviewed apart', async () => {
    // A server of its own, so the first report of each kind has id 1.
    const own = await startTestServer({ limits: { sendsPerAddress: 1000 } });
    // The finally block closes this extra server even when an assertion fails; the after hook only
    // closes the shared one.
    try {
      const [a, b, c] = (await named(3, own)) as [Person, Person, Person];
      const first = await published(b, [text('第一条')]);
      // A line break and 54 characters in all, to exercise both the joining of lines and the
      // cutting in the moderation listing.
      const second = await published(c, [text(`第二条\n${'长'.repeat(50)}`)]);
      await a.post(`/api/profiles/report/${b.id}/`, { reason: 'fake' });
      own.clock.advance(1);
      // The description holds an escape character that starts a terminal colour sequence. The
      // listing below must show the rest of the text without that character.
      await a.post(`/api/feed/posts/${first.id}/report/`, { reason: 'inappropriate', description: '广告\u001b[31m 链接' });
      own.clock.advance(1);
      await a.post(`/api/feed/posts/${second.id}/report/`, { reason: 'spam' });
      await c.post(`/api/feed/posts/${first.id}/report/`, { reason: 'other' });
      await b.post(`/api/profiles/report/${c.id}/`, { reason: 'spam' });

      const mine = async () => rows(a, 'reports');
      const listed = await mine();
      // Ids are counted separately for people and posts, so post 1 and user 1 both occur and only
      // the key tells them apart. The order goes by time across both kinds.
      assert.deepEqual(listed.map((r) => [r['key'], r['kind'], r['id'], r['post_id'], r['reported_id'], r['reported_nickname'], r['reason_display'], r['status_display']]), [
        ['post:2', 'post', 2, second.id, c.id, `人${c.id}`, '骚扰/垃圾信息', '待处理'],
        ['post:1', 'post', 1, first.id, b.id, `人${b.id}`, '不当内容', '待处理'],
        ['user:1', 'user', 1, undefined, b.id, `人${b.id}`, '虚假身份', '待处理'],
      ]);
      // The comparison above reads undefined for a missing key and for a key set to undefined
      // alike; this makes sure the key is absent.
      assert.equal('post_id' in (listed[2] ?? {}), false);
      assert.deepEqual((await rows(b, 'reports')).map((r) => r['key']), ['user:2'], 'another person\'s reports are never listed');
      assert.deepEqual((await rows(c, 'reports')).map((r) => r['key']), ['post:3']);

      const pending = moderate(own.app.services.db, []).lines;
      // Three reports by a, one by c and one by b, whatever their kind.
      assert.equal(pending.length, 5);
      // Falls back to an empty string, so a missing line fails the match that follows instead of
      // throwing on undefined.
      const line = (name: string) => pending.find((l) => l.startsWith(`#${name} `)) ?? '';
      assert.match(line('post:1'), new RegExp(`reported post ${String(first.id)} by 人${String(b.id)} \\(user ${String(b.id)}\\) "第一条"  inappropriate: 广告\\[31m 链接$`));
      // The line break becomes a space and the text is cut after 40 characters: three of 第二条, the
      // space and 36 of the 50 repeated ones, then an ellipsis.
      assert.ok(line('post:2').includes(`"第二条 ${'长'.repeat(36)}…"`), 'on one line, cut when long');
      // Reports on people are listed under the bare number, yet the review further down also
      // accepts the form user:1.
      assert.match(line('1'), new RegExp(`reported 人${String(b.id)} \\(user ${String(b.id)}\\)  fake$`));

      assert.deepEqual(moderate(own.app.services.db, ['review', 'post:1', 'action_taken'], own.clock.now), { lines: ['report #post:1 reviewed: action_taken'], status: 0 });
      const afterPost = await mine();
      assert.deepEqual(afterPost.map((r) => [r['key'], r['status'], r['status_display'], r['result']]), [
        ['post:2', 'pending', '待处理', null],
        ['post:1', 'reviewed', '已处理：已对该动态作出处理', 'action_taken'],
        ['user:1', 'pending', '待处理', null],
      ], 'the person\'s report with the same id is untouched');
      assert.equal((await rows(c, 'reports'))[0]?.['status'], 'pending', 'so is the other reporter\'s report on the same post');
      assert.equal(moderate(own.app.services.db, ['review', 'user:1', 'no_violation'], own.clock.now).status, 0);
      assert.equal((await mine())[2]?.['status_display'], '已处理：未发现违规');
      // The same split as before: 1 for a post report already reviewed or not found, 2 for an
      // empty id, an unknown kind or the id 0.
      for (const [argv, status] of [
        [['review', 'post:1', 'no_violation'], 1],
        [['review', 'post:99', 'no_violation'], 1],
        [['review', 'post:', 'no_violation'], 2],
        [['review', 'posts:2', 'no_violation'], 2],
        [['review', 'post:0', 'no_violation'], 2],
      ] as const) {
        assert.equal(moderate(own.app.services.db, argv).status, status, argv.join(' '));
      }

      // A deleted post takes its reports along, reviewed or not.
      assert.equal((await deletePost(b, first.id)).statusCode, 200);
      // Both reports on the first post are gone, a's reviewed one and c's pending one, while the
      // report on its author as a person stays.
      assert.deepEqual((await mine()).map((r) => r['key']), ['post:2', 'user:1']);
      assert.deepEqual(await rows(c, 'reports'), []);
    } finally {
      await own.close();
    }
  });
});
