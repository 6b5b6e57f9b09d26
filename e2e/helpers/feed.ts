// What a journey sees of the feed and the composer, and the feed answers the page received.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { repoRoot } from '../fixtures/companion_server';
import { intField, listField, stringField } from './messaging';

export interface FeedPost {
  readonly id: number;
  readonly user: number;
  readonly nickname: string;
  readonly content: string;
  readonly images: number;
  readonly video: string;
  readonly likeCount: number;
}

function postOf(item: unknown): FeedPost {
  return {
    id: intField(item, 'id'),
    user: intField(item, 'user'),
    nickname: stringField(item, 'nickname'),
    content: stringField(item, 'content'),
    images: listField(item, 'images').length,
    video: stringField(item, 'video'),
    likeCount: intField(item, 'like_count'),
  };
}

const isFeedPage = (method: string, url: string) => method === 'GET' && new URL(url).pathname === '/api/feed/posts/';

/** The next first page of the feed the page loads. Call before whatever makes it load. */
export function nextFeedLoad(page: Page): Promise<FeedPost[]> {
  return page
    .waitForResponse((r) => isFeedPage(r.request().method(), r.url()) && !new URL(r.url()).searchParams.has('cursor'))
    .then(async (response) => {
      expect(response.status(), await response.text()).toBe(200);
      return listField(await response.json(), 'results').map(postOf);
    });
}

/** The post the next publish creates, as the server answered it. */
export function nextPublished(page: Page): Promise<{ status: number; post: FeedPost | null }> {
  return page
    .waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/feed/posts/', { timeout: 60_000 })
    .then(async (response) => ({ status: response.status(), post: response.status() === 201 ? postOf(await response.json()) : null }));
}

export const feedPage = (page: Page) => {
  const root = page.getByTestId('feed-page');
  const card = (id: number) => root.getByTestId(`post-${id}`);
  return {
    root,
    list: root.getByTestId('feed-list'),
    add: root.getByRole('button', { name: '发布动态', exact: true }),
    refresh: root.getByRole('button', { name: '刷新', exact: true }),
    /** The "有 N 条新动态" bar. */
    newPosts: root.getByTestId('feed-new-posts'),
    card,
    like: (c: Locator) => c.getByTestId('post-like'),
    comment: (c: Locator) => c.getByTestId('post-comment'),
    menu: (c: Locator) => c.getByTestId('post-menu'),
    actions: (c: Locator) => c.getByTestId('post-actions'),
    avatar: (c: Locator) => c.getByTestId('post-avatar'),
    /** The card's time: opens the post's own page. */
    open: (c: Locator) => c.getByTestId('post-open'),
    play: (c: Locator) => c.getByTestId('post-video-play'),
  };
};

export const composer = (page: Page) => {
  const root = page.getByTestId('post-create-page');
  return {
    root,
    text: root.getByPlaceholder('分享你的生活瞬间...'),
    addPictures: root.getByRole('button', { name: '添加图片（最多 9 张）', exact: true }),
    addVideo: root.getByRole('button', { name: '添加视频（18 秒）', exact: true }),
    thumbs: root.getByTestId('post-thumb'),
    publish: root.getByRole('button', { name: '发布', exact: true }),
    close: root.getByRole('button', { name: '关闭', exact: true }),
  };
};

/** A video file kept with the journeys. */
export function fixtureVideo(name: 'clip_5s.mp4' | 'clip_30s.mp4'): { name: string; mimeType: string; buffer: Buffer } {
  return { name, mimeType: 'video/mp4', buffer: readFileSync(join(repoRoot, 'e2e', 'fixtures', name)) };
}

/**
 * Pulls the list down from near its top with the mouse, as far as a person would to refresh it;
 * `from` is how far below the list's top the press starts.
 */
export async function pullToRefresh(page: Page, list: Locator, from = 40): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list has no box');
  const x = box.x + box.width / 2;
  const y = box.y + from;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** The entries of the open menu sheet, by their names. */
export function menuEntries(page: Page): Promise<string[]> {
  return page.getByRole('menuitem').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

/** The number an action button shows beside its icon. */
export function countOf(button: Locator): Promise<number> {
  return button.innerText().then((text) => Number(text.replace(/\D/g, '')));
}
