/*
 * Drives the own-profile routes through injected HTTP requests against one test server that the
 * whole file shares. Tests that need a user make fresh ones with `people`, so they share the
 * server's storage but not each other's profiles. Changes go in by PATCH, POST, PUT or DELETE and
 * are then checked by reading the profile again, by asking as a second person, or by looking at
 * the stored media file on disk. The expected ages hold only while the server's clock stands on 1
 * January 2030. A last block checks the help contacts of the public config.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { bearer, startTestServer, type TestServer } from '../test_support/server.ts';
import { body, detail, multipart, people, results, smallPng, type Answer, type Person } from '../test_support/people.ts';

let server: TestServer;
before(async () => {
  // Injected requests share one address, so the per-address limit is raised to leave room for the
  // users of every test in this file.
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
});
after(() => server.close());

/**
 * Posts `data` as the single file part of a form. The content-type header has to come from the
 * same `multipart` call as the payload, because it names the boundary that separates the parts.
 * The declared file type is independent of the bytes, which lets a test send text labelled as PNG.
 */
function upload(person: Person, url: string, field: string, data: Buffer, fileName = 'p.png', contentType = 'image/png'): Promise<Answer> {
  const form = multipart([{ name: field, fileName, contentType, data }]);
  return server.app.inject({
    method: 'POST',
    url,
    headers: { ...bearer(person.session.access), 'content-type': form.contentType },
    payload: form.body,
  });
}

/**
 * The status is not checked here, so a refused read shows up as a mismatch in the caller's
 * comparison. The request also counts as activity, which the hide_presence test relies on.
 */
const me = async (person: Person) => body(await person.get('/api/profiles/me/'));

/** The stored file behind an absolute media URL. */
const fileOf = (url: string) => join(server.config.mediaDir, new URL(url).pathname.replace(/^\/media\//, ''));

describe('the own profile', () => {
  test('starts empty and incomplete; nickname, gender, birthday and an avatar complete it', async () => {
    const [person] = (await people(server, 1)) as [Person];
    // The comparison is strict over the whole answer, so a field added to the profile fails here
    // until it is listed with its starting value.
    assert.deepEqual(await me(person), {
      id: person.id, user_id: person.id, nickname: '', avatar: null, bio: '', gender: null, birthday: null, age: null,
      latitude: null, longitude: null, city: '', tags: [], photos: [], is_profile_complete: false, privacy: 'public',
      hide_presence: false,
      notify_call: true,
      notify_message: true,
    });

    // Nickname, bio and city carry outer blanks on purpose: the answer below must hold them
    // trimmed.
    const patched = await person.request('PATCH', '/api/profiles/me/', {
      nickname: '  小雨  ', bio: ' 喜欢爬山 ', gender: 'F', birthday: '2000-01-02', city: ' 北京 ',
    });
    assert.equal(patched.statusCode, 200, patched.body);
    const profile = body(patched);
    // The age is 29 because the thirtieth birthday, 2030-01-02, is one day after the server's
    // today. The last value stays false although the three text answers are in, since completeness
    // also needs an avatar.
    assert.deepEqual(
      [profile['nickname'], profile['bio'], profile['gender'], profile['birthday'], profile['age'], profile['city'], profile['is_profile_complete']],
      ['小雨', '喜欢爬山', 'F', '2000-01-02', 29, '北京', false],
      'no avatar yet',
    );
    assert.equal(body(await person.get('/api/auth/me/'))['nickname'], '小雨', 'the session user has the nickname too');

    const avatar = await upload(person, '/api/profiles/me/avatar/', 'avatar', await smallPng(40, 20));
    assert.equal(avatar.statusCode, 200, avatar.body);
    const url = String(body(avatar)['url']);
    // A PNG went in, yet the stored name ends in .jpg, as pictures are re-encoded on upload.
    assert.match(url, /^http:\/\/localhost:80\/media\/image\/[\w-]+\.jpg$/);
    // Hides the `after` hook of node:test within this test, as `before` does in the next one; the
    // hooks are registered at the top of the file and not needed here.
    const after = await me(person);
    assert.equal(after['avatar'], url);
    assert.equal(after['is_profile_complete'], true);

    // Keys left out stay as they are.
    const bioOnly = body(await person.request('PATCH', '/api/profiles/me/', { bio: '' }));
    // An empty bio is a value and clears the field, while the absent nickname, gender and city
    // keep theirs.
    assert.deepEqual([bioOnly['nickname'], bioOnly['bio'], bioOnly['gender'], bioOnly['city']], ['小雨', '', 'F', '北京']);
  });

  // Each row is a case name, a PATCH body and a pattern the refusal must match. Patterns that are
  // a bare field name, such as /gender/, belong to values the body schema turns away; the Chinese
  // ones match messages of the handler's own checks. The rows that pair a good field with a bad
  // one prove that the good one is not stored on its own.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['an empty nickname', { nickname: '' }, /昵称不能为空/],
    ['a nickname of blanks', { nickname: '   ' }, /昵称不能为空/],
    ['a 21-character nickname', { nickname: '字'.repeat(21) }, /20/],
    ['a nickname that is not text', { nickname: 5 }, /nickname/],
    ['a 101-character bio', { bio: 'b'.repeat(101) }, /100/],
    ['a 31-character city', { city: '城'.repeat(31) }, /30/],
    // What the messages refuse, the profile refuses: others read these fields too.
    ['a nickname of zero-width characters', { nickname: '\u200B\u200D\uFEFF' }, /昵称不能为空/],
    ['a nickname with a control character', { nickname: '小\u0007雨' }, /昵称不能包含控制字符/],
    ['a nickname that reads backwards', { nickname: 'moc.\u202Egnp' }, /昵称不能包含文字方向控制字符/],
    ['a bio with a direction isolate', { bio: '你好\u2066世界\u2069' }, /个性签名不能包含文字方向控制字符/],
    ['a bio of a Hangul filler', { bio: '\u3164' }, /个性签名不能只包含空白或不可见字符/],
    ['a city with an escape character', { city: '北京\u001B[31m' }, /所在城市不能包含控制字符/],
    ['a city of invisible characters', { city: '\u2800\u200B' }, /所在城市不能只包含空白或不可见字符/],
    ['an unknown gender', { gender: 'X' }, /gender/],
    ['month 13', { birthday: '2000-13-01' }, /有效的日期/],
    ['30 February', { birthday: '2000-02-30' }, /有效的日期/],
    ['slashes', { birthday: '2000/01/01' }, /YYYY-MM-DD/],
    ['a one-digit month', { birthday: '2000-1-01' }, /YYYY-MM-DD/],
    ['a day short of 18', { birthday: '2012-01-02' }, /18/],
    ['a birthday after today', { birthday: '2031-05-01' }, /晚于今天/],
    ['an unknown privacy', { privacy: 'friends' }, /privacy/],
    ['hide_presence as text', { hide_presence: 'yes' }, /hide_presence/],
    ['notify_call as a number', { notify_call: 0 }, /notify_call/],
    ['hiding the presence beside a bad field', { hide_presence: true, birthday: '2000-13-01' }, /有效的日期/],
    ['a good field beside a bad one', { nickname: '新名字', birthday: '2000-13-01' }, /有效的日期/],
  ];
  // One person goes through every case, so a single `before` serves as the reference for the lot.
  test('bad fields are refused with a clear detail and change nothing', async () => {
    const [person] = (await people(server, 1)) as [Person];
    // The fields are filled first; with an empty profile, a refusal that wrongly cleared something
    // would go unnoticed.
    await person.request('PATCH', '/api/profiles/me/', { nickname: '阿杰', gender: 'M', birthday: '1995-05-05', city: '上海', bio: '你好' });
    const before = await me(person);
    for (const [name, payload, pattern] of refused) {
      const res = await person.request('PATCH', '/api/profiles/me/', payload);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.match(detail(res), pattern, name);
      assert.deepEqual(await me(person), before, name);
    }
    // The other side of the limit: born 2012-01-01 is 18 today and passes, while 2012-01-02 in the
    // table above is still 17.
    const adult = await person.request('PATCH', '/api/profiles/me/', { birthday: '2012-01-01' });
    assert.equal(adult.statusCode, 200, '18 on the day itself');
    assert.equal(body(adult)['age'], 18);
  });

  test('tags: at most ten distinct ones of one to ten characters, answered as objects in order', async () => {
    const [person] = (await people(server, 1)) as [Person];
    const ten = Array.from({ length: 10 }, (_, i) => `标签${i}`);
    // Eleven names are sent, but the first and last are equal once trimmed, so ten distinct ones
    // remain. This fixes the order of the checks: repeats are dropped before the limit of ten is
    // applied.
    const set = await person.post('/api/profiles/me/tags/', { tags: [' 旅行 ', ...ten.slice(0, 9), '旅行'] });
    assert.equal(set.statusCode, 200, set.body);
    assert.deepEqual(set.json(), ['旅行', ...ten.slice(0, 9)].map((name) => ({ name })), 'a repeat counts once');

    // In the first row each name is valid by itself, the extra one having three characters, so
    // only the count can cause the refusal. The last two rows fail on type.
    const cases: [string, unknown, RegExp][] = [
      ['eleven tags', { tags: [...ten, '第十一'] }, /10 个标签/],
      ['an empty tag', { tags: ['电影', ' '] }, /1 到 10/],
      ['a tag of zero-width spaces', { tags: ['\u200B\u200B'] }, /1 到 10/],
      ['a tag with a direction override', { tags: ['\u202E影电'] }, /标签不能包含文字方向控制字符/],
      ['a tag with a control character', { tags: ['电\u0000影'] }, /标签不能包含控制字符/],
      ['an eleven-character tag', { tags: ['一二三四五六七八九十壹'] }, /1 到 10/],
      ['tags that are not a list', { tags: '电影' }, /tags/],
      ['a tag that is not text', { tags: [3] }, /标签/],
    ];
    for (const [name, payload, pattern] of cases) {
      const res = await person.post('/api/profiles/me/tags/', payload);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.match(detail(res), pattern, name);
    }
    // Still the ten tags from the start, so none of the refused lists replaced them. If `tags`
    // were not an array the expression would be false, which also differs from 10.
    assert.equal((await me(person))['tags'] instanceof Array && ((await me(person))['tags'] as unknown[]).length, 10);
    // An empty list is valid and removes every tag.
    assert.deepEqual((await person.post('/api/profiles/me/tags/', { tags: [] })).json(), []);
  });

  test('the avatar is re-encoded as a square JPEG without metadata; a text file is refused; a new one replaces the old file', async () => {
    const [person] = (await people(server, 1)) as [Person];
    // Wide rather than square, and smaller than the avatar side in both directions, so the stored
    // 512 by 512 proves both the crop and the enlargement. The EXIF texts are markers to search
    // for afterwards.
    const tagged = await sharp({ create: { width: 300, height: 120, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret-owner', ImageDescription: 'GPS 39.9 116.4' } })
      .toBuffer();
    // Control check: the marker must be findable in the raw bytes, or the later check that it is
    // gone would pass without proving anything. Reading as latin1 turns each byte into one
    // character, so a pattern can search binary data.
    assert.match(tagged.toString('latin1'), /secret-owner/);
    const first = String(body(await upload(person, '/api/profiles/me/avatar/', 'avatar', tagged, 'me.jpg', 'image/jpeg'))['url']);
    const stored = readFileSync(fileOf(first));
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height, meta.exif], ['jpeg', 512, 512, undefined]);
    assert.doesNotMatch(stored.toString('latin1'), /secret-owner|GPS/);

    // File name and declared type both claim PNG, so the refusal has to come from the bytes
    // themselves.
    const text = await upload(person, '/api/profiles/me/avatar/', 'avatar', Buffer.from('just some text'), 'a.png', 'image/png');
    assert.equal(text.statusCode, 400);
    assert.match(detail(text), /图片格式/);
    // A good picture under the wrong field name; the message must name the field that was
    // expected.
    const wrongField = await upload(person, '/api/profiles/me/avatar/', 'file', await smallPng());
    assert.equal(wrongField.statusCode, 400);
    assert.match(detail(wrongField), /avatar/);
    // Neither refused upload touched the avatar in use.
    assert.equal((await me(person))['avatar'], first);

    const second = String(body(await upload(person, '/api/profiles/me/avatar/', 'avatar', await smallPng()))['url']);
    assert.notEqual(second, first);
    // Looked up directly after the answer, so the old file has to be gone by the time the upload
    // is answered.
    assert.equal(existsSync(fileOf(first)), false, 'the replaced avatar is gone');
    assert.equal(existsSync(fileOf(second)), true);
  });

  test('up to six photos: added in order, reordered, removed; others see them on the person\'s page', async () => {
    const [person, viewer] = (await people(server, 2)) as [Person, Person];
    let photos: { id: number; url: string }[] = [];
    // Each answer carries the full list so far, so after the loop `photos` holds all six in upload
    // order.
    for (let i = 0; i < 6; i++) {
      const res = await upload(person, '/api/profiles/me/photos/', 'photo', await smallPng(10 + i, 10));
      assert.equal(res.statusCode, 201, res.body);
      photos = res.json() as { id: number; url: string }[];
    }
    assert.equal(photos.length, 6);
    const seventh = await upload(person, '/api/profiles/me/photos/', 'photo', await smallPng());
    assert.equal(seventh.statusCode, 400);
    assert.match(detail(seventh), /6 张/);

    const ids = photos.map((p) => p.id);
    const reversed = [...ids].reverse();
    const ordered = await person.request('PUT', '/api/profiles/me/photos/order/', { ids: reversed });
    assert.equal(ordered.statusCode, 200, ordered.body);
    assert.deepEqual((ordered.json() as { id: number }[]).map((p) => p.id), reversed);
    // Three ways to miss "every photo once": five ids of six; six entries with the first twice and
    // the last absent; and the right number of entries with one id that is not the person's.
    for (const bad of [ids.slice(1), [ids[0], ...ids.slice(0, 5)], [...ids.slice(1), 999999]]) {
      const res = await person.request('PUT', '/api/profiles/me/photos/order/', { ids: bad });
      assert.equal(res.statusCode, 400, JSON.stringify(bad));
    }

    // The last photo uploaded, which the reversal has put first, so removing it also tests that
    // the others keep their new order.
    const [gone] = photos.slice(-1);
    assert.ok(gone);
    // Another user's photo answers like one that does not exist. The owner's delete just below
    // still succeeds, so this attempt removed nothing.
    assert.equal((await viewer.request('DELETE', `/api/profiles/me/photos/${gone.id}/`)).statusCode, 404, 'not the viewer\'s photo');
    const left = await person.request('DELETE', `/api/profiles/me/photos/${gone.id}/`);
    assert.equal(left.statusCode, 200);
    assert.equal(existsSync(fileOf(gone.url)), false);
    // Ids in the reversed order without the removed one, turned into URLs through the last upload
    // answer.
    const expected = reversed.filter((id) => id !== gone.id).map((id) => photos.find((p) => p.id === id)?.url);
    assert.deepEqual((left.json() as { url: string }[]).map((p) => p.url), expected);
    const page = body(await viewer.get(`/api/profiles/${person.id}/`));
    // Visitors get the URLs in the owner's order but no photo ids.
    assert.deepEqual(page['photos'], expected.map((url) => ({ url })));
    assert.equal((await person.request('DELETE', `/api/profiles/me/photos/${gone.id}/`)).statusCode, 404);
  });

  test('hidden keeps the person out of nearby and out of the visitor lists; public brings them back', async () => {
    const [person, viewer] = (await people(server, 2, { named: true })) as [Person, Person];
    const nearby = async () => results(await viewer.get('/api/profiles/nearby/?lat=31.2&lng=121.5&radius_km=5'))
      .map((p) => (p as { user_id: number }).user_id);
    const visitors = async () => results(await viewer.get('/api/profiles/visitors/')).map((p) => (p as { user_id: number }).user_id);
    // The person's own search is the one step here that gives the server a position for them; the
    // viewer's search could not find them otherwise.
    await person.get('/api/profiles/nearby/?lat=31.2&lng=121.5&radius_km=5');
    assert.ok((await nearby()).includes(person.id));

    const hidden = await person.request('PATCH', '/api/profiles/me/', { privacy: 'hidden' });
    assert.equal(body(hidden)['privacy'], 'hidden');
    assert.equal((await nearby()).includes(person.id), false);
    // A visit made while hidden. The list is empty now, and at the end it holds the person once,
    // from the visit made after going public.
    await person.get(`/api/profiles/${viewer.id}/`);
    assert.deepEqual(await visitors(), [], 'a hidden visit leaves no trace');

    assert.equal(body(await person.request('PATCH', '/api/profiles/me/', { privacy: 'public' }))['privacy'], 'public');
    // No new search by the person came before this, so the position stored earlier outlived the
    // hidden spell.
    assert.ok((await nearby()).includes(person.id));
    await person.get(`/api/profiles/${viewer.id}/`);
    assert.deepEqual(await visitors(), [person.id]);
  });

  test('hide_presence: others see neither "online" nor the last active time until it is switched off', async () => {
    const [person, viewer] = (await people(server, 2)) as [Person, Person];
    // The second value is only whether a last active time is shown, which keeps the check free of
    // exact minutes.
    const seen = async () => {
      const page = body(await viewer.get(`/api/profiles/${person.id}/`));
      return [page['is_online'], page['last_active_at'] !== null];
    };
    await me(person); // active just now
    // Online without an open socket: activity within the last five minutes is enough.
    assert.deepEqual(await seen(), [true, true]);
    const hidden = await person.request('PATCH', '/api/profiles/me/', { hide_presence: true });
    assert.equal(body(hidden)['hide_presence'], true);
    assert.equal(body(hidden)['privacy'], 'public', 'apart from who can see me');
    assert.deepEqual(await seen(), [false, false]);
    // Reads the setting back from storage. The owner still sees the switch itself, though others
    // see no presence.
    assert.equal((await me(person))['hide_presence'], true);
    assert.equal(body(await person.request('PATCH', '/api/profiles/me/', { hide_presence: false }))['hide_presence'], false);
    assert.deepEqual(await seen(), [true, true]);
  });

  test('signed-out callers are refused', async () => {
    // The DELETE carries no body, yet the answer is 401 and not 400, because the session is
    // checked before the body.
    for (const [method, url] of [['GET', '/api/profiles/me/'], ['PATCH', '/api/profiles/me/'], ['DELETE', '/api/profiles/me/']] as const) {
      assert.equal((await server.app.inject({ method, url })).statusCode, 401, `${method} ${url}`);
    }
  });
});

describe('the public config', () => {
  test('names the help contacts without a token', async () => {
    // Sent without an authorization header; only the `help` part of the answer is compared, so
    // other config keys may change freely.
    const res = await server.app.inject({ method: 'GET', url: '/api/config/' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json().help, { wechat: 'korivo_service', email: 'support@korivo.app' });
  });
});
