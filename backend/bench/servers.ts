/**
 * The servers of the load benchmark, each run in a child process of its own so that the load
 * generator does not share their event loop:
 *  - "backend": this backend as `npm start` runs it (settings from the environment, the request
 *    log written through pino's asynchronous destination to stdout);
 *  - "bare": a bare Fastify 5 server answering given bytes for the same paths;
 *  - "bare-store": a bare Fastify 5 server whose credential routes do one indexed read and one
 *    indexed write of the device on the same store, with the driver used directly.
 * The child sends {url} to its parent once it listens, answers "cpu" with the CPU time it has
 * used so far (µs), and ends when the parent disconnects.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import pino from 'pino';
import { startBackend } from '../src/app';
import { loadConfig } from '../src/config';
import { DATABASE_FILE } from '../src/db/database';
import { bufferedLogDestination } from '../src/request_log';

export interface BareAnswers {
  /** path → JSON text */
  [path: string]: string;
}

const send = (message: unknown) => process.send?.(message);

async function bare(answers: BareAnswers): Promise<string> {
  const app = Fastify();
  for (const [path, text] of Object.entries(answers)) {
    const body = Buffer.from(text, 'utf8');
    app.get(path, (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const CREDENTIAL_PATHS = ['/v1/vpn/get-vless-config-direct', '/v1/vpn/get-hysteria-config'];

/** One indexed read and one indexed write of the device per request, on the backend's store. */
async function bareStore(): Promise<string> {
  const config = loadConfig();
  const app = Fastify();
  let readAndWrite: (deviceId: string) => Promise<unknown>;
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      options: `-c search_path=${config.databaseSchema}`,
      max: 16,
    });
    readAndWrite = async (deviceId) => {
      const { rows } = await pool.query<{ id: number }>(
        'SELECT * FROM devices WHERE device_id = $1',
        [deviceId],
      );
      await pool.query('UPDATE devices SET last_seen_at = $1 WHERE id = $2', [
        new Date().toISOString(),
        rows[0]?.id,
      ]);
      return rows[0];
    };
  } else {
    const db = new Database(`${config.dataDir}/${DATABASE_FILE}`);
    db.pragma('busy_timeout = 10000');
    db.pragma('synchronous = NORMAL');
    const read = db.prepare<[string], { id: number }>('SELECT * FROM devices WHERE device_id = ?');
    const write = db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?');
    readAndWrite = (deviceId) => {
      const row = read.get(deviceId);
      write.run(new Date().toISOString(), row?.id);
      return Promise.resolve(row);
    };
  }
  for (const path of CREDENTIAL_PATHS) {
    app.post<{ Body: { username: string } }>(path, async (request) => {
      const device = await readAndWrite(request.body.username);
      return { status: true, success: true, found: device !== undefined };
    });
  }
  return app.listen({ port: 0, host: '127.0.0.1' });
}

async function backend(): Promise<string> {
  // The same log destination as `npm start` (src/main.ts).
  const loggerInstance = pino({ level: 'info' }, bufferedLogDestination(1));
  return (await startBackend({ ...loadConfig(), port: 0, host: '127.0.0.1', loggerInstance })).url;
}

type Message =
  | { kind: 'backend' }
  | { kind: 'bare'; answers: BareAnswers }
  | { kind: 'bare-store' }
  | { kind: 'cpu' };

process.on('disconnect', () => process.exit(0));
process.on('message', (message: Message) => {
  if (message.kind === 'cpu') {
    const { user, system } = process.cpuUsage();
    send({ cpu: user + system });
    return;
  }
  const started =
    message.kind === 'bare'
      ? bare(message.answers)
      : message.kind === 'bare-store'
        ? bareStore()
        : backend();
  started.then(
    (url) => send({ url }),
    (error: unknown) => {
      send({ error: String(error) });
      process.exit(1);
    },
  );
});
