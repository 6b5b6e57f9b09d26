// Deletes stored media nothing shows any more: uploads never sent (or whose message was
// recalled), and files a crash left between writing and the row that would have shown them.
// A file is kept for a day after it was uploaded or written, since a picture is uploaded a
// moment before the message that sends it; a file something shows is never touched.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/database.ts';
import { MediaRepo } from './media_repo.ts';
import { parseIsoUtc } from '../time.ts';
import { removeMediaFiles } from './store.ts';

export const ORPHAN_GRACE_MS = 24 * 3600 * 1000;

const KINDS = ['image', 'voice', 'video'] as const;
const STORED_NAME = /^[A-Za-z0-9_-]{1,100}\.(?:jpg|m4a|aac|webm|mp4)$/;
// A smaller copy of a picture (thumbs.ts), and one being written.
const THUMB_NAME = /^([A-Za-z0-9_-]{1,100})\.w\d{1,5}\.jpg$/;
const THUMB_TEMP = /^\.[A-Za-z0-9_-]{1,100}\.w\d{1,5}\.jpg\.\d+\.tmp$/;

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

async function modifiedMs(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * One sweep at `nowMs`; answers the /media paths it deleted. The rows of uploads nothing shows
 * go with their files, so such a path cannot be sent afterwards.
 */
export async function sweepOrphanMedia(db: Db, mediaDir: string, nowMs: number, graceMs = ORPHAN_GRACE_MS): Promise<string[]> {
  const repo = new MediaRepo(db);
  const inUse = repo.pathsInUse();
  const uploaded = repo.uploadTimes();
  const cutoff = nowMs - graceMs;
  const removed = new Set<string>();
  for (const kind of KINDS) {
    const dir = join(mediaDir, kind);
    const names = await namesIn(dir);
    for (const name of names) {
      if (!STORED_NAME.test(name)) continue;
      const path = `/media/${kind}/${name}`;
      if (inUse.has(path)) continue;
      const at = uploaded.get(path);
      const newest = Math.max(at === undefined ? 0 : parseIsoUtc(at), (await modifiedMs(join(dir, name))) ?? 0);
      if (newest >= cutoff) continue;
      // Checked again where it is deleted: a message may have been sent with it meanwhile.
      if (at !== undefined && !repo.removeUnused(path)) continue;
      removeMediaFiles(mediaDir, [path]);
      removed.add(path);
    }
    // Smaller copies whose picture is gone, and copies a crash left half-written.
    for (const name of names) {
      const stem = THUMB_NAME.exec(name)?.[1];
      const orphan = stem !== undefined
        ? (await modifiedMs(join(dir, `${stem}.jpg`))) === null
        : THUMB_TEMP.test(name) && ((await modifiedMs(join(dir, name))) ?? nowMs) < cutoff;
      if (orphan) await rm(join(dir, name), { force: true });
    }
  }
  // Uploads whose file is gone and that nothing shows: nothing to send any more.
  for (const [path, at] of uploaded) {
    if (inUse.has(path) || removed.has(path) || parseIsoUtc(at) >= cutoff) continue;
    if ((await modifiedMs(join(mediaDir, path.slice('/media/'.length)))) === null) repo.removeUnused(path);
  }
  return [...removed];
}

/** Sweeps every `everyMs`, the first time `firstMs` after start; stop() ends it. */
export function scheduleOrphanSweeps(run: () => Promise<unknown>, firstMs: number, everyMs: number): { stop(): void } {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const next = (ms: number) => {
    timer = setTimeout(() => {
      void run().finally(() => {
        if (!stopped) next(everyMs);
      });
    }, ms);
    timer.unref();
  };
  next(firstMs);
  return {
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}
