/*
 * Sends real requests to the report endpoint of one test server and compares the answers with the
 * rows left in `reports`. The server, its database and two signed-in people are made once and
 * shared by the tests below, so rows pile up from test to test. The first test counts the table's
 * total and therefore has to run before anything else writes a report. The refusal tests compare
 * the count before and after their own request, so they don't depend on order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../test_support.ts';
import { body, detail, people, type Person } from './messaging_test_support.ts';

let server: TestServer;
let me: Person;
let them: Person;
before(async () => {
  server = await startTestServer();
  [me, them] = (await people(server, 2)) as [Person, Person];
});
after(() => server.close());

/**
 * A function rather than a value: `server` is set only in the `before` hook, and each call must
 * read the table as it stands then.
 */
const reports = () => server.app.db.prepare<[], { reason: string; description: string; status: string }>(
  'SELECT reason, description, status FROM reports ORDER BY id',
).all();

describe('report a user', () => {
  test('every reason is stored as a pending report', async () => {
    const reasons = ['spam', 'harassment', 'fake', 'inappropriate', 'fraud', 'other'];
    for (const reason of reasons) {
      // The spaces around the text must be gone from the answer: `  spam 说明  ` comes back as `spam
      // 说明`.
      const res = await me.post(`/api/profiles/report/${them.id}/`, { reason, description: `  ${reason} 说明  ` });
      assert.equal(res.statusCode, 201, res.body);
      const report = body(res);
      assert.deepEqual(Object.keys(report).sort(), ['created_at', 'description', 'id', 'reason', 'reported_id', 'reporter_id', 'status']);
      // The exact `created_at` holds because the test server runs on a fixed clock, not on the
      // machine's time.
      assert.deepEqual(
        [report['reporter_id'], report['reported_id'], report['reason'], report['description'], report['status'], report['created_at']],
        [me.id, them.id, reason, `${reason} 说明`, 'pending', '2030-01-01T08:00:00.000000Z'],
      );
    }
    const withoutDescription = await me.post(`/api/profiles/report/${them.id}/`, { reason: 'spam' });
    assert.equal(withoutDescription.statusCode, 201);
    assert.equal(body(withoutDescription)['description'], '');
    // 500 characters of three UTF-8 bytes each, 1500 bytes in all: the limit counts characters, so
    // this is still accepted.
    const longest = await me.post(`/api/profiles/report/${them.id}/`, { reason: 'other', description: '骚'.repeat(500) });
    assert.equal(longest.statusCode, 201);
    // Six reasons plus the two extra reports make 8 rows. `spam` and `other` were each sent twice
    // about the same person, so a repeated report adds a row.
    assert.equal(reports().length, reasons.length + 2);
  });

  // `url` is a function because this table is built while the tests are being registered, before
  // the hook has set `me` and `them`.
  const refused: { name: string; url: () => string; payload: unknown; status: number; detail: RegExp }[] = [
    { name: 'an unknown reason', url: () => `/api/profiles/report/${them.id}/`, payload: { reason: 'rude', description: '' }, status: 400, detail: /reason/ },
    { name: 'no reason', url: () => `/api/profiles/report/${them.id}/`, payload: { description: 'x' }, status: 400, detail: /reason/ },
    { name: 'a 501-character description', url: () => `/api/profiles/report/${them.id}/`, payload: { reason: 'spam', description: 'x'.repeat(501) }, status: 400, detail: /500/ },
    { name: 'a description that is not text', url: () => `/api/profiles/report/${them.id}/`, payload: { reason: 'spam', description: 5 }, status: 400, detail: /description/ },
    { name: 'oneself', url: () => `/api/profiles/report/${me.id}/`, payload: { reason: 'spam', description: '' }, status: 400, detail: /自己/ },
    { name: 'nobody', url: () => '/api/profiles/report/999999/', payload: { reason: 'spam', description: '' }, status: 404, detail: /用户不存在/ },
    { name: 'a user id that is not a number', url: () => '/api/profiles/report/abc/', payload: { reason: 'spam', description: '' }, status: 400, detail: /用户 id/ },
  ];
  for (const c of refused) {
    test(`refused: ${c.name}`, async () => {
      const before = reports().length;
      const res = await me.post(c.url(), c.payload);
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(detail(res), c.detail);
      assert.equal(reports().length, before);
    });
  }

  test('signed-out callers are refused', async () => {
    // The payload is valid and the person exists, so the missing sign-in is the one reason left to
    // refuse.
    const res = await server.app.inject({ method: 'POST', url: `/api/profiles/report/${them.id}/`, payload: { reason: 'spam' } });
    assert.equal(res.statusCode, 401);
  });
});
