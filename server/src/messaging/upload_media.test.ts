/*
 * Sends pictures and recordings to the upload endpoint of a running test server, then opens the
 * files it stored to check what was kept, converted or dropped. Small builders make the inputs,
 * some of them broken on purpose, and the stored-file helpers turn a returned URL back into a path
 * on disk. The tests share one server and two people, so uploads pile up from test to test; the
 * count that closes the first suite relies on that and has to stay behind the uploads. The second
 * suite checks that a media URL carries the host of whoever is asking.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { bearer, startTestServer, type TestServer } from '../test_support/server.ts';
import { probe } from '../media/ffmpeg.ts';
import { makeVideo } from '../test_support/feed.ts';
import { asMessage, body, detail, multipart, people, results, smallPng, voiceFile, type Person } from '../test_support/people.ts';

let server: TestServer;
let a: Person;
let b: Person;
// The people are created on the server, so its start has to finish first. Both suites use this one
// server and its media folder.
before(async () => {
  server = await startTestServer({ limits: { sendsPerAddress: 1000 } });
  [a, b] = (await people(server, 2)) as [Person, Person];
});
after(() => server.close());

const MB = 1024 * 1024;
const GPS_IFD_TAG = Buffer.from([0x25, 0x88]); // 0x8825, little-endian as sharp writes it
/**
 * 5424 is 0x1530, so its low byte 0x30 comes first. The value repeats the numerator of the
 * latitude seconds in cameraJpeg; change both together, or the fixture check fails.
 */
const LATITUDE_SECONDS = Buffer.from([0x30, 0x15, 0, 0]); // 5424 of 5424/100

/** A 40x20 camera-style JPEG, to be shown turned (EXIF orientation 6), with GPS and a description. */
function cameraJpeg(): Promise<Buffer> {
  // The sides differ so that a quarter turn shows in the size: 40x20 has to come out as 20x40. The
  // EXIF texts are merged in after the orientation, which keeps both in one block, and the same
  // texts are later searched for in the stored bytes.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366ff' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { ImageDescription: 'home-address-note', Copyright: 'camera-owner' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 5424/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 24/1 1440/100' },
    })
    .toBuffer();
}

/** The head of an M4A file: what a sniff takes for a recording, with no sound in it. */
const m4aHeader = () => Buffer.concat([
  Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypM4A '), Buffer.alloc(4), Buffer.from('M4A mp42isom'), Buffer.from([0, 0, 0, 8]), Buffer.from('free'), Buffer.alloc(256, 9),
]);
/** A valid black-and-white PNG of `side` x `side` pixels: a small file, a huge bitmap. */
function pngBomb(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // A PNG checksum covers the type and the data, while the length counts the data alone; that is
    // why the type is joined in here but left out of `length`.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The 13 bytes are width, height, bit depth, colour type, compression, filter and interlace. The
  // last three stay 0, the standard methods without interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // 1 bit per pixel, greyscale
  // For a side of 10,000 a row takes 1 + 1250 = 1251 bytes, so the whole bitmap is about 12.5 MB
  // before deflate and shrinks to very little, being all zeros.
  const row = Buffer.alloc(1 + Math.ceil(side / 8)); // filter byte, then all-black pixels
  // The array holds the same row buffer `side` times; concat copies it out, so only the joined
  // result takes the full size.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)), { level: 9 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The first box gives its size as 0x18 = 24 bytes: 4 for the size, 8 for type and brand, 4 of
 * zeros and 8 for two more brands. The filler after it is no picture, so the file can be
 * recognised by its head but not decoded.
 */
const fakeHeic = () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(4), Buffer.from('mif1heic'), Buffer.alloc(300, 3)]);

/**
 * Finds the file behind a media URL from its path alone, so it works whatever host the URL names.
 * A URL outside the two media folders fails the test and is shown as the message.
 */
function storedPath(url: string): string {
  const m = /\/media\/(image|voice)\/([^/]+)$/.exec(new URL(url).pathname);
  assert.ok(m && m[1] && m[2], url);
  return join(server.config.mediaDir, m[1], m[2]);
}

const storedFile = (url: string): Buffer => readFileSync(storedPath(url));

/** What ffprobe reads in a stored recording, which holds one sound track and nothing else. */
async function soundOf(url: string) {
  const probed = await probe(storedPath(url));
  // The whole list is compared, so a leftover picture or data track fails here just as a missing
  // sound track does.
  assert.deepEqual(probed.streams.map((s) => s.codecType), ['audio']);
  return probed;
}

function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  // A box size counts its own 8-byte head: a payload of 4 bytes gives 12.
  head.writeUInt32BE(8 + payload.length);
  // Latin-1 writes the © of `©xyz` as the single byte 0xa9. In UTF-8 it would take two bytes and
  // the type would no longer fit its four.
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
}

/** The M4A with a phone-style location atom (udta/©xyz) added to its movie box, which comes last. */
function withLocationAtom(m4a: Buffer, place: string): Buffer {
  let at = 0;
  // Hops from one top-level box to the next by the size each one states. The file must have a
  // `moov` box and plain 32-bit sizes; without a `moov` the read runs past the end and throws.
  while (m4a.toString('latin1', at + 4, at + 8) !== 'moov') at += m4a.readUInt32BE(at);
  const text = Buffer.from(place);
  // The text follows a 4-byte head that starts with its length in two bytes. The high one is fixed
  // at 0, so a place must stay under 256 bytes; the one used below has 18.
  const xyz = box('\xa9xyz', Buffer.concat([Buffer.from([0, text.length, 0x15, 0xc7]), text]));
  // The old `moov` head is skipped (at + 8) and written anew, because the box has grown: by 38
  // bytes for an 18-byte place. The boxes before it do not move, so the offsets that point into
  // the sound data still hold.
  return Buffer.concat([m4a.subarray(0, at), box('moov', Buffer.concat([m4a.subarray(at + 8), box('udta', xyz)]))]);
}

describe('upload-media', () => {
  test('a camera JPEG is turned upright and stored without any metadata', async () => {
    const original = await cameraJpeg();
    // Checked on the input first: if the fixture lost its GPS data, the searches of the stored
    // file below would pass without proving a thing.
    const exif = (await sharp(original).metadata()).exif;
    assert.ok(exif?.includes(GPS_IFD_TAG) && exif.includes(LATITUDE_SECONDS), 'the fixture carries GPS');

    const url = await a.uploaded('image', original, 'IMG_0001.JPG');
    // The stored name is 24 URL-safe characters and an extension in lower case; nothing of
    // `IMG_0001.JPG` is left in it.
    assert.match(url, /^http:\/\/localhost:80\/media\/image\/[A-Za-z0-9_-]{24}\.jpg$/);
    const stored = storedFile(url);
    const meta = await sharp(stored).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.deepEqual([meta.width, meta.height], [20, 40], 'rotated per EXIF');
    assert.equal(meta.exif, undefined);
    assert.equal(meta.xmp, undefined);
    assert.equal(meta.orientation, undefined);
    // Searches the raw bytes, since a parser that reports no EXIF does not show that the data is
    // gone from the file.
    for (const secret of [GPS_IFD_TAG, LATITUDE_SECONDS, Buffer.from('home-address-note'), Buffer.from('camera-owner')]) {
      assert.ok(!stored.includes(secret), `stored file still holds ${secret.toString('hex')}`);
    }

    // The picture is fetched by its path with no bearer header, and the reply must match the file
    // on disk byte for byte.
    const served = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
    assert.equal(served.statusCode, 200);
    assert.match(String(served.headers['content-type']), /image\/jpeg/);
    assert.deepEqual(served.rawPayload, stored);
  });

  test('a picture is kept no bigger than needed: within the longest side, and not larger than a compact upload', async () => {
    // Busy detail everywhere (noise), the hardest case for a JPEG encoder.
    const noisy = (width: number, height: number) => {
      const pixels = Buffer.alloc(width * height * 3);
      // A fixed seed gives the same pixels in every run, so the size comparison at the end does
      // not vary with chance.
      let seed = 7;
      for (let i = 0; i < pixels.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Takes the upper bits of the seed and keeps the values between 96 and 159. From seed 7
        // the first step gives 3429651764, whose upper half is 52332; modulo 64 that is 44, so the
        // first byte is 140.
        pixels[i] = 96 + ((seed >>> 16) % 64);
      }
      return sharp(pixels, { raw: { width, height, channels: 3 } });
    };
    // Orientation 6 makes this 1800x2400 when upright. Bringing the long side to 1280 scales it by
    // 1280/2400, and 1800 becomes 960.
    const big = await noisy(2400, 1800).jpeg({ quality: 92 }).withMetadata({ orientation: 6 }).toBuffer();
    const bigMeta = await sharp(storedFile(await a.uploaded('image', big, 'big.jpg'))).metadata();
    assert.deepEqual([bigMeta.width, bigMeta.height], [960, 1280], 'upright, the long side at 1280');

    // What the app sends: already within the limits, JPEG of quality 80.
    const compact = await noisy(960, 1280).jpeg({ quality: 80 }).toBuffer();
    const stored = storedFile(await a.uploaded('image', compact, 'IMG_0002.jpg'));
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.width, meta.height], [960, 1280], 'never enlarged or cut');
    // Encoding a compact picture again at a higher quality would make it grow without adding
    // detail; this bound catches that.
    assert.ok(stored.length <= compact.length, `stored ${stored.length} bytes for ${compact.length} sent`);
  });

  // The extension in `stored` follows the content, not the name sent: the WebM row is uploaded as
  // `voice.m4a` and must end in `.webm`. Pictures end as `.jpg` whatever they were.
  const accepted: { name: string; kind: string; file: () => Promise<Buffer>; fileName: string; stored: RegExp }[] = [
    { name: 'a PNG with transparency becomes a JPEG', kind: 'image', file: () => smallPng(), fileName: 'a.png', stored: /\.jpg$/ },
    { name: 'a WebP', kind: 'image', file: () => sharp({ create: { width: 5, height: 5, channels: 3, background: '#00ff00' } }).webp().toBuffer(), fileName: 'a.webp', stored: /\.jpg$/ },
    { name: 'an M4A recording', kind: 'voice', file: async () => voiceFile('voice.m4a'), fileName: 'voice.m4a', stored: /\/media\/voice\/[^/]+\.m4a$/ },
    { name: 'a WebM/Opus recording under the phone name', kind: 'voice', file: async () => voiceFile('voice.webm'), fileName: 'voice.m4a', stored: /\.webm$/ },
    { name: 'raw AAC (ADTS)', kind: 'voice', file: async () => voiceFile('voice.aac'), fileName: 'voice.aac', stored: /\.aac$/ },
  ];
  for (const c of accepted) {
    // One test is registered for each row while the suite is being set up. `file` is a function so
    // that the bytes are made only when that test runs.
    test(`accepted: ${c.name}`, async () => {
      const file = await c.file();
      const url = await a.uploaded(c.kind, file, c.fileName);
      assert.match(url, c.stored);
      // The bytes ff d8 ff open a JPEG, which shows that the picture was converted and not merely
      // renamed.
      if (c.kind === 'image') assert.deepEqual([...storedFile(url).subarray(0, 3)], [0xff, 0xd8, 0xff]);
      else assert.ok((await soundOf(url)).durationSeconds > 0.9, 'the sound is kept');
    });
  }

  test('a recording is rebuilt without its location or bytes after its end', async () => {
    const place = '+39.9042+116.4074/';
    // 360 bytes of text placed after the end of the recording, where a player would not notice
    // them.
    const trailer = Buffer.from('home-address-note '.repeat(20));
    const cases: [string, Buffer, RegExp][] = [
      ['M4A with a location atom', withLocationAtom(voiceFile('voice.m4a'), place), /\.m4a$/],
      ['WebM with a location tag', voiceFile('voice_located.webm'), /\.webm$/],
    ];
    for (const [name, recording, stored] of cases) {
      const upload = Buffer.concat([recording, trailer]);
      // For the WebM this also ties the fixture file to `place`: its tag must hold exactly this
      // text, or the search below would look for the wrong one.
      assert.ok(upload.includes(place), `${name}: the fixture carries the location`);

      const url = await a.uploaded('voice', upload, 'voice.m4a');
      assert.match(url, stored, name);
      const kept = storedFile(url);
      // The box type is searched for as well, so an atom that was emptied but left in place fails
      // too.
      for (const secret of [Buffer.from(place), Buffer.from('home-address-note'), Buffer.from('\xa9xyz', 'latin1')]) {
        assert.ok(!kept.includes(secret), `${name}: stored file still holds ${secret.toString()}`);
      }
      // Both fixtures last about one second. A rebuild that cut the sound while removing the rest
      // would miss that by more than 0.1.
      assert.ok(Math.abs((await soundOf(url)).durationSeconds - 1) < 0.1, `${name}: the sound is whole`);
    }
  });

  // Each row names the message as well as the status, so a file refused for some other reason than
  // the one intended fails. The oversized rows start with a valid file and pad it past the limit,
  // and the unknown type comes with a good recording, leaving one thing wrong in each.
  const refused: { name: string; kind: string; file: () => Promise<Buffer>; fileName: string; status: number; detail: RegExp }[] = [
    { name: 'a text file named .jpg', kind: 'image', file: async () => Buffer.from('just some words, not a picture\n'.repeat(10)), fileName: 'photo.jpg', status: 400, detail: /图片格式/ },
    { name: 'a truncated JPEG', kind: 'image', file: async () => (await cameraJpeg()).subarray(0, 200), fileName: 'cut.jpg', status: 400, detail: /无法解码/ },
    { name: 'a HEIC the image library cannot decode', kind: 'image', file: async () => fakeHeic(), fileName: 'IMG.HEIC', status: 400, detail: /HEIC/ },
    { name: 'an M4A sent as a picture', kind: 'image', file: async () => voiceFile(), fileName: 'voice.m4a', status: 400, detail: /图片格式/ },
    { name: 'an M4A head without any sound', kind: 'voice', file: async () => m4aHeader(), fileName: 'voice.m4a', status: 400, detail: /无法处理/ },
    { name: 'a recording cut short', kind: 'voice', file: async () => voiceFile().subarray(0, 600), fileName: 'voice.m4a', status: 400, detail: /无法处理/ },
    { name: 'a WebM holding a picture and no sound', kind: 'voice', file: () => makeVideo(1, { container: 'webm' }), fileName: 'voice.m4a', status: 400, detail: /无法处理/ },
    { name: 'a PNG sent as voice', kind: 'voice', file: () => smallPng(), fileName: 'voice.m4a', status: 400, detail: /语音格式/ },
    { name: 'an MP3 frame sent as voice', kind: 'voice', file: async () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)]), fileName: 'a.mp3', status: 400, detail: /语音格式/ },
    { name: 'a small PNG that decodes to 100 million pixels', kind: 'image', file: async () => pngBomb(10_000), fileName: 'bomb.png', status: 400, detail: /尺寸过大/ },
    { name: 'an empty file', kind: 'image', file: async () => Buffer.alloc(0), fileName: 'empty.jpg', status: 400, detail: /为空/ },
    { name: 'a picture over 10 MB', kind: 'image', file: async () => Buffer.concat([await smallPng(), Buffer.alloc(10 * MB)]), fileName: 'big.png', status: 413, detail: /10 MB/ },
    { name: 'voice over 5 MB', kind: 'voice', file: async () => Buffer.concat([voiceFile(), Buffer.alloc(5 * MB)]), fileName: 'voice.m4a', status: 413, detail: /5 MB/ },
    { name: 'an unknown type', kind: 'video', file: async () => voiceFile(), fileName: 'voice.m4a', status: 400, detail: /image 或 voice/ },
  ];
  for (const c of refused) {
    test(`refused: ${c.name}`, async () => {
      const res = await a.upload(c.kind, await c.file(), c.fileName);
      // The response body is the assertion message, so an upload that was accepted by mistake
      // shows its reply.
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(detail(res), c.detail);
    });
  }

  test('malformed requests are refused', async () => {
    const png = await smallPng();
    // In turn: no type, no file, and two files. The picture is valid throughout, so only the shape
    // of the form can be at fault.
    const forms: [ReturnType<typeof multipart>, RegExp][] = [
      [multipart([{ name: 'file', fileName: 'a.png', contentType: 'image/png', data: png }]), /type/],
      [multipart([{ name: 'type', value: 'image' }]), /file/],
      [multipart([
        { name: 'type', value: 'image' },
        { name: 'file', fileName: 'a.png', contentType: 'image/png', data: png },
        { name: 'file', fileName: 'b.png', contentType: 'image/png', data: png },
      ]), /一个文件/],
    ];
    for (const [form, expected] of forms) {
      const res = await server.app.inject({
        method: 'POST', url: '/api/messages/upload-media/', payload: form.body,
        headers: { ...bearer(a.session.access), 'content-type': form.contentType },
      });
      assert.equal(res.statusCode, 400, res.body);
      assert.match(detail(res), expected);
    }
    // The right field names in a plain body instead of a multipart form.
    assert.equal((await a.post('/api/messages/upload-media/', { type: 'image', file: 'x' })).statusCode, 400);
    // This form is complete, so the 401 can only come from the missing session.
    const form = multipart([{ name: 'type', value: 'image' }, { name: 'file', fileName: 'a.png', contentType: 'image/png', data: png }]);
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/messages/upload-media/', payload: form.body, headers: { 'content-type': form.contentType } });
    assert.equal(anonymous.statusCode, 401);
  });

  // Depends on the uploads above having run: both folders must exist to be listed. An upload
  // refused halfway that left a file without its row, or a row without its file, would make the
  // two totals differ.
  test('nothing refused was kept', () => {
    const files = readdirSync(join(server.config.mediaDir, 'voice')).length + readdirSync(join(server.config.mediaDir, 'image')).length;
    const rows = server.app.services.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM media').get()?.n;
    assert.equal(files, rows);
  });
});

describe('media URLs follow the host each reader used', () => {
  test('the message keeps the file, not the host it was sent with', async () => {
    const upload = multipart([{ name: 'type', value: 'image' }, { name: 'file', fileName: 'a.png', contentType: 'image/png', data: await smallPng() }]);
    // The URL returned has to name the host and port of this request, not a fixed address of the
    // server.
    const res = await server.app.inject({
      method: 'POST', url: '/api/messages/upload-media/', payload: upload.body,
      headers: { ...bearer(a.session.access), 'content-type': upload.contentType, host: '192.168.1.20:8000' },
    });
    const url = String(body(res)['url']);
    assert.match(url, /^http:\/\/192\.168\.1\.20:8000\/media\/image\//);

    const path = new URL(url).pathname;
    // Sent under a host that has nothing to do with the server. Only the path is kept, and the
    // reply to the sender is built from the host of the sending request, here the default
    // `localhost:80`.
    const sent = await a.send(b, `https://elsewhere.example${path}`, 'image');
    assert.equal(sent.content, `http://localhost:80${path}`);
    // The other person reads the same message through another host name and gets that one in the
    // URL. The message just sent is the last of the results.
    const page = await server.app.inject({
      method: 'GET', url: `/api/messages/${sent.conversation_id}/`, headers: { ...bearer(b.session.access), host: 'korivo.lan' },
    });
    assert.equal(asMessage(results(page).at(-1)).content, `http://korivo.lan${path}`);
    // A Host header with characters no host name can have falls back to localhost; the pattern
    // leaves the port open.
    const odd = await server.app.inject({
      method: 'GET', url: `/api/messages/${sent.conversation_id}/`, headers: { ...bearer(b.session.access), host: 'evil.example/<script>' },
    });
    assert.match(asMessage(results(odd).at(-1)).content, /^http:\/\/localhost:\d+\/media\/image\//, 'an odd Host header is not echoed');
  });
});
