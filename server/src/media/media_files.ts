// Where stored media live, by their /media path: a folder of this machine (the default), or a
// bucket of an S3-compatible store that every instance shares (s3_files.ts). Callers name
// files only by media path; each side maps a path to its own place and refuses any other shape.
import { chmodSync, copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { makePrivateDir, PRIVATE_FILE } from '../data_folder.ts';
import { thumbNames } from './thumbs.ts';

export const STORED_KINDS = ['image', 'voice', 'video'] as const;
export type StoredKind = (typeof STORED_KINDS)[number];

/** A stored file (`<kind>/<name>`) or a smaller copy of a picture (`image/<stem>.w<width>.jpg`). */
const STORED_PATH_RE = /^\/media\/(image|voice|video)\/([A-Za-z0-9_-]{1,100}(?:\.w\d{1,5})?\.(?:jpg|m4a|aac|webm|mp4))$/;

/** `<kind>/<name>` of a media path, or null for anything not of our own path shape. */
export function storedKey(path: string): string | null {
  const m = STORED_PATH_RE.exec(path);
  return m ? `${m[1] ?? ''}/${m[2] ?? ''}` : null;
}

export interface StoredEntry {
  /** The file's name inside its kind's folder. */
  name: string;
  modifiedMs: number;
}

/** How write treats a name already taken: a fresh upload never replaces, a redrawn copy does. */
export type WriteMode = 'new' | 'replace';

export interface MediaFiles {
  /** Gets the store ready (the S3 side creates its bucket when it is missing). */
  open(): Promise<void>;
  close(): Promise<void>;
  write(path: string, data: Buffer, mode?: WriteMode): Promise<void>;
  /** Stores a finished file of this machine under `path`; the local file is gone afterwards. */
  adopt(path: string, localFile: string): Promise<void>;
  /** The bytes stored at `path`, or null when there are none. */
  read(path: string): Promise<Buffer | null>;
  exists(path: string): Promise<boolean>;
  /**
   * Deletes stored files with their smaller copies. Never fails: what could not be deleted is
   * logged and left to the orphan sweep.
   */
  remove(paths: Iterable<string>): Promise<void>;
  /** Every name under a kind's folder, with when it was written. */
  list(kind: StoredKind): Promise<StoredEntry[]>;
  /** Deletes names that list() gave (left-over copies), without their pictures' copies. */
  removeNames(kind: StoredKind, names: readonly string[]): Promise<void>;
}

/** What a request for a stored file asks beyond the file itself. */
export interface FetchConditions {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  /** Only the headers (a HEAD request). */
  head?: boolean;
}

/** A stored file as an answer. */
export type Fetched =
  | {
    status: 200 | 206;
    contentType: string;
    /** Bytes in this answer (the range's, for 206). */
    length: number;
    contentRange?: string;
    etag?: string;
    lastModified?: Date;
    /** Null for a HEAD request. */
    body: Readable | null;
  }
  | { status: 304; etag?: string }
  | { status: 404 }
  /** The range lies outside the file of `size` bytes. */
  | { status: 416; size: number };

/** A store whose files the server streams itself (the folder side is served by the static handler). */
export interface ServedFiles extends MediaFiles {
  fetch(path: string, conditions?: FetchConditions): Promise<Fetched>;
}

export function isServed(files: MediaFiles): files is ServedFiles {
  return 'fetch' in files && typeof files.fetch === 'function';
}

/** The media paths to delete for `paths`: each stored file and every smaller copy of a picture. */
export function withCopies(paths: Iterable<string>): string[] {
  const out: string[] = [];
  for (const path of paths) {
    if (storedKey(path) === null) continue;
    out.push(path, ...thumbNames(path).map((name) => `/media/image/${name}`));
  }
  return out;
}

/** The default: files under the data folder's media folder, served by the static file handler. */
export class FolderFiles implements MediaFiles {
  constructor(readonly dir: string) {
    for (const kind of STORED_KINDS) makePrivateDir(join(dir, kind));
  }

  async open(): Promise<void> {}

  async close(): Promise<void> {}

  /** The file of a media path; null for anything not of our own path shape. */
  fileOf(path: string): string | null {
    const key = storedKey(path);
    return key === null ? null : join(this.dir, key);
  }

  private checkedFile(path: string): string {
    const file = this.fileOf(path);
    if (file === null) throw new Error(`not a stored media path: ${path}`);
    return file;
  }

  async write(path: string, data: Buffer, mode: WriteMode = 'new'): Promise<void> {
    const file = this.checkedFile(path);
    if (mode === 'new') {
      writeFileSync(file, data, { flag: 'wx', mode: PRIVATE_FILE });
      return;
    }
    // Written aside and renamed, so a reader never sees half a file.
    const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.tmp`);
    writeFileSync(temporary, data, { mode: PRIVATE_FILE });
    renameSync(temporary, file);
  }

  async adopt(path: string, localFile: string): Promise<void> {
    const file = this.checkedFile(path);
    try {
      renameSync(localFile, file);
    } catch (err) {
      if (!(err instanceof Error && 'code' in err && err.code === 'EXDEV')) throw err;
      copyFileSync(localFile, file);
      rmSync(localFile, { force: true });
    }
    chmodSync(file, PRIVATE_FILE);
  }

  async read(path: string): Promise<Buffer | null> {
    const file = this.fileOf(path);
    if (file === null || !existsSync(file)) return null;
    return readFileSync(file);
  }

  async exists(path: string): Promise<boolean> {
    const file = this.fileOf(path);
    return file !== null && existsSync(file);
  }

  // Synchronous on this side: a caller that checks the disk right after an answer finds the files gone.
  remove(paths: Iterable<string>): Promise<void> {
    for (const path of withCopies(paths)) {
      const file = this.fileOf(path);
      if (file !== null) rmSync(file, { force: true });
    }
    return Promise.resolve();
  }

  async list(kind: StoredKind): Promise<StoredEntry[]> {
    const dir = join(this.dir, kind);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const entries: StoredEntry[] = [];
    for (const name of names) {
      try {
        entries.push({ name, modifiedMs: (await stat(join(dir, name))).mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    return entries;
  }

  async removeNames(kind: StoredKind, names: readonly string[]): Promise<void> {
    for (const name of names) {
      if (name.includes('/') || name === '.' || name === '..') continue;
      rmSync(join(this.dir, kind, name), { force: true });
    }
  }
}
