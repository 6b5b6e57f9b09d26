// One instance for the cluster suite, started as a process the way main.ts starts the server,
// but on a SQLite file that several instances share (the first argument) and without the demo
// people. SMS codes are printed as the console provider prints them, for the test to read.
import { buildApp, smsProviderFor } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/sqlite/sqlite_database.ts';

const dbFile = process.argv[2];
if (dbFile === undefined) throw new Error('usage: instance.ts <database file>');
const config = loadConfig(process.env);
const db = openDatabase(dbFile);
const app = await buildApp(config, { sms: smsProviderFor(config), db });
await app.listen({ host: config.host, port: config.port });
console.log(`Korivo is running at http://${config.host}:${config.port}`);

const stop = () => {
  app.close().then(() => {
    db.close();
    process.exit(0);
  }, () => process.exit(1));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
