/*
 * Checks the signalling socket of a call from the client's side, against a real server on a local
 * port. `call` places and perhaps answers a call over HTTP, `seated` opens its room with the token
 * from that answer, and then what one member sends is expected on the other's socket. The server
 * and its `ws` base address are shared, but every socket test makes people of its own, so the
 * calls do not meet. The last test calls `parseSignal` directly and needs no call at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { body, people, type Person } from '../test_support/people.ts';
import { startTestServer, type TestServer } from '../test_support/server.ts';
import { CALL_OVER } from '../realtime/call_rooms.ts';
import { parseSignal } from './call_socket.ts';
import { TestSocket } from '../test_support/socket.ts';

let server: TestServer;
let ws: string;

before(async () => {
  // The short grace lets the test of a dropped call see its end after a fifth of a second.
  server = await startTestServer({ limits: { sendsPerAddress: 1000 }, callDropGraceSeconds: 0.2 });
  // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
  // finished.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // `address()` may also be null or, for a pipe, a string; only the object form has a port.
  assert.ok(address && typeof address === 'object');
  ws = `ws://127.0.0.1:${address.port}`;
});
/** Event sockets opened so that callees are online: a call rings only where an app is open. */
const openApps: TestSocket[] = [];
after(async () => {
  await Promise.all(openApps.map((socket) => socket.close()));
  await server.close();
});

interface Ticket {
  callId: number;
  token: string;
}

function ticketOf(answer: Record<string, unknown>): Ticket {
  const { call_id: callId, token } = answer;
  assert.ok(typeof callId === 'number' && typeof token === 'string');
  return { callId, token };
}

/** A calls B; B answers when `answer` is set. Both tickets (B's only once answered). */
async function call(a: Person, b: Person, answer = true): Promise<{ caller: Ticket; callee?: Ticket }> {
  // A callee who already has an event socket gets no second one, so a test that opened its own
  // reads the frames there.
  if (server.app.services.events.connections(b.id) === 0) openApps.push(await events(b));
  const placed = await a.post('/api/calls/initiate/', { receiver_id: b.id, type: 'video' });
  assert.equal(placed.statusCode, 200, placed.body);
  const caller = ticketOf(body(placed));
  // Without an answer the call goes on ringing and only the caller holds a ticket, which is why
  // tests assert `callee` before using it.
  if (!answer) return { caller };
  const accepted = await b.post('/api/calls/action/', { call_id: caller.callId, action: 'accept' });
  assert.equal(accepted.statusCode, 200, accepted.body);
  return { caller, callee: ticketOf(body(accepted)) };
}

/**
 * Does not wait for admission, so it also serves where the server is expected to refuse the
 * socket.
 */
const room = (callId: number, token: string) => new TestSocket(`${ws}/ws/call/${callId}/?token=${encodeURIComponent(token)}`);

async function seated(callId: number, token: string): Promise<{ socket: TestSocket; joined: Record<string, unknown> }> {
  const socket = room(callId, token);
  // `joined` comes once the seat is taken. Waiting for it fixes the order of arrival: whoever is
  // seated second finds the first among `peers`.
  return { socket, joined: await socket.expect('joined') };
}

/** Two people in an answered call, both seated in its room. */
async function inCall() {
  const [a, b] = (await people(server, 2)) as [Person, Person];
  const { caller, callee } = await call(a, b);
  assert.ok(callee);
  const alice = await seated(caller.callId, caller.token);
  const bob = await seated(callee.callId, callee.token);
  // Taken off Alice's queue here; left there, it would be the first frame a test reads with
  // `next()`.
  await alice.socket.expect('peer.joined');
  return { a, b, caller, callee, alice, bob };
}

async function events(person: Person): Promise<TestSocket> {
  const socket = new TestSocket(`${ws}/ws/events/?token=${person.session.access}`);
  await socket.expect('ready');
  return socket;
}

const offer = { type: 'signal', data: { description: { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n' } } };
const candidate = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'abcd' };

describe('call signalling socket', () => {
  test('the two members are seated, told of each other, and their signals relayed as sent', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const { caller, callee } = await call(a, b);
    assert.ok(callee);
    const alice = await seated(caller.callId, caller.token);
    assert.deepEqual(alice.joined, { uid: a.id, peers: [] });
    const bob = await seated(callee.callId, callee.token);
    assert.deepEqual(bob.joined, { uid: b.id, peers: [a.id] });
    assert.deepEqual(await alice.socket.expect('peer.joined'), { uid: b.id });

    bob.socket.send(offer);
    assert.deepEqual(await alice.socket.expect('signal'), { from: b.id, ...offer.data });
    // `extra` must not arrive: the signal is rebuilt from its checked fields, not forwarded as it
    // came. The two frames sent here are then expected in the same order.
    alice.socket.send({ type: 'signal', data: { description: { type: 'answer', sdp: 'v=0\r\n' }, extra: 'dropped' } });
    alice.socket.send({ type: 'signal', data: { candidate } });
    assert.deepEqual(await bob.socket.expect('signal'), { from: a.id, description: { type: 'answer', sdp: 'v=0\r\n' } });
    assert.deepEqual(await bob.socket.expect('signal'), { from: a.id, candidate });
    // The camera going off is passed on as it is, and nothing else with it.
    alice.socket.send({ type: 'signal', data: { media: { video: false, audio: 'x' } } });
    assert.deepEqual(await bob.socket.expect('signal'), { from: a.id, media: { video: false } });

    // Leaving is announced; the call ends when the last one has gone for the grace time.
    const eventsA = await events(a);
    // A's event socket is opened before anyone leaves, so it is there when the call ends. Bob's
    // leaving alone only tells Alice; she still holds her seat.
    await bob.socket.close();
    assert.deepEqual(await alice.socket.expect('peer.left'), { uid: b.id });
    await alice.socket.close();
    assert.equal((await eventsA.expect('call.ended'))['reason'], 'dropped');
    await eventsA.close();
  });

  test('malformed frames get an error, binary ones are dropped, neither changes anything; oversized ones close the socket', async () => {
    const { alice, bob } = await inCall();
    // The entries fail at different checks of `parseSignal`. `[]` is valid JSON but no record, so
    // its frame type is unknown; `{}` as data holds none of the three parts and the offer with a
    // candidate holds two, where exactly one is required; an index of -1 lies below the allowed 0
    // to 63.
    const junk = [
      'not json',
      '[]',
      '{"type":"message","data":{}}',
      '{"type":"signal"}',
      '{"type":"signal","data":{}}',
      JSON.stringify({ type: 'signal', data: { description: { type: 'bye', sdp: 'x' } } }),
      JSON.stringify({ type: 'signal', data: { description: { type: 'offer', sdp: 'x' }, candidate } }),
      JSON.stringify({ type: 'signal', data: { candidate: { ...candidate, sdpMLineIndex: -1 } } }),
      JSON.stringify({ type: 'signal', data: { candidate: { candidate: 5 } } }),
      JSON.stringify({ type: 'signal', data: { media: { video: 'off' } } }),
      JSON.stringify({ type: 'signal', data: { media: { video: false }, candidate } }),
    ];
    for (const text of junk) bob.socket.send(text);
    // The content is a valid offer, so only its being binary keeps it from Alice.
    bob.socket.ws.send(Buffer.from(JSON.stringify(offer)), { binary: true });
    // One error is awaited for each of the 11 text frames; the binary one is dropped without an
    // answer, so waiting for a twelfth would fail.
    for (let i = 0; i < junk.length; i += 1) await bob.socket.expect('error');
    // The socket still works, and alice heard nothing of it.
    bob.socket.send(offer);
    // `next()` asks for no type, so a stray frame of another kind would fail here, and a leaked
    // signal would leave one more in `pending()`.
    assert.equal((await alice.socket.next()).type, 'signal');
    assert.deepEqual(alice.socket.pending(), []);

    // 65,537 characters, one more than 64 KiB. The SDP limit of 60,000 is lower, so an SDP
    // slightly too long still gets an error frame and keeps its socket.
    bob.socket.send('x'.repeat(64 * 1024 + 1));
    assert.equal((await bob.socket.closedWithin()).code, 1009);
    await alice.socket.close();
  });

  test('no seat without a token for this very call and member; a third user hears nothing', async () => {
    const [a, b, c, d] = (await people(server, 4)) as [Person, Person, Person, Person];
    // This call is left ringing, so Alice sits alone in her room, while the other call is answered
    // and has two tickets.
    const ab = await call(a, b, false);
    const cd = await call(c, d);
    assert.ok(cd.callee);
    const alice = await seated(ab.caller.callId, ab.caller.token);
    // The first three give no valid grant, the session token because call tokens have a key and an
    // audience of their own. The last three are genuine call tokens, refused because they do not
    // belong to the call in the path.
    const refused: [string, string][] = [
      ['no token', `${ws}/ws/call/${ab.caller.callId}/`],
      ['not a token', `${ws}/ws/call/${ab.caller.callId}/?token=junk`],
      ['a session token', `${ws}/ws/call/${ab.caller.callId}/?token=${c.session.access}`],
      ['a token for another call', `${ws}/ws/call/${ab.caller.callId}/?token=${cd.caller.token}`],
      ['the callee of another call', `${ws}/ws/call/${ab.caller.callId}/?token=${cd.callee.token}`],
      ['a call that does not exist', `${ws}/ws/call/999999/?token=${ab.caller.token}`],
    ];
    for (const [name, url] of refused) {
      const socket = new TestSocket(url);
      assert.equal((await socket.closedWithin()).code, 1008, name);
      // Refusal comes before the room is joined, so not even a `joined` frame may have been sent.
      assert.deepEqual(socket.frames, [], name);
    }
    // The other call's own room works as usual and stays apart.
    const carol = await seated(cd.caller.callId, cd.caller.token);
    const dave = await seated(cd.callee.callId, cd.callee.token);
    await carol.socket.expect('peer.joined');
    dave.socket.send(offer);
    assert.equal((await carol.socket.expect('signal'))['from'], d.id);
    // Covers both the six refused sockets and the other call's signal: none of it reached Alice.
    assert.deepEqual(alice.socket.pending(), []);

    // Once a call is over its room closes, and its tokens open nothing.
    assert.equal((await a.post('/api/calls/action/', { call_id: ab.caller.callId, action: 'end' })).statusCode, 200);
    // A seat lost because the call ended closes with a code of its own; trying the same token
    // again is a plain refusal, 1008, although the token has hours left.
    assert.equal((await alice.socket.closedWithin()).code, CALL_OVER);
    assert.equal((await room(ab.caller.callId, ab.caller.token).closedWithin()).code, 1008);
    await Promise.all([carol.socket.close(), dave.socket.close()]);
  });

  test('a logout ends that session\'s seat, and its call token opens no new one', async () => {
    const { a, caller, alice, bob } = await inCall();
    const out = await server.app.inject({ method: 'POST', url: '/api/auth/logout/', payload: { refresh: a.session.refresh } });
    assert.equal(out.statusCode, 200);
    // The reason is compared too, since an invalid token also closes with 1008.
    assert.deepEqual(await alice.socket.closedWithin(), { code: 1008, reason: 'session ended' });
    assert.deepEqual(await bob.socket.expect('peer.left'), { uid: a.id });
    const again = room(caller.callId, caller.token);
    assert.deepEqual(await again.closedWithin(), { code: 1008, reason: 'session ended' });
    await bob.socket.close();
  });

  test('a newer socket of the same member takes the seat; a caller who leaves while ringing cancels', async () => {
    const [a, b] = (await people(server, 2)) as [Person, Person];
    const eventsB = await events(b);
    const { caller } = await call(a, b, false);
    await eventsB.expect('call.incoming');
    const first = await seated(caller.callId, caller.token);
    const second = await seated(caller.callId, caller.token);
    // The member's own older socket is not listed as a peer.
    assert.deepEqual(second.joined, { uid: a.id, peers: [] });
    assert.equal((await first.socket.closedWithin()).code, 4002);
    // The replaced socket's closing must not empty the seat or count as the caller leaving, or the
    // call would be cancelled here already.
    assert.equal(server.app.services.callRooms.size(caller.callId), 1);
    // Now the last socket in the room goes while the call still rings, and the callee is told it
    // was cancelled.
    await second.socket.close();
    assert.equal((await eventsB.expect('call.cancelled'))['reason'], 'cancelled');
    await eventsB.close();
  });
});

test('parseSignal keeps only the fields it checked', () => {
  // Absent optional fields come back as null and `foo` is gone.
  assert.deepEqual(parseSignal(JSON.stringify({ type: 'signal', data: { candidate: { candidate: 'c', foo: 1 } } })), {
    candidate: { candidate: 'c', sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
  });
  // One character over the limit; a string result is the reason for refusal, an object would be a
  // signal.
  assert.equal(typeof parseSignal(JSON.stringify({ type: 'signal', data: { description: { type: 'offer', sdp: 'x'.repeat(60_001) } } })), 'string');
});
