/** @jest-environment node */
import { Platform } from 'react-native';
import { ApiClient } from '../../../core/api_client';
import { DateTime } from '../../../core/date_time';
import { scriptedServerOnDemand } from '../../../test_support/api_setup';
import { fetchMessagesPage, recallMessage, sendMessage, uploadMedia } from './messages_provider';
import { contentTypeFor } from '../../../core/multipart';

/**
 * Every test starts its own scripted server through this: the callback gives the answer, and the
 * returned handle lets the test read back the requests that arrived.
 */
const serve = scriptedServerOnDemand();

// The provider functions reach ApiClient through its static members, so what it holds would
// otherwise outlast one test and carry over into the next.
beforeEach(() => ApiClient.resetForTests());

// Also puts back Platform.OS and the global fetch after the blob: test; left in place, they would
// make later tests run as if on the web.
afterEach(() => jest.restoreAllMocks());

/**
 * The six fraction digits matter: a time kept in milliseconds would come back as .123Z and fail
 * the round trip checked in the first send test.
 */
const stored = { id: 11, conversation_id: 4, sender_id: 1, content: 'hi', type: 'text', created_at: '2024-05-01T10:00:00.123456Z' };

describe('sendMessage', () => {
  // Each send is a closure because the table is built before any test runs; it may go out only
  // once serve has set up the answer.
  test.each([
    ['text: no duration key', () => sendMessage('hi', 2), { receiver_id: 2, content: 'hi', type: 'text' }],
    ['voice: duration in seconds', () => sendMessage('/media/v.m4a', 2, { messageType: 'voice', duration: 7 }), { receiver_id: 2, content: '/media/v.m4a', type: 'voice', duration: 7 }],
  ])('%s', async (_name, send, body) => {
    const s = await serve(() => ({ status: 201, body: stored }));
    const message = await send();
    expect(s.seen('/messages/send/').map((r) => r.body)).toEqual([body]);
    expect(message.id).toBe(11);
    expect(message.createdAt.toIsoString()).toBe(stored.created_at);
  });

  test.each([
    ['a list', '[1]'],
    ['a failing record', { ...stored, id: 'x' }],
  ])('fails when the answer is %s', async (_name, body) => {
    // The status is a success, so the rejection can come only from decoding: a list is no map, and
    // 'x' is no id.
    await serve(() => ({ status: 201, body }));
    await expect(sendMessage('hi', 2)).rejects.toThrow();
  });

  test('a refused send reaches the caller with the server detail', async () => {
    await serve(() => ({ status: 403, body: { detail: 'blocked' } }));
    await expect(sendMessage('hi', 2)).rejects.toMatchObject({ status: 403, body: { detail: 'blocked' } });
  });
});

describe('fetchMessagesPage', () => {
  test('without before sends only limit; with it, both, in the standard form with microseconds', async () => {
    const s = await serve(() => ({ body: { results: [stored], has_more: true } }));
    const first = await fetchMessagesPage(4);
    // 18:00 at +08:00 is 10:00 UTC, and the 120 microseconds have to survive, since rounding to
    // milliseconds would move the cursor to .000.
    const older = await fetchMessagesPage(4, DateTime.parse('2024-05-01T18:00:00.000120+08:00'));
    expect(s.seen('/messages/4/').map((r) => r.query)).toEqual([
      { limit: '20' },
      { limit: '20', before: '2024-05-01T10:00:00.000120Z' },
    ]);
    expect(first.hasMore).toBe(true);
    expect(first.messages.map((m) => m.content)).toEqual(['hi']);
    expect(older.hasMore).toBe(true);
  });

  // Only the boolean true counts. The string "true" and 1 are both truthy, so they would slip
  // through a looser check than ===.
  test.each([['missing', {}], ['false', { has_more: false }], ['the string "true"', { has_more: 'true' }], ['1', { has_more: 1 }]])(
    'has_more %s counts as false',
    async (_name, extra) => {
      await serve(() => ({ body: { results: [], ...extra } }));
      expect(await fetchMessagesPage(4)).toEqual({ messages: [], hasMore: false });
    },
  );

  test('one bad message fails the page', async () => {
    // The first record is valid and the second has its id as text. It is neither converted nor
    // dropped: the whole page rejects, and the error names the field.
    await serve(() => ({ body: { results: [stored, { ...stored, id: '12' }], has_more: false } }));
    await expect(fetchMessagesPage(4)).rejects.toMatchObject({ key: 'id' });
  });
});

describe('uploadMedia', () => {
  test.each([
    ['a picture keeps its own name', 'jpeg-bytes', 'IMG_0001.JPG', 'image', 'IMG_0001.JPG', 'image/jpeg'],
    ['a recording goes up as voice.m4a', 'webm-bytes', 'recording.webm', 'voice', 'voice.m4a', 'audio/mp4'],
    ['an unknown extension is octet-stream', 'x', 'photo.xyz', 'image', 'photo.xyz', 'application/octet-stream'],
  ] as const)('%s', async (_name, bytes, ownName, type, fileName, contentType) => {
    // The blob claims text/plain, which no row expects, so the type that is sent must follow from
    // the file name. For the recording that is the name it goes up under, not its own .webm.
    const file = { blob: new Blob([bytes], { type: 'text/plain' }), name: ownName };
    const s = await serve(() => ({ body: { url: '/media/abc' } }));
    expect(await uploadMedia(file, type)).toBe('/media/abc');
    const [request] = s.seen('/messages/upload-media/');
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const body = String(request?.body);
    expect(body).toContain(`name="file"; filename="${fileName}"\r\nContent-Type: ${contentType}\r\n\r\n${bytes}\r\n`);
    expect(body).toMatch(new RegExp(`name="type"\\r\\n\\r\\n${type}\\r\\n`));
  });

  test('in the browser a picked file is read from its blob: URI', async () => {
    // jest's global fetch is Expo's native one, stubbed; this stands in for the browser's.
    jest.replaceProperty(Platform, 'OS', 'web');
    // This stub answers any URL with the picture's bytes, so the /media/p.png expected below can
    // come only from the scripted server.
    const read = jest.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(new Blob(['png-bytes'])));
    const s = await serve(() => ({ body: { url: '/media/p.png' } }));
    const url = await uploadMedia({ uri: 'blob:http://localhost/1', name: 'p.png', mimeType: 'image/png' }, 'image');
    expect(url).toBe('/media/p.png');
    expect(read).toHaveBeenCalledWith('blob:http://localhost/1');
    expect(String(s.seen('/messages/upload-media/')[0]?.body)).toContain('filename="p.png"\r\nContent-Type: image/png\r\n\r\npng-bytes\r\n');
  });

  test('an answer without a text url fails', async () => {
    await serve(() => ({ body: { url: 5 } }));
    await expect(uploadMedia({ blob: new Blob(['x']), name: 'a.png' }, 'image')).rejects.toMatchObject({ key: 'url' });
  });

  // The upper-case HEIC shows that the extension is matched without regard to case; a name with no
  // extension gets the general binary type.
  test.each([
    ['a.HEIC', 'image/heic'],
    ['a.webp', 'image/webp'],
    ['noext', 'application/octet-stream'],
    ['voice.m4a', 'audio/mp4'],
  ])('content type of %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('recall', () => {
  test('recall posts to the message path without a body; a refusal reaches the caller', async () => {
    // The answer depends on the path: message 12 is accepted, and any other recall, such as that
    // of 13, gets the 400.
    const s = await serve((r) => (r.path === '/messages/recall/12/' ? { body: {} } : { status: 400, body: { detail: 'too late' } }));
    await recallMessage(12);
    await expect(recallMessage(13)).rejects.toMatchObject({ status: 400 });
    expect(s.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/messages/recall/12/', undefined],
      ['POST', '/messages/recall/13/', undefined],
    ]);
  });
});
