/*
 * Exercises the token service of one test server that both tests share. The first goes through the
 * HTTP refresh route and tampers with the stored row between two calls; the second calls the
 * service directly to fill its memory of verified tokens. Moving the shared clock comes last,
 * because it ages tokens issued earlier.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256Hex } from './hashing.ts';
import { VERIFIED_ACCESS_LIMIT } from './tokens.ts';
import { signIn, startTestServer, type TestServer } from '../test_support/server.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe('token guards', () => {
  test('a refresh token whose recorded hash does not match is refused, even with a valid signature and id', async () => {
    const session = await signIn(server, '13900000001');
    const refresh = () => server.app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh: session.refresh } });
    assert.equal((await refresh()).statusCode, 200);
    // The first refresh only marked this row rotated, and a retry within ROTATION_GRACE_SECONDS
    // would still pass, so the changed hash is what causes the 401.
    server.app.services.db.prepare('UPDATE refresh_tokens SET token_hash = ? WHERE token_hash = ?').run(sha256Hex('another token'), sha256Hex(session.refresh));
    const res = await refresh();
    assert.equal(res.statusCode, 401, res.body);
  });

  test('remembered access tokens stay bounded, the least recently used go first and are checked afresh, and none outlives its expiry', async () => {
    const tokens = server.app.services.tokens;
    const issued = await Promise.all(Array.from({ length: VERIFIED_ACCESS_LIMIT + 10 }, (_, i) => tokens.signAccess(i + 1)));
    const [first, second, third] = issued;
    assert.ok(first && second && third);
    // Awaited one by one so that map order follows issue order. The first token is then 4095
    // placements old, beyond the 1024 within which a hit leaves an entry unmoved.
    for (const token of issued.slice(0, VERIFIED_ACCESS_LIMIT)) await tokens.verifyAccessToken(token);
    // The first token is used again: it is now the most recent, and the second is the least.
    await tokens.verifyAccessToken(first);
    // Ten newcomers to a full map evict tokens 2 to 11.
    for (const token of issued.slice(VERIFIED_ACCESS_LIMIT)) await tokens.verifyAccessToken(token);
    assert.equal(tokens.rememberedAccessTokens, VERIFIED_ACCESS_LIMIT);
    assert.ok(tokens.remembers(first), 'a token in use stays');
    assert.ok(!tokens.remembers(second) && !tokens.remembers(third), 'the least recently used went');
    assert.equal((await tokens.verifyAccessToken(second)).userId, 2, 'an evicted token is verified again');
    assert.ok(tokens.remembers(second));
    assert.equal(tokens.rememberedAccessTokens, VERIFIED_ACCESS_LIMIT);

    server.clock.advance(server.config.accessTtlSeconds + 1);
    await assert.rejects(tokens.verifyAccessToken(first), /过期/, 'a remembered token expires like any other');
    assert.ok(!tokens.remembers(first), 'and is forgotten');
  });
});
