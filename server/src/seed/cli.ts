// Database maintenance from the command line: `npm run seed` opens (and migrates) the
// database and adds the demo people it lacks; `npm run seed -- --reset` deletes it, and the
// media its rows pointed at, first and starts from a fresh one with the demo cast.
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/sqlite/sqlite_database.ts';
import { FolderFiles, type MediaFiles } from '../media/media_files.ts';
import { openMediaFiles } from '../media/open_files.ts';
import { systemClock, type Clock } from '../time.ts';
import { seedDemoPeople } from './demo.ts';
import { seedDemoFeed } from './feed.ts';

export interface SeedPaths {
  dbFile: string;
  mediaDir: string;
  /** Where the pictures go; the folder `mediaDir` unless given. */
  files?: MediaFiles;
}

export interface SeedResult {
  reset: boolean;
  dbFile: string;
  users: number;
}

/** Opens (and migrates) the database; with `reset`, deletes it and the files under `mediaDir` first. */
export function runSeed(dbFile: string, reset: boolean, mediaDir?: string): SeedResult {
  let wasReset = false;
  if (reset) {
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
      if (existsSync(file)) {
        rmSync(file);
        wasReset = true;
      }
    }
    // Nothing refers to these files any more; the demo photos are drawn again below.
    if (mediaDir !== undefined) {
      for (const kind of ['image', 'voice', 'video']) rmSync(resolve(mediaDir, kind), { recursive: true, force: true });
    }
  }
  const db = openDatabase(dbFile);
  try {
    const row = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users').get();
    return { reset: wasReset, dbFile, users: row?.n ?? 0 };
  } finally {
    db.close();
  }
}

/** Adds the missing demo people and their posts to the database in `dbFile`; how many people were added. */
export async function seedDemo({ dbFile, mediaDir, files = new FolderFiles(mediaDir) }: SeedPaths, clock: Clock = systemClock): Promise<number> {
  const db = openDatabase(dbFile, clock);
  try {
    const added = await seedDemoPeople(db, clock, files);
    await seedDemoFeed(db, clock, files);
    return added;
  } finally {
    db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const unknown = argv.filter((a) => a !== '--reset');
  if (unknown.length > 0) {
    console.error(`unknown argument: ${unknown.join(' ')}\nusage: npm run seed [-- --reset]`);
    process.exit(2);
  }
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Korivo seed cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const result = runSeed(config.dbFile, argv.includes('--reset'), config.mediaDir);
  if (result.reset) console.log(`Deleted the database ${result.dbFile} and its media`);
  const files = await openMediaFiles(config, (err, what) => console.error(`media store: ${what} failed`, err));
  let added;
  try {
    added = await seedDemo({ ...config, files });
  } finally {
    await files.close();
  }
  console.log(`Database ready at ${result.dbFile} (${result.users + added} users, ${added} demo people added)`);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  await main(process.argv.slice(2));
}
