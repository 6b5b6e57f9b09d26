/*
 * Follows one stored picture through the media route: a scaled copy is made on the first request,
 * reused on the next and deleted with its original. The picture is written straight into the media
 * folder, so no upload is involved. The steps build on one another, since the reuse and removal
 * checks need the copy made by the first request.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { startTestServer } from '../test_support/server.ts';

const NAME = 'thumbTestPicture01';

test('a stored picture comes at an allowed width, made once and kept beside it; bad widths are refused', async () => {
  const server = await startTestServer();
  try {
    const imageDir = join(server.config.mediaDir, 'image');
    // At 3:2, a width of 160 gives a height of 106.67, hence the 107 expected below.
    const original = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
    writeFileSync(join(imageDir, `${NAME}.jpg`), original);
    const get = (query: string) => server.app.inject({ method: 'GET', url: `/media/image/${NAME}.jpg${query}` });

    const small = await get('?w=150');
    assert.equal(small.statusCode, 200);
    assert.equal(small.headers['content-type'], 'image/jpeg');
    assert.equal(small.headers['cache-control'], 'private, max-age=31536000, immutable');
    const meta = await sharp(small.rawPayload).metadata();
    assert.deepEqual([meta.width, meta.height], [160, 107], 'rounded up to the next allowed width');
    const copy = join(imageDir, `${NAME}.w160.jpg`);
    // An unchanged modification time after the next request shows that the copy was not written
    // again.
    const made = statSync(copy).mtimeMs;
    assert.equal((await get('?w=160')).rawPayload.length, small.rawPayload.length);
    assert.equal(statSync(copy).mtimeMs, made, 'the copy on disk is reused');

    assert.equal((await sharp((await get('?w=5000')).rawPayload).metadata()).width, 640, 'capped at the largest');
    // The last entry sends "?w=" with no value, which is refused, unlike a request without a
    // query.
    for (const bad of ['abc', '0', '-3', '1.5', '']) assert.equal((await get(`?w=${bad}`)).statusCode, 400, bad);

    const whole = await get('');
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.rawPayload.length, original.length, 'no width: the picture itself');
    assert.equal(whole.headers['cache-control'], 'private, max-age=86400');
    assert.equal((await server.app.inject({ method: 'GET', url: '/media/image/nobodyHere0000001.jpg?w=160' })).statusCode, 404);

    // Removal names just the original; its scaled copy has to be found from that.
    await server.app.services.mediaFiles.remove([`/media/image/${NAME}.jpg`]);
    assert.ok(!existsSync(copy), 'the copies go with the picture');
  } finally {
    await server.close();
  }
});
