/** Operator CLI: `npm run admin -w backend -- <command> [options]` (see `help`). */
import { runAdmin } from './admin_commands';
import { loadConfig } from './config';
import { prepareDatabase } from './db/database';
import { SERVERS_SUMMARY, serversCommand } from './vpn_servers/admin_servers';

const config = loadConfig();
const argv = process.argv.slice(2);
if (argv[0] === 'servers') {
  process.exit(await serversCommand(config.dataDir, process.env, (line) => console.log(line)));
}
if (argv[0] === 'help' || argv.length === 0) console.log(`  ${SERVERS_SUMMARY}`);
const db = prepareDatabase(config.dataDir);
try {
  process.exitCode = runAdmin(
    argv,
    { db, now: () => new Date(), out: (line) => process.stdout.write(`${line}\n`) },
    (line) => process.stderr.write(`${line}\n`),
  );
} finally {
  db.close();
}
