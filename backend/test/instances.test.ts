/**
 * Two backend processes on one PostgreSQL database behind a round-robin client behave as one
 * backend: accounts, deletions, revoked credentials, notifications and throttling are shared, and
 * a burst loses nothing when one process is killed in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin_commands';
import { openDatabase } from '../src/db/database';
import { eventually, freshStore, onPostgres, sqlRows } from './helpers';
import { burst, startInstance, type Instance } from './processes';

const API_TOKEN = '3f8e2b1c-7d4a-4c6e-9b2f-5a1d8e7c6b4a';
const PASSWORD = 'correct-horse-9';

/** Sends each request to the next instance in turn; a connection failure tries the next one. */
class RoundRobin {
  private next = 0;
  retried = 0;
  constructor(private readonly instances: Instance[]) {}

  async send(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; json: Record<string, unknown>; via: number }> {
    const first = this.next++;
    for (let attempt = 0; attempt < this.instances.length; attempt++) {
      const via = (first + attempt) % this.instances.length;
      const instance = this.instances[via];
      if (!instance) continue;
      try {
        const response = await fetch(instance.url + path, {
          method,
          headers: { 'Content-Type': 'application/json', ...headers },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const json = (await response.json()) as Record<string, unknown>;
        return { status: response.status, json, via };
      } catch {
        this.retried++;
      }
    }
    return { status: 0, json: {}, via: -1 };
  }
}

// Skipped in the SQLite project: several instances share one store only on PostgreSQL; the
// backend-postgres project (TAVRI_TEST_DATABASE_URL, set by .ci/run) runs them.
describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  const start = async (extra: Record<string, string> = {}) => {
    const store = freshStore();
    const env = {
      TAVRI_DATABASE_URL: store.databaseUrl ?? '',
      TAVRI_DATABASE_SCHEMA: store.databaseSchema ?? '',
      ...extra,
    };
    const instances = await Promise.all([startInstance(env), startInstance(env)]);
    return { instances, client: new RoundRobin(instances), store };
  };

  it('share accounts, deletions, revoked credentials and notifications', async () => {
    const { instances, client, store } = await start();
    const signIn = (email: string, device: string) =>
      client.send('POST', '/v1/login', { email, password: PASSWORD, device_id: device });

    const signups = await burst(20, 8, (i) =>
      client.send('POST', '/v1/signup', {
        name: `U${i}`,
        email: `u${i}@example.com`,
        password: PASSWORD,
      }),
    );
    expect(signups.map((s) => s.status)).toEqual(Array<number>(20).fill(201));
    // Signed up on one, signed in on the other.
    const logins = await burst(20, 8, (i) => signIn(`u${i}@example.com`, `d${i}`));
    expect(logins.map((l) => l.status)).toEqual(Array<number>(20).fill(200));
    expect(new Set(signups.map((s) => s.via))).toEqual(new Set([0, 1]));

    // Each instance keeps the tokens it checked; the directory reads nothing else of the account.
    const directory = async (bearer: Record<string, string>) => {
      const statuses = [];
      for (let i = 0; i < 2; i++) {
        statuses.push((await client.send('GET', '/v1/servers', undefined, bearer)).status);
      }
      return statuses;
    };

    // Replaced by a new sign-in on the same device through one instance: the old token is
    // refused by both on the very next requests.
    const replaced = { Authorization: `Bearer ${String(logins[1]?.json.access_token)}` };
    expect(await directory(replaced)).toEqual([200, 200]);
    expect((await signIn('u1@example.com', 'd1')).status).toBe(200);
    expect(await directory(replaced)).toEqual([401, 401]);

    // Deleted through one instance: the token is refused by both, the device's credentials too.
    const token = String(logins[0]?.json.access_token);
    const bearer = { Authorization: `Bearer ${token}` };
    for (let i = 0; i < 2; i++) {
      expect((await client.send('GET', '/v1/user', undefined, bearer)).status).toBe(200);
    }
    expect(await directory(bearer)).toEqual([200, 200]);
    expect((await client.send('DELETE', '/v1/user/delete', undefined, bearer)).status).toBe(200);
    expect(await directory(bearer)).toEqual([401, 401]);
    const vless = () =>
      client.send(
        'POST',
        '/v1/vpn/get-vless-config-direct',
        { username: 'd0', ip: 'fra-v1.servers.tavrivpn.com' },
        { 'X-API-Token': API_TOKEN },
      );
    for (let i = 0; i < 2; i++) {
      const [user, credentials] = [
        await client.send('GET', '/v1/user', undefined, bearer),
        await vless(),
      ];
      expect([user.status, credentials.status]).toEqual([401, 403]);
    }

    // Published by the operator: both instances serve it.
    const db = await openDatabase(store);
    try {
      const io = { db, now: () => new Date(), out: () => {} };
      expect(
        await runAdmin(['publish-notification', '--title', 'Both', '--message', 'm'], io, () => {}),
      ).toBe(0);
    } finally {
      await db.close();
    }
    for (const instance of instances) {
      await eventually(async () => {
        const json = (await (await fetch(`${instance.url}/v1/notifications`)).json()) as {
          notifications: Array<{ title: string }>;
        };
        expect(json.notifications[0]?.title).toBe('Both');
      });
    }
  }, 60_000);

  it('count throttles together', async () => {
    const { client } = await start({
      TAVRI_RATE_LIMIT: 'on',
      TAVRI_RATE_LIMIT_LOGIN_PER_ACCOUNT: '3/15m',
      TAVRI_RATE_LIMIT_CREDENTIALS_PER_DEVICE: '4/1m',
    });
    expect(
      (await client.send('POST', '/v1/devices/register', { device_id: 'shared' })).status,
    ).toBe(201);
    const credentials = await burst(6, 1, () =>
      client.send(
        'POST',
        '/v1/vpn/get-vless-config-direct',
        { username: 'shared', ip: 'fra-v1.servers.tavrivpn.com' },
        { 'X-API-Token': API_TOKEN },
      ),
    );
    expect(credentials.map((c) => c.status)).toEqual([200, 200, 200, 200, 429, 429]);
    const wrong = await burst(5, 1, () =>
      client.send('POST', '/v1/login', { email: 'demo@tavrivpn.com', password: 'wrong-password' }),
    );
    expect(wrong.map((w) => w.status)).toEqual([401, 401, 401, 429, 429]);
    expect(new Set(wrong.map((w) => w.via))).toEqual(new Set([0, 1]));
  }, 60_000);

  it('lose nothing when one is killed with -9 in the middle of a burst', async () => {
    const { instances, client, store } = await start();
    const total = 300;
    let answered = 0;
    const results = await burst(total, 16, async (i) => {
      const result = await client.send('POST', '/v1/signup', {
        name: `K${i}`,
        email: `k${i}@example.com`,
        password: PASSWORD,
      });
      // The first instance is killed (by its own process handle) a third of the way in.
      if (++answered === Math.floor(total / 3)) instances[0]?.process.kill('SIGKILL');
      return result;
    });
    // Each sign-up was either created, or had been created by the killed instance before its
    // answer was lost (then the retry on the other one finds the address taken).
    const refusedAsTaken = results.filter(
      (r) => r.status === 422 && JSON.stringify(r.json).includes('already been taken'),
    );
    expect(results.filter((r) => r.status !== 201 && !refusedAsTaken.includes(r))).toEqual([]);
    const db = await openDatabase(store);
    try {
      const rows = await sqlRows<{ email: string }>(
        db,
        "SELECT email FROM users WHERE email LIKE 'k%'",
      );
      expect(new Set(rows.map((r) => r.email))).toEqual(
        new Set(Array.from({ length: total }, (_, i) => `k${i}@example.com`)),
      );
      expect(rows).toHaveLength(total);
    } finally {
      await db.close();
    }
    const created = results.filter((r) => r.status === 201);
    console.info(
      `two instances, one killed: ${total} sign-ups, ${created.length} answered 201 ` +
        `(${created.filter((r) => r.via === 0).length} by the killed instance before it died), ` +
        `${client.retried} connection failures retried on the other, ${refusedAsTaken.length} found already created; ` +
        `${total} accounts in the database, none lost or doubled`,
    );
  }, 60_000);
});
