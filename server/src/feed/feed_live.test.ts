// The feed as it happens, over real event sockets: who hears of a new post, the author hearing
// of likes and comments, a deleted post announced to every open feed; and one post by its id.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { TestSocket } from '../test_support/socket.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { deletePost, feedPage, published, text, type PostJson } from '../test_support/feed.ts';
import { body, detail, people, type Person } from '../test_support/people.ts';

let server: TestServer;
let ws: string;
let author: Person;
let reader: Person;
let blocked: Person;

before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  // Event sockets need a real port, which inject does not open. Port 0 lets the system pick a free
  // one, so the address is read back afterwards.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // address() can also return null or a string; the assertion narrows the type so that port can be
  // read.
  assert.ok(address && typeof address === 'object');
  ws = `ws://127.0.0.1:${address.port}`;
  [author, reader, blocked] = (await people(server, 3)) as [Person, Person, Person];
  // The block is made by the reader's side here: this person blocks the author.
  assert.equal((await blocked.post(`/api/profiles/block/${author.id}/`)).statusCode, 200);
});
after(() => server.close());

/**
 * Resolves only after the ready frame, so a caller that awaits it does not publish before the
 * socket is listening.
 */
async function events(person: Person): Promise<TestSocket> {
  const socket = new TestSocket(`${ws}/ws/events/?token=${person.session.access}`);
  await socket.expect('ready');
  return socket;
}

const changedPost = (data: Record<string, unknown>) => data['post'] as PostJson;

test('a new post reaches the open feeds of others but not its author nor anyone blocked either way; the author hears likes and comments; a delete reaches everyone', async () => {
  // All three sockets are open before the post is published; one opened later could miss the first
  // frame.
  const [toAuthor, toReader, toBlocked] = await Promise.all([events(author), events(reader), events(blocked)]);
  const post = await published(author, [text('山顶的日出')]);
  // The frame carries only the two ids, not the post itself.
  assert.deepEqual(await toReader.expect('feed.post_created'), { post_id: post.id, user_id: author.id });

  assert.equal((await reader.post(`/api/feed/posts/${post.id}/like/`)).statusCode, 200);
  // The author's first frame is the like: no word of the own post before it.
  const liked = changedPost(await toAuthor.expect('feed.post_changed'));
  // The post is sent as the author sees it: the reader's like counts, yet is_liked is false
  // because the author did not like it.
  assert.deepEqual([liked.id, liked.like_count, liked.is_liked, liked.comment_count], [post.id, 1, false, 0]);
  assert.match(liked.created_at, /Z$/);
  assert.equal((await reader.post(`/api/feed/posts/${post.id}/comment/`, { content: '真美' })).statusCode, 201);
  const commented = changedPost(await toAuthor.expect('feed.post_changed'));
  assert.deepEqual([commented.like_count, commented.comment_count, commented.comments.map((c) => c.content)], [1, 1, ['真美']]);
  // Only the author hears of it: the reader's next frame is the delete.
  assert.equal((await deletePost(author, post.id)).statusCode, 200);
  // For the blocked person this is the first frame after ready, which shows that the new post was
  // not announced to them. The delete does reach them, with nothing but the id.
  for (const socket of [toReader, toAuthor, toBlocked]) assert.deepEqual(await socket.expect('feed.post_deleted'), { post_id: post.id });
  await Promise.all([toAuthor.close(), toReader.close(), toBlocked.close()]);
});

test('one post by its id reads as in a page; gone or blocked it is 404 with the reason', async () => {
  const post = await published(author, [text('一条有地址的动态')]);
  const res = await reader.get(`/api/feed/posts/${post.id}/`);
  assert.equal(res.statusCode, 200, res.body);
  // The newest post comes first, so the one just published is at the top of the reader's page and
  // can be compared whole.
  const [inPage] = (await feedPage(reader)).results;
  assert.deepEqual(body(res), inPage);

  const refused = await blocked.get(`/api/feed/posts/${post.id}/`);
  // The answer is the same, status and words, as for a deleted post below, so it does not reveal
  // that a block is the reason.
  assert.deepEqual([refused.statusCode, detail(refused)], [404, '动态不存在']);
  assert.equal((await deletePost(author, post.id)).statusCode, 200);
  const gone = await reader.get(`/api/feed/posts/${post.id}/`);
  assert.deepEqual([gone.statusCode, detail(gone)], [404, '动态不存在']);
  const bad = await reader.get('/api/feed/posts/abc/');
  // An id that is not a number is a bad request, kept apart from the 404 of a missing post.
  assert.equal(bad.statusCode, 400);
});
