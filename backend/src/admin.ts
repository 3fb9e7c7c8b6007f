/** Operator CLI: `npm run admin -w backend -- <command> [options]` (see `help`). */
import { runAdmin } from './admin_commands';
import { loadConfig } from './config';
import { prepareDatabase } from './db/database';

const config = loadConfig();
const db = prepareDatabase(config.dataDir);
try {
  process.exitCode = runAdmin(
    process.argv.slice(2),
    { db, now: () => new Date(), out: (line) => process.stdout.write(`${line}\n`) },
    (line) => process.stderr.write(`${line}\n`),
  );
} finally {
  db.close();
}
