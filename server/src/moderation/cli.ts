// Reviewing reports from the command line, on the database of the settings in the environment:
//   npm run moderate                                   lists the pending reports
//   npm run moderate -- review <id> <action_taken|no_violation>
// The reporter's report center shows the result from then on.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { REVIEW_RESULTS, ReportsRepo, type ReviewResult } from '../db/reports_repo.ts';
import { nowIso, systemClock, type Clock } from '../time.ts';

export const USAGE = `usage: npm run moderate [-- list]
       npm run moderate -- review <report id> <${REVIEW_RESULTS.join('|')}>`;

const isResult = (text: string): text is ReviewResult => (REVIEW_RESULTS as readonly string[]).includes(text);

/** Runs one command; the lines to print and the exit status. */
export function moderate(db: Db, argv: readonly string[], clock: Clock = systemClock): { lines: string[]; status: number } {
  const reports = new ReportsRepo(db);
  const [command = 'list', ...rest] = argv;
  if (command === 'list' && rest.length === 0) {
    const pending = reports.pending();
    if (pending.length === 0) return { lines: ['no pending reports'], status: 0 };
    return {
      lines: pending.map((r) => {
        const about = r.description === '' ? '' : `: ${r.description.replace(/\s+/g, ' ')}`;
        return `#${r.id}  ${r.created_at}  user ${r.reporter_id} reported ${r.reported_nickname || r.reported_username} (user ${r.reported_id})  ${r.reason}${about}`;
      }),
      status: 0,
    };
  }
  if (command === 'review' && rest.length === 2) {
    const [idText = '', result = ''] = rest;
    if (!/^[1-9]\d{0,15}$/.test(idText) || !isResult(result)) return { lines: [USAGE], status: 2 };
    if (!reports.review(Number(idText), result, nowIso(clock))) return { lines: [`no pending report #${idText}`], status: 1 };
    return { lines: [`report #${idText} reviewed: ${result}`], status: 0 };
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
