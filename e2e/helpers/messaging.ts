// Messaging set-up over the API (with a user's own token), what the chat screens look like to
// a journey, and the few things a journey reads or changes behind the server's back.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { expect, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test';
import type { CompanionServer } from '../fixtures/companion_server';
import { pageAccessToken, signIn, signInByApi } from './session';

export interface Person {
  readonly id: number;
  readonly username: string;
  /** What the other side's conversation row and chat bar show: the nickname, else the handle. */
  readonly displayName: string;
  readonly token: string;
}

export interface SentMessage {
  readonly id: number;
  readonly content: string;
  readonly type: string;
  readonly duration: number | null;
  readonly createdAt: string;
}

function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? Reflect.get(body, key) : undefined;
}

export function intField(body: unknown, key: string): number {
  const value = field(body, key);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`no integer "${key}" in ${JSON.stringify(body)}`);
}

export function stringField(body: unknown, key: string): string {
  const value = field(body, key);
  if (typeof value === 'string') return value;
  throw new Error(`no string "${key}" in ${JSON.stringify(body)}`);
}

export function listField(body: unknown, key: string): unknown[] {
  const value = field(body, key);
  if (Array.isArray(value)) return value;
  throw new Error(`no list "${key}" in ${JSON.stringify(body)}`);
}

function sentMessage(body: unknown): SentMessage {
  return {
    id: intField(body, 'id'),
    content: stringField(body, 'content'),
    type: stringField(body, 'type'),
    duration: typeof field(body, 'duration') === 'number' ? intField(body, 'duration') : null,
    createdAt: stringField(body, 'created_at'),
  };
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

interface AnyResponse {
  status(): number;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

async function json(response: AnyResponse, expected: number): Promise<unknown> {
  expect(response.status(), await response.text()).toBe(expected);
  return response.json();
}

/** The signed-in user behind `token`. */
export async function whoIs(request: APIRequestContext, token: string): Promise<Person> {
  const body = await json(await request.get('/api/auth/me/', { headers: bearer(token) }), 200);
  const username = stringField(body, 'username');
  const nickname = field(body, 'nickname');
  return {
    id: intField(body, 'id'),
    username,
    displayName: typeof nickname === 'string' && nickname !== '' ? nickname : username,
    token,
  };
}

/** The user signed in on `page` (through the UI), read with a token of the page's session. */
export async function personOn(page: Page, request: APIRequestContext): Promise<Person> {
  return whoIs(request, await pageAccessToken(page));
}

/**
 * Alice signs in on `page` through the login page, Bob over the API only, and Alice greets
 * Bob: the starting point of the one-window journeys.
 */
export async function aliceGreetsBob(page: Page, request: APIRequestContext, server: CompanionServer) {
  await signIn(page, server);
  const alice = await personOn(page, request);
  const bob = await whoIs(request, (await signInByApi(request, server)).access);
  const conversationId = await startConversation(request, alice, bob);
  return { alice, bob, conversationId };
}

/** `from` greets `to`: the conversation of the pair, made when there is none. */
export async function startConversation(request: APIRequestContext, from: Person, to: Person): Promise<number> {
  const response = await request.post(`/api/messages/start/${to.id}/`, { headers: bearer(from.token) });
  expect([200, 201], await response.text()).toContain(response.status());
  return intField(await response.json(), 'conversation_id');
}

export async function sendText(request: APIRequestContext, from: Person, to: Person, content: string): Promise<SentMessage> {
  const response = await request.post('/api/messages/send/', {
    headers: bearer(from.token),
    data: { receiver_id: to.id, content, type: 'text' },
  });
  return sentMessage(await json(response, 201));
}

/** One page of a conversation's history as `who` sees it, oldest first. */
export async function history(request: APIRequestContext, who: Person, conversationId: number): Promise<SentMessage[]> {
  const response = await request.get(`/api/messages/${conversationId}/`, {
    headers: bearer(who.token),
    params: { limit: 100 },
  });
  return listField(await json(response, 200), 'results').map(sentMessage);
}

/** The answer to the next message `page` sends through the chat screen. */
export function nextSent(page: Page): Promise<SentMessage> {
  return page
    .waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/messages/send/')
    .then(async (response) => sentMessage(await json(response, 201)));
}

/** A small real photograph stand-in: a JPEG wider than it is tall, made fresh for the run. */
export function samplePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 70, g: 130, b: 220 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The server's database, opened beside the running server (it is in WAL mode). */
export function openServerDb(server: CompanionServer): Database.Database {
  const db = new Database(join(server.dataDir, 'korivo.sqlite3'));
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Moves a message's send time into the past, as if it had been sent `ms` earlier. */
export function backdateMessage(server: CompanionServer, messageId: number, ms: number): void {
  const db = openServerDb(server);
  try {
    const row: unknown = db.prepare('SELECT created_at FROM messages WHERE id = ?').get(messageId);
    const createdAt = stringField(row, 'created_at');
    const shifted = shiftIso(createdAt, -ms);
    const changed = db.prepare('UPDATE messages SET created_at = ? WHERE id = ?').run(shifted, messageId).changes;
    expect(changed).toBe(1);
  } finally {
    db.close();
  }
}

/** Stored times carry microseconds, which Date drops; keep them while moving by whole ms. */
function shiftIso(iso: string, ms: number): string {
  const match = /^(.*T\d\d:\d\d:\d\d)\.(\d{3})(\d{3})Z$/.exec(iso);
  if (!match?.[1] || !match[2] || !match[3]) throw new Error(`unexpected stored time ${iso}`);
  const moved = new Date(Date.parse(`${match[1]}.${match[2]}Z`) + ms).toISOString();
  return `${moved.slice(0, 23)}${match[3]}Z`;
}

/** An ISO-8601 instant in whole microseconds since the epoch, whatever its fraction's length. */
export function isoMicros(iso: string): number {
  const match = /^(.*T\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?(Z|[+-]\d\d:\d\d)$/.exec(iso);
  if (!match?.[1] || !match[3]) throw new Error(`not an ISO-8601 instant: ${iso}`);
  const fraction = (match[2] ?? '').padEnd(6, '0');
  return Date.parse(`${match[1]}${match[3]}`) * 1000 + Number(fraction);
}

// What a journey touches on the messages tab and the chat screen.

export async function openMessagesTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  const list = page.getByTestId('conversations-page');
  await expect(list).toBeVisible();
  return list;
}

/** The conversation row of the list, found by the other person's name. */
export function conversationRow(page: Page, name: string): Locator {
  return page
    .getByTestId('conversations-page')
    .getByRole('button')
    .filter({ has: page.getByTestId('conversation-name').getByText(name, { exact: true }) });
}

export const chat = (page: Page) => {
  const root = page.getByTestId('chat-page');
  return {
    root,
    list: root.getByTestId('chat-list'),
    message: (id: number) => root.getByTestId(`message-${id}`),
    composer: root.getByPlaceholder('发送消息...'),
    send: root.getByRole('button', { name: '发送', exact: true }),
    attach: root.getByRole('button', { name: '更多功能', exact: true }),
    more: root.getByRole('button', { name: '更多', exact: true }),
    back: root.getByRole('button', { name: '返回', exact: true }),
  };
};

/** Opens the chat with `name` from the conversation list and waits for its history. */
export async function openChat(page: Page, name: string): Promise<ReturnType<typeof chat>> {
  await conversationRow(page, name).click();
  const screen = chat(page);
  await expect(screen.root).toBeVisible();
  await expect(screen.root.getByText(name, { exact: true })).toBeVisible();
  await expect(screen.root.getByTestId('chat-loading')).toHaveCount(0);
  return screen;
}

/**
 * Resolves once the page's socket for the conversation is in its room: the server sends it a
 * "joined" frame then. Call before opening the chat.
 */
export function roomJoined(page: Page, conversationId: number): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      if (!new URL(socket.url()).pathname.startsWith(`/ws/chat/${conversationId}/`)) return;
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        try {
          if (field(JSON.parse(payload), 'type') === 'joined') resolve();
        } catch {
          // not JSON: not the frame we wait for
        }
      });
    });
  });
}

/** A long press on a message row, then the entry of its menu. */
export async function messageMenu(page: Page, row: Locator, entry: string): Promise<void> {
  await row.click({ delay: 800 });
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

export function toastWith(page: Page, text: string | RegExp): Locator {
  return page.getByTestId('toast').getByText(text);
}

/**
 * Keeps every audio or video element the pages of `context` start, so a journey can tell real
 * playback from a label that merely changed.
 */
export async function keepPlayedMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    Object.defineProperty(window, '__korivoPlayed', { value: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
}

export interface Playback {
  /** How far the furthest element playing `url` got, in seconds. */
  readonly position: number;
  readonly ended: boolean;
  /** The media error code, when an element failed to load or decode. */
  readonly error: number | null;
}

/** What became of the elements started for `url` (needs keepPlayedMedia). */
export function playbackOf(page: Page, url: string): Promise<Playback> {
  const path = new URL(url).pathname;
  return page.evaluate((wanted) => {
    const played: unknown = Reflect.get(window, '__korivoPlayed');
    const elements = Array.isArray(played) ? played.filter((e): e is HTMLMediaElement => e instanceof HTMLMediaElement) : [];
    const mine = elements.filter((e) => e.src.includes(wanted));
    return {
      position: Math.max(0, ...mine.map((e) => e.currentTime)),
      ended: mine.some((e) => e.ended),
      error: mine.map((e) => e.error?.code ?? null).find((code) => code !== null) ?? null,
    };
  }, path);
}
