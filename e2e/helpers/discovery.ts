// What a journey sees of the nearby tab and a person's page, and the server's nearby answer
// as the page received it.
import { expect, type Locator, type Page, type Response } from '@playwright/test';
import type { CompanionServer } from '../fixtures/companion_server';
import { intField, listField, openServerDb, stringField } from './messaging';

/** What the banner says once the browser has refused location (headless Chromium refuses it unless granted). */
export const LOCATION_BANNER = '浏览器已拒绝定位：请点击地址栏左侧的图标，在网站设置中允许使用位置信息，然后点此重试';

export interface NearbyEntry {
  readonly userId: number;
  readonly nickname: string;
  readonly avatar: string;
  readonly photos: readonly string[];
  readonly isOnline: boolean;
  readonly lastActiveAt: string | null;
  readonly isVerified: boolean;
  readonly distanceKm: number;
  readonly city: string;
}

/** One nearby request the page sent and the people it got back, in the server's order. */
export interface NearbyLoad {
  readonly query: URLSearchParams;
  readonly people: readonly NearbyEntry[];
}

const isNearby = (response: Response) =>
  response.request().method() === 'GET' && new URL(response.url()).pathname === '/api/profiles/nearby/';

function entry(item: unknown): NearbyEntry {
  const read = (key: string): unknown => (typeof item === 'object' && item !== null ? Reflect.get(item, key) : undefined);
  const avatar = read('avatar');
  const lastActiveAt = read('last_active_at');
  return {
    userId: intField(item, 'user_id'),
    nickname: stringField(item, 'nickname'),
    avatar: typeof avatar === 'string' ? avatar : '',
    isOnline: read('is_online') === true,
    lastActiveAt: typeof lastActiveAt === 'string' ? lastActiveAt : null,
    isVerified: read('is_verified') === true,
    distanceKm: intField(item, 'distance_km'),
    city: stringField(item, 'city'),
    photos: listField(item, 'photos').map((p) => {
      if (typeof p !== 'string') throw new Error(`photo URL is not text: ${JSON.stringify(p)}`);
      return p;
    }),
  };
}

/**
 * The next nearby load of `page`. Call before whatever makes the page load (sign-in, a sub tab);
 * the location flow may take its full time limits when no position comes.
 */
export function nextNearbyLoad(page: Page): Promise<NearbyLoad> {
  return page.waitForResponse(isNearby, { timeout: 30_000 }).then(async (response) => {
    expect(response.status(), await response.text()).toBe(200);
    const body: unknown = await response.json();
    return {
      query: new URL(response.url()).searchParams,
      people: listField(body, 'results').map(entry),
    };
  });
}

export const nearbyTab = (page: Page) => {
  const root = page.getByTestId('nearby-page');
  return {
    root,
    banner: root.getByText(LOCATION_BANNER, { exact: true }),
    card: (userId: number) => root.getByTestId(`nearby-card-${userId}`),
    greet: (card: Locator) => card.getByRole('button', { name: '打招呼', exact: true }),
    subTab: (name: '全部' | '同城') => root.getByRole('tab', { name, exact: true }),
    topTab: (name: '交朋友' | '找陪伴' | 'Korivo圈') => root.getByRole('tab', { name, exact: true }),
    filterButton: root.getByRole('button', { name: '筛选', exact: true }),
    summary: root.getByTestId('nearby-filter-summary'),
  };
};

export const userPage = (page: Page) => {
  const root = page.getByTestId('user-detail-page');
  return {
    root,
    background: root.getByTestId('user-detail-background'),
    photo: root.getByTestId('user-detail-photo').locator('img'),
    segments: root.getByTestId('photo-indicator-segment'),
    name: root.getByTestId('user-detail-name'),
    more: root.getByRole('button', { name: '更多', exact: true }),
    back: root.getByRole('button', { name: '返回', exact: true }),
  };
};

/** Taps the background where nothing lies over it: across the middle, above the panel. */
export async function tapBackground(background: Locator): Promise<void> {
  const box = await background.boundingBox();
  if (!box) throw new Error('the background has no box');
  await background.click({ position: { x: box.width / 2, y: box.height * 0.3 } });
}

/** Which indicator segment is drawn as current (solid white); -1 when none is. */
export function currentSegment(segments: Locator): Promise<number> {
  return segments.evaluateAll((nodes) =>
    nodes.findIndex((node) => getComputedStyle(node).backgroundColor === 'rgb(255, 255, 255)'),
  );
}

/** How many pictures of `scope` came from the server's media and were decoded. */
export function decodedMediaPictures(scope: Locator): Promise<number> {
  return scope
    .locator('img')
    .evaluateAll(
      (nodes) =>
        nodes.filter(
          (node) =>
            node instanceof HTMLImageElement &&
            new URL(node.currentSrc || node.src, location.href).pathname.startsWith('/media/') &&
            node.complete &&
            node.naturalWidth > 0,
        ).length,
    );
}

/**
 * The demo cast's user ids. Everyone who signs in is listed near the point they came from, so
 * the journeys of a file see each other's users beside the cast.
 */
export function demoUserIds(server: CompanionServer): Set<number> {
  const db = openServerDb(server);
  try {
    const rows: unknown[] = db.prepare('SELECT user_id FROM demo_people').all();
    return new Set(rows.map((row) => intField(row, 'user_id')));
  } finally {
    db.close();
  }
}
