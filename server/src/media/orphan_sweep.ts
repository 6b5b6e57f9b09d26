// Deletes stored media nothing shows any more: uploads never sent (or whose message was
// recalled), and files a crash left between writing and the row that would have shown them.
// A file is kept for a day after it was uploaded or written, since a picture is uploaded a
// moment before the message that sends it; a file something shows is never touched.
import type { Db } from '../db/database.ts';
import { STORED_KINDS, type MediaFiles } from './media_files.ts';
import { MediaRepo } from './media_repo.ts';
import { parseIsoUtc } from '../time.ts';

export const ORPHAN_GRACE_MS = 24 * 3600 * 1000;

const STORED_NAME = /^[A-Za-z0-9_-]{1,100}\.(?:jpg|m4a|aac|webm|mp4)$/;
// A smaller copy of a picture (thumbs.ts), and a file being written in the folder store.
const THUMB_NAME = /^([A-Za-z0-9_-]{1,100})\.w\d{1,5}\.jpg$/;
const WRITING = /^\.[A-Za-z0-9_-]{1,100}(?:\.w\d{1,5})?\.(?:jpg|m4a|aac|webm|mp4)\.\d+\.tmp$/;

/**
 * One sweep at `nowMs`; answers the /media paths it deleted. The rows of uploads nothing shows
 * go with their files, so such a path cannot be sent afterwards.
 */
export async function sweepOrphanMedia(db: Db, files: MediaFiles, nowMs: number, graceMs = ORPHAN_GRACE_MS): Promise<string[]> {
  const repo = new MediaRepo(db);
  const inUse = repo.pathsInUse();
  const uploaded = repo.uploadTimes();
  const cutoff = nowMs - graceMs;
  const removed = new Set<string>();
  const stored = new Set<string>();
  for (const kind of STORED_KINDS) {
    const entries = await files.list(kind);
    const names = new Set(entries.map((e) => e.name));
    for (const { name, modifiedMs } of entries) {
      if (!STORED_NAME.test(name)) continue;
      const path = `/media/${kind}/${name}`;
      stored.add(path);
      if (inUse.has(path)) continue;
      const at = uploaded.get(path);
      const newest = Math.max(at === undefined ? 0 : parseIsoUtc(at), modifiedMs);
      if (newest >= cutoff) continue;
      // Checked again where it is deleted: a message may have been sent with it meanwhile.
      if (at !== undefined && !repo.removeUnused(path)) continue;
      await files.remove([path]);
      removed.add(path);
    }
    // Smaller copies whose picture is gone, and copies a crash left half-written.
    const leftovers = entries.filter(({ name, modifiedMs }) => {
      const stem = THUMB_NAME.exec(name)?.[1];
      return stem !== undefined ? !names.has(`${stem}.jpg`) : WRITING.test(name) && modifiedMs < cutoff;
    });
    if (leftovers.length > 0) await files.removeNames(kind, leftovers.map((e) => e.name));
  }
  // Uploads whose file is gone and that nothing shows: nothing to send any more.
  for (const [path, at] of uploaded) {
    if (inUse.has(path) || removed.has(path) || parseIsoUtc(at) >= cutoff) continue;
    if (!stored.has(path)) repo.removeUnused(path);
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
