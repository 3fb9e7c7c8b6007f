/** Operator CLI: `npm run admin -w backend -- <command> [options]` (see `help`). */
import { runAdmin } from './admin_commands';
import { loadConfig } from './config';
import { prepareDatabase } from './db/database';
import { waitAtLeast } from './token_lease';
import { SERVERS_SUMMARY, serversCommand } from './vpn_servers/admin_servers';

const config = loadConfig();
const argv = process.argv.slice(2);
// Handled before the database is opened; the process ends here with the command's own exit code.
if (argv[0] === 'servers') {
  process.exit(await serversCommand(config.dataDir, process.env, (line) => console.log(line)));
}
// The servers command is not in the COMMANDS table, so its help line is printed here, ahead of the
// usage text from runAdmin.
if (argv[0] === 'help' || argv.length === 0) console.log(`  ${SERVERS_SUMMARY}`);
let db;
try {
  db = await prepareDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseSchema: config.databaseSchema,
  });
} catch (error) {
  process.stderr.write(
    `The database could not be opened: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
try {
  // Sets exitCode instead of calling exit, so that the finally block can still close the database.
  process.exitCode = await runAdmin(
    argv,
    {
      db,
      now: () => new Date(),
      out: (line) => process.stdout.write(`${line}\n`),
      // Waits out the token lease only on PostgreSQL; on the other store it resolves at once.
      tokensRemoved: () => (db?.postgres ? waitAtLeast(config.tokenLeaseMs) : Promise.resolve()),
    },
    (line) => process.stderr.write(`${line}\n`),
  );
} finally {
  await db.close();
}
