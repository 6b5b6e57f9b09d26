// Shared steps of the messaging tests: signed-in people who call the API through app.inject,
// multipart bodies for uploads, and small media files made with sharp and recorded ones.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { bearer, signIn, type Session, type TestServer } from './server.ts';

/**
 * The part of an app.inject response that the tests read. json() gives unknown, so a test has to
 * check the shape before using a field; body is the raw text and serves as the failure message.
 */
export interface Answer {
  statusCode: number;
  headers?: Readonly<Record<string, string | string[] | number | undefined>>;
  body: string;
  json(): unknown;
}

/**
 * A message as the API sends it. The fields are repeated in asMessage, in its key list and in its
 * type checks, so a new field has to be added in all of these places.
 */
export interface MessageJson {
  id: number;
  conversation_id: number;
  sender_id: number;
  sender_username: string;
  sender_nickname: string | null;
  content: string;
  type: string;
  duration: number | null;
  created_at: string;
  is_read: boolean;
}

/**
 * typeof also says 'object' for null and for arrays, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's body as an object (fails the test when it is not one). */
export function body(res: Answer): Record<string, unknown> {
  const value = res.json();
  assert.ok(isRecord(value), `expected a JSON object, got ${res.body}`);
  return value;
}

/**
 * The detail text of an answer; fails the test when it is missing or not a string. Comparing
 * typeof value does not narrow its type for TypeScript, hence the String() call, which leaves a
 * string as it is.
 */
export function detail(res: Answer): string {
  const value = body(res)['detail'];
  assert.equal(typeof value, 'string', `expected a detail in ${res.body}`);
  return String(value);
}

/**
 * Turns an unknown value into a MessageJson by checking it at run time, so a change in the API's
 * shape fails here and not later in some test.
 */
export function asMessage(value: unknown): MessageJson {
  assert.ok(isRecord(value));
  // The comparison is exact: an extra key fails as well as a missing one. The expected names must
  // stay in alphabetical order because the actual keys are sorted first.
  assert.deepEqual(Object.keys(value).sort(), [
    'content', 'conversation_id', 'created_at', 'duration', 'id', 'is_read', 'sender_id', 'sender_nickname', 'sender_username', 'type',
  ]);
  const { id, conversation_id, sender_id, sender_username, content, type, created_at, is_read } = value;
  assert.ok(typeof id === 'number' && typeof conversation_id === 'number' && typeof sender_id === 'number');
  assert.ok(typeof sender_username === 'string' && typeof content === 'string' && typeof type === 'string');
  assert.ok(typeof created_at === 'string' && typeof is_read === 'boolean');
  // Six fraction digits and a Z are required: 2024-05-01T08:30:00.123456Z passes, while the three
  // digits of toISOString() fail.
  assert.match(created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
  const nickname = value['sender_nickname'];
  const duration = value['duration'];
  // Null is accepted for these two, but undefined is not.
  assert.ok(nickname === null || typeof nickname === 'string');
  assert.ok(duration === null || typeof duration === 'number');
  // Built from the checked variables instead of a cast, so the compiler confirms that each field
  // was narrowed.
  return { id, conversation_id, sender_id, sender_username, sender_nickname: nickname, content, type, duration, created_at, is_read };
}

/**
 * The items stay unknown; a caller that needs messages passes each one through asMessage.
 */
export function results(res: Answer): unknown[] {
  const list = body(res)['results'];
  assert.ok(Array.isArray(list), `expected results in ${res.body}`);
  return list;
}

/**
 * One signed-in user. get, post, request and upload return whatever the server answered, so
 * refusals can be tested too; send, start and uploaded assert success and return the useful part.
 * Each request carries the access token from session, which is not renewed here.
 */
export class Person {
  constructor(
    readonly server: TestServer,
    readonly session: Session,
    readonly phone: string,
  ) {}

  get id(): number {
    return this.session.user.id;
  }

  get(url: string): Promise<Answer> {
    return this.server.app.inject({ method: 'GET', url, headers: bearer(this.session.access) });
  }

  /**
   * Without a payload, neither a body nor a content type is sent. With one, the spread replaces
   * the whole headers object, which is why the bearer header is repeated in it. Null counts as a
   * payload and is sent as JSON null.
   */
  post(url: string, payload?: unknown): Promise<Answer> {
    return this.server.app.inject({
      method: 'POST',
      url,
      headers: bearer(this.session.access),
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { ...bearer(this.session.access), 'content-type': 'application/json' } }),
    });
  }

  /** Any method, with a JSON body when `payload` is given. */
  request(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: unknown): Promise<Answer> {
    const headers = { ...bearer(this.session.access), ...(payload === undefined ? {} : { 'content-type': 'application/json' }) };
    return this.server.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }) });
  }

  /** Sends a message and returns the stored copy (fails the test unless it was accepted). */
  async send(to: Person, content: string, type = 'text', duration?: number): Promise<MessageJson> {
    // duration is left out unless it was given; 0 counts as given and is sent.
    const res = await this.post('/api/messages/send/', { receiver_id: to.id, content, type, ...(duration === undefined ? {} : { duration }) });
    assert.equal(res.statusCode, 201, res.body);
    return asMessage(res.json());
  }

  /**
   * Returns the conversation's id. Both 200 and 201 are accepted, so the caller cannot tell from
   * the result which one came back.
   */
  async start(other: Person): Promise<number> {
    const res = await this.post(`/api/messages/start/${other.id}/`);
    assert.ok(res.statusCode === 200 || res.statusCode === 201, res.body);
    const id = body(res)['conversation_id'];
    assert.equal(typeof id, 'number');
    return Number(id);
  }

  /**
   * The type field is written before the file, so a server reading the body as a stream knows the
   * kind before the bytes arrive. The default content type says nothing about the data.
   */
  upload(kind: string, data: Buffer, fileName: string, contentType = 'application/octet-stream'): Promise<Answer> {
    const form = multipart([
      { name: 'type', value: kind },
      { name: 'file', fileName, contentType, data },
    ]);
    return this.server.app.inject({
      method: 'POST',
      url: '/api/messages/upload-media/',
      headers: { ...bearer(this.session.access), 'content-type': form.contentType },
      payload: form.body,
    });
  }

  /** Uploads and returns the URL (fails the test unless it was accepted). */
  async uploaded(kind: string, data: Buffer, fileName: string): Promise<string> {
    const res = await this.upload(kind, data, fileName);
    assert.equal(res.statusCode, 201, res.body);
    const url = body(res)['url'];
    assert.equal(typeof url, 'string');
    return String(url);
  }
}

/**
 * Shared by all calls in this module instance, so no two people get the same number. It is raised
 * before use, making 13100000001 the first.
 */
let nextPhone = 13100000000;

/**
 * `count` freshly signed-in people on the server; `named` gives each a nickname, as the app's
 * first sign-in does (nearby lists nobody without one).
 */
export async function people(server: TestServer, count: number, { named = false } = {}): Promise<Person[]> {
  const out: Person[] = [];
  // People are signed in one after another, so the result is in the order of their phone numbers.
  for (let i = 0; i < count; i++) {
    nextPhone += 1;
    const phone = String(nextPhone);
    const person = new Person(server, await signIn(server, phone), phone);
    // The nickname ends in the last four digits: 13100000001 becomes 人0001. The request uses the
    // person's own session, so the Person has to exist first.
    if (named) assert.equal((await person.request('PATCH', '/api/profiles/me/', { nickname: `人${phone.slice(-4)}` })).statusCode, 200);
    out.push(person);
  }
  return out;
}

/**
 * A part is either a plain field or a file; multipart tells them apart by the presence of value.
 */
export type FormPart = { name: string; value: string } | { name: string; fileName: string; contentType: string; data: Buffer };

/**
 * Encodes the parts in the given order. The random boundary, 16 hex digits after a fixed prefix,
 * keeps a delimiter from turning up inside the data; the returned contentType names it, so both
 * results must be sent together.
 */
export function multipart(parts: FormPart[]): { contentType: string; body: Buffer } {
  const boundary = `----korivo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head = 'value' in part
      ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`
      : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\nContent-Type: ${part.contentType}\r\n\r\n`;
    // Joined as buffers, because turning file bytes into a string would damage them. The line
    // break after the data belongs to the next delimiter, not to the content.
    chunks.push(Buffer.from(head), 'value' in part ? Buffer.from(part.value) : part.data, Buffer.from('\r\n'));
  }
  // The two extra dashes at the end mark the end of the form; with no parts this is the whole
  // body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(chunks) };
}

/**
 * Four channels at alpha 0.5, so the picture really has transparency to deal with.
 */
export function smallPng(width = 8, height = 8): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 255, g: 77, b: 109, alpha: 0.5 } } }).png().toBuffer();
}

export type VoiceFixture = 'voice.m4a' | 'voice.webm' | 'voice.aac' | 'voice_located.webm';

/**
 * A real one-second recording: AAC in M4A (what phones send), Opus in WebM (what browsers
 * send), raw AAC, or Opus in WebM tagged with a location.
 */
export function voiceFile(name: VoiceFixture = 'voice.m4a'): Buffer {
  // Resolved from this module's own location, so it works from any working directory.
  return readFileSync(fileURLToPath(new URL(`../media/fixtures/${name}`, import.meta.url)));
}
