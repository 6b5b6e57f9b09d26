/*
 * Fills one conversation through the HTTP routes, then compares the raw text of several history
 * pages with pages built in JavaScript from the same rows. The ids are collected in sending order,
 * and expected() turns them into what a given viewer should get, through MessagesRepo.visibleTo()
 * and messageBody(). The sends, the recall, the hide and the read mark have to be finished before
 * the comparisons start. Positions in the list of ids pick the special messages and the paging
 * cursors.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { MessagesRepo } from '../db/messages_repo.ts';
import { messageBody } from '../realtime/frames.ts';
import { startTestServer, type TestServer } from '../test_support.ts';
import { people, smallPng, voiceFile } from './messaging_test_support.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 10_000 } });
});
after(() => server.close());

// The history page's JSON is written by SQLite; it must be, byte for byte, what serialising
// messageBody() of the same rows gives, whatever the texts hold.
test('a history page is exactly the serialised messages, for awkward texts, media, recalls, deletions and paging', async () => {
  const [a, b] = await people(server, 2);
  assert.ok(a && b);
  // Written in SQL, so the value does not pass through the profile route; the nickname goes out
  // with b's messages.
  server.app.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('"小\\鹿"\u2028</script>', b.id);
  const texts = ['"引号" \\ 反斜杠 </script>', 'tab\tand\nnewline', '表情 🎨👌', 'line\u2028separator', 'lone \ud83d half', "it's <b>&amp;</b>"];
  const sent: number[] = [];
  const picture = await a.uploaded('image', await smallPng(4, 4), 'p.png');
  const voice = await b.uploaded('voice', voiceFile(), 'v.m4a');
  const origin = picture.slice(0, picture.indexOf('/media/'));
  // 26 messages exceed the default page of 20, so has_more is true on the first page. Indexes 5
  // and 9 carry the media; the texts they displace come round again at 11 and 15.
  for (let i = 0; i < 26; i++) {
    server.clock.advance(1.000123);
    const [from, to] = i % 3 === 1 ? [b, a] : [a, b];
    if (i === 5) sent.push((await a.send(b, picture, 'image')).id);
    else if (i === 9) sent.push((await b.send(a, voice, 'voice', 7)).id);
    else sent.push((await from.send(to, `${texts[i % texts.length] ?? ''} ${i}`)).id);
  }
  // Index 20 was sent by a (20 % 3 is 2), so a may recall it; index 22 came from b and is hidden
  // for a alone.
  const [recalled, hidden] = [sent[20], sent[22]];
  assert.ok(recalled !== undefined && hidden !== undefined);
  assert.equal((await a.post(`/api/messages/recall/${recalled}/`)).statusCode, 200);
  assert.equal((await a.request('DELETE', `/api/messages/${hidden}/`)).statusCode, 200);
  assert.equal((await b.post('/api/messages/mark-read/', { conversation_id: await a.start(b) })).statusCode, 200);
  const conversation = await a.start(b);

  const repo = new MessagesRepo(server.app.db);
  // Takes the newest rows strictly older than the cursor, up to the limit. For b with limit 3
  // before index 4, four rows qualify, indexes 1 to 3 are returned and has_more is true.
  const expected = (viewer: number, limit: number, beforeIndex: number | null) => {
    const visible = sent.map((id) => repo.visibleTo(id, viewer)).filter((row) => row !== undefined);
    const older = beforeIndex === null ? visible : visible.filter((row) => row.created_at < (repo.visibleTo(sent[beforeIndex] ?? 0, viewer)?.created_at ?? ''));
    const page = older.slice(-limit);
    return JSON.stringify({ results: page.map((row) => messageBody(row, origin)), has_more: older.length > limit });
  };
  const cases: { viewer: typeof a; query: string; limit: number; beforeIndex: number | null }[] = [
    { viewer: a, query: '', limit: 20, beforeIndex: null },
    { viewer: b, query: '?limit=5', limit: 5, beforeIndex: null },
    { viewer: a, query: '?limit=100', limit: 100, beforeIndex: null },
    { viewer: a, query: 'before', limit: 20, beforeIndex: 10 },
    { viewer: b, query: 'before', limit: 3, beforeIndex: 4 },
    { viewer: a, query: 'before', limit: 20, beforeIndex: 0 },
  ];
  for (const { viewer, query, limit, beforeIndex } of cases) {
    // The word "before" in a case is a placeholder: such a URL is rebuilt below with the real
    // stamp.
    let url = `/api/messages/${conversation}/${query}`;
    if (beforeIndex !== null) {
      const stamp = repo.visibleTo(sent[beforeIndex] ?? 0, viewer.id)?.created_at ?? '';
      url = `/api/messages/${conversation}/?limit=${limit}&before=${encodeURIComponent(stamp)}`;
    }
    const res = await viewer.get(url);
    assert.equal(res.statusCode, 200, res.body);
    assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8$/);
    assert.equal(res.body, expected(viewer.id, limit, beforeIndex), url);
  }
  const latest = JSON.parse((await a.get(`/api/messages/${conversation}/`)).body) as { results: { id: number; content: string; type: string }[] };
  assert.ok(!latest.results.some((m) => m.id === hidden), 'a message deleted for me is not on my page');
  // Compares content and type, as the rest is copied from the found message; a missing message
  // would be undefined and fail here.
  assert.deepEqual(latest.results.find((m) => m.id === recalled), { ...latest.results.find((m) => m.id === recalled), content: '此消息已撤回', type: 'text' });
});
