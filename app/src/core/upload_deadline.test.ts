/** @jest-environment node */
// Every multipart upload gets a time that fits its size; other requests keep the client's.
import { RestClient } from './rest_client';

/** A server that takes everything and never answers: only the deadline ends a request. */
function silentClient(): { client: RestClient; ended: string[] } {
  const ended: string[] = [];
  const client = new RestClient({ baseURL: 'http://upload.test/api', timeout: 10_000 });
  client.transport = (url, init) =>
    new Promise((_resolve, reject) => {
      // The promise settles only through the abort signal, so `ended` records just the requests
      // that were cut off.
      init?.signal?.addEventListener('abort', () => {
        ended.push(String(url));
        reject(new Error('aborted'));
      });
    });
  return { client, ended };
}

const formWith = (bytes: number) => {
  const form = new FormData();
  // `formBytes` counts only the blob's size, not the field or file name, so the expected deadlines
  // come out exact.
  form.append('file', new Blob([new Uint8Array(bytes)]), 'voice.m4a');
  return form;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The last column is the expected deadline: 20,000 bytes × 1000 / 32,000 = 625 ms on top of
// 15,000, and 4,800,000 bytes give 150,000 + 15,000.
test.each<[string, (client: RestClient) => Promise<unknown>, number]>([
  ['a JSON request keeps the client\'s ten seconds', (c) => c.post('/messages/send/', { content: 'hi' }), 10_000],
  ['a 20 kB voice message: fifteen seconds and its bytes at 32 kB/s', (c) => c.post('/messages/upload-media/', formWith(20_000)), 15_625],
  ['a 4.8 MB picture', (c) => c.post('/profiles/me/photos/', formWith(4_800_000)), 165_000],
  ['an upload with a time-out of its own keeps it', (c) => c.post('/feed/posts/', formWith(4_800_000), { timeout: 3_000 }), 3_000],
])('%s', async (_name, send, deadline) => {
  const { client, ended } = silentClient();
  // Caught before the clock moves, so the rejection is never unhandled and the error becomes a
  // value to inspect.
  const failure = send(client).catch((e: unknown) => e);
  // The async form lets promises settle between timers, which matters because `formBytes` is
  // asynchronous. Stopping 1 ms short, then adding that 1 ms, pins the deadline exactly.
  await jest.advanceTimersByTimeAsync(deadline - 1);
  expect(ended).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(await failure).toMatchObject({ message: `timeout of ${deadline}ms exceeded` });
  expect(ended).toHaveLength(1);
});
