/**
 * Per-device tunnel credentials, guarded by the shared "X-API-Token".
 *
 * The "ip" of a request is the route host's address as the client has it (a host domain, or an
 * IP address, possibly written as "http://…:5000"); it selects the host, and through the host's
 * location the Reality parameters.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireSecret, type AppContext } from '../context';
import { ApiError, validationError } from '../errors';
import { ServerUnavailableError } from '../vpn_servers/server_users';
import { sha256Hex } from '../security';
import { hotStatement } from '../db/hot';
import type { DeviceRow } from '../store';
import { byAddress, byBodyFieldAndAddress } from '../throttle';

const FIELD = { type: 'string', minLength: 1, maxLength: 255 } as const;

/** Strips a scheme, a port and a trailing slash: "http://203.0.113.5:5000/" → "203.0.113.5". */
export function normaliseAddress(ip: string): string {
  let a = ip.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  a = a.replace(/\/.*$/, '');
  if (/^\[.*\](:\d+)?$/.test(a)) return a.replace(/^\[(.*)\](:\d+)?$/, '$1');
  if ((a.match(/:/g) ?? []).length === 1) a = a.replace(/:\d*$/, '');
  return a.toLowerCase();
}

/** A device's last-seen time is renewed at most this often by repeated credential requests. */
const LAST_SEEN_PRECISION_MS = 60_000;

export const REVOKED =
  "This device's credentials were revoked when its account was deleted. Sign in to use it again.";

export function credentialRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, throttles } = ctx;
  // Both limits are counted in one statement before the API token is checked, so guessing the
  // token is slowed down too. The device limit counts per device and address, so that requests
  // naming someone else's device cannot block its owner.
  const limits = throttles.together([
    ['credentialsPerAddress', byAddress],
    ['credentialsPerDevice', byBodyFieldAndAddress('username')],
  ]);

  const readDevice = hotStatement<[string], DeviceRow>(db, 1, (q, id) =>
    q.selectFrom('devices').selectAll().where('device_id', '=', id),
  );
  const storePassword = hotStatement<[string, string, number], never>(db, 3, (q, hash, seen, id) =>
    q
      .updateTable('devices')
      .set({ hysteria_password_hash: hash, last_seen_at: seen })
      .where('id', '=', id as unknown as number),
  );

  /** The device of `username`: 404 when unknown, 403 while its credentials are revoked. */
  const deviceFor = async (
    username: string,
    unknown: string,
  ): Promise<DeviceRow & { vless_uuid: string }> => {
    const [device] = await readDevice(username);
    if (!device) throw new ApiError(404, unknown, { success: false });
    const { vless_uuid: uuid } = device;
    if (device.revoked_at !== null || uuid === null) {
      throw new ApiError(403, REVOKED, { success: false });
    }
    return { ...device, vless_uuid: uuid };
  };
  const guard = (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void) => {
    try {
      requireSecret(
        request,
        'x-api-token',
        ctx.config.credentialApiToken,
        401,
        'Invalid API token.',
      );
      done();
    } catch (error) {
      done(error as Error);
    }
  };

  /** Brings the operated servers up to date before a credential for one of them is answered. */
  const syncServers = async (
    host: { location: { id: number } },
    device: DeviceRow,
    credential: { uuid: string } | { password: string },
  ): Promise<void> => {
    const servers = ctx.vpnServers;
    if (!servers?.operates(host.location.id)) return;
    try {
      await servers.issued(device, credential);
    } catch (error) {
      if (!(error instanceof ServerUnavailableError)) throw error;
      app.log.error(error.message);
      throw new ApiError(503, 'The VPN server is not reachable right now.', { success: false });
    }
  };

  const hostFor = async (ip: string, wanted: 'vless' | 'hysteria') => {
    const host = await ctx.hosts.find(normaliseAddress(ip));
    if (!host || host.status !== 1) {
      throw validationError({ ip: ['The selected ip is not a known server.'] });
    }
    if (!host.protocol.toLowerCase().includes(wanted)) {
      const name = wanted === 'vless' ? 'VLESS' : 'Hysteria2';
      throw validationError({ ip: [`The server at this address does not offer ${name}.`] });
    }
    return host;
  };

  app.post<{ Body: { username: string; password: string; ip: string } }>(
    '/v1/vpn/get-hysteria-config',
    {
      preValidation: [...limits, guard],
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'ip'],
          properties: { username: FIELD, password: FIELD, ip: FIELD },
        },
      },
    },
    async (request, reply) => {
      const { username, password, ip } = request.body;
      const device = await deviceFor(username, 'Device not registered.');
      const host = await hostFor(ip, 'hysteria');
      const created = device.hysteria_password_hash === null;
      // The password is a random UUID per installation; its hash is enough to check it later.
      // The same password again is written only to renew the last-seen time, once a minute.
      const hash = sha256Hex(password);
      const now = ctx.now();
      if (
        hash !== device.hysteria_password_hash ||
        !(now.getTime() - Date.parse(device.last_seen_at) < LAST_SEEN_PRECISION_MS)
      ) {
        await storePassword(hash, now.toISOString(), device.id);
      }
      await syncServers(host, device, { password });
      return reply.code(created ? 201 : 200).send({
        status: true,
        success: true,
        message: created ? 'Hysteria2 user created.' : 'Hysteria2 user updated.',
        data: { username, server_address: host.ip_address, server_port: host.port },
      });
    },
  );

  app.post<{ Body: { username: string; ip: string } }>(
    '/v1/vpn/get-vless-config-direct',
    {
      preValidation: [...limits, guard],
      schema: {
        body: {
          type: 'object',
          required: ['username', 'ip'],
          properties: { username: FIELD, ip: FIELD },
        },
      },
    },
    async (request, reply) => {
      const { username, ip } = request.body;
      const device = await deviceFor(username, 'User not found.');
      const uuid = device.vless_uuid;
      const host = await hostFor(ip, 'vless');
      await syncServers(host, device, { uuid });
      const { location } = host;
      const params = new URLSearchParams({
        encryption: 'none',
        flow: 'xtls-rprx-vision',
        security: 'reality',
        sni: location.reality_sni,
        fp: 'chrome',
        pbk: location.reality_public_key,
        sid: location.reality_short_id,
        type: 'tcp',
      });
      const label = encodeURIComponent(`${location.name} ${host.name}`);
      return reply.header('cache-control', 'no-store').send({
        status: true,
        success: true,
        message: 'VLESS configuration ready.',
        data: {
          username,
          port: String(host.port),
          public_key: location.reality_public_key,
          server_ip: host.ip_address,
          short_id: location.reality_short_id,
          sni: location.reality_sni,
          uuid,
          vless_url: `vless://${uuid}@${host.ip_address}:${host.port}?${params.toString()}#${label}`,
          success: true,
        },
      });
    },
  );
}
