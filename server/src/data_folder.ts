// The data folder holds the database, the media people sent one another and the signing
// secret: readable by the server's own user only, folders 0700 and files 0600. New files are
// written that way; a folder left by an older version is tightened at start.
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Creates the folder (and its parents) if needed, and makes it the owner's alone. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  chmodSync(dir, PRIVATE_DIR);
}

/** Makes an existing file or folder the owner's alone; nothing happens to a missing one or a link. */
export function tighten(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  const wanted = stat.isDirectory() ? PRIVATE_DIR : stat.isFile() ? PRIVATE_FILE : null;
  if (wanted !== null && (stat.mode & 0o777) !== wanted) chmodSync(path, wanted);
}

/** tighten() for a folder and everything in it (links are neither followed nor changed). */
export function tightenTree(root: string): void {
  if (!existsSync(root)) return;
  tighten(root);
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    tighten(join(entry.parentPath, entry.name));
  }
}

/** Creates an empty file with owner-only access if there is none (SQLite gives its WAL the same mode). */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  tighten(file);
}

/**
 * The folder uploads are written to while they are checked: emptied at start, since whatever
 * is there was left by a run that ended in the middle of an upload (raw files with their
 * location data in them).
 */
export function resetUploadFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  makePrivateDir(dir);
}
