// Reviewing reports of people and of posts from the command line, on the database of the
// settings in the environment:
//   npm run moderate                                   lists the pending reports of both kinds
//   npm run moderate -- review <id> <action_taken|no_violation>        a report against a person
//   npm run moderate -- review post:<id> <action_taken|no_violation>   a report against a post
// The reporter's report center shows the result from then on.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.ts';
import type { Db } from '../db/database.ts';
import { openDatabase } from '../db/sqlite/sqlite_database.ts';
import { REVIEW_RESULTS, ReportsRepo, type ReportKind, type ReportListRow, type ReviewResult } from './reports_repo.ts';
import { nowIso, systemClock, type Clock } from '../time.ts';

export const USAGE = `usage: npm run moderate [-- list]
       npm run moderate -- review <report id | post:<report id>> <${REVIEW_RESULTS.join('|')}>`;

const isResult = (text: string): text is ReviewResult => (REVIEW_RESULTS as readonly string[]).includes(text);

/** A report as named on the command line: `12` or `user:12` for a person, `post:12` for a post. */
function target(text: string): { kind: ReportKind; id: number } | null {
  const m = /^(?:(user|post):)?([1-9]\d{0,15})$/.exec(text);
  if (!m) return null;
  return { kind: m[1] === 'post' ? 'post' : 'user', id: Number(m[2]) };
}

const nameOf = (kind: ReportKind, id: number) => (kind === 'post' ? `post:${String(id)}` : String(id));

/** Text others typed, on one line, without control or format characters that could drive the terminal. */
function oneLine(text: string, max = Infinity): string {
  const flat = [...text.replace(/\s+/g, ' ').replace(/[\p{Cc}\p{Cf}]/gu, '').trim()];
  return flat.length > max ? `${flat.slice(0, max).join('')}…` : flat.join('');
}

function listLine(r: ReportListRow): string {
  const about = r.description === '' ? '' : `: ${oneLine(r.description)}`;
  const name = oneLine(r.reported_nickname || r.reported_username || '');
  const who = r.reported_id === null ? 'a deleted account (kept by its number)' : `${name} (user ${String(r.reported_id)})`;
  const what = r.kind === 'post'
    ? `post ${String(r.post_id)} by ${who} "${oneLine(r.post_content ?? '', 40)}"`
    : who;
  return `#${nameOf(r.kind, r.id)}  ${r.created_at}  user ${String(r.reporter_id)} reported ${what}  ${r.reason}${about}`;
}

/** Runs one command; the lines to print and the exit status. */
export function moderate(db: Db, argv: readonly string[], clock: Clock = systemClock): { lines: string[]; status: number } {
  const reports = new ReportsRepo(db);
  const [command = 'list', ...rest] = argv;
  if (command === 'list' && rest.length === 0) {
    const pending = reports.pending();
    if (pending.length === 0) return { lines: ['no pending reports'], status: 0 };
    return { lines: pending.map(listLine), status: 0 };
  }
  if (command === 'review' && rest.length === 2) {
    const [idText = '', result = ''] = rest;
    const report = target(idText);
    if (report === null || !isResult(result)) return { lines: [USAGE], status: 2 };
    const name = nameOf(report.kind, report.id);
    if (!reports.review(report.kind, report.id, result, nowIso(clock))) return { lines: [`no pending report #${name}`], status: 1 };
    return { lines: [`report #${name} reviewed: ${result}`], status: 0 };
  }
  return { lines: [USAGE], status: 2 };
}

function main(argv: string[]): void {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  const db = openDatabase(config.dbFile);
  try {
    const { lines, status } = moderate(db, argv);
    for (const line of lines) (status === 0 ? console.log : console.error)(line);
    process.exitCode = status;
  } finally {
    db.close();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) main(process.argv.slice(2));
