import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin_commands';
import { openDatabase, type Db } from '../src/db/database';
import { buildDirectory } from '../src/directory';
import { SEED_LOCATIONS } from '../src/db/seed';
import { FLAG_DESIGNS, renderPng, renderSvg } from '../src/flags';
import { at, eventually, onPostgres, sqlRows, startTestBackend, type TestBackend } from './helpers';

interface Host {
  id: number;
  name: string;
  domain: string;
  protocol: string;
  role: string;
  port: number;
  status: boolean;
}
interface Endpoint {
  id: number;
  server_id: number;
  name: string;
  protocol: string;
  vps_group: { servers: Host[] };
  fallback_servers: Host[];
}
interface Location {
  id: number;
  name: string;
  image: string;
  sub_servers: Endpoint[];
}

async function directory(t: TestBackend, query = 'platform=android&protocol=vless_hysteria') {
  const token = await t.login();
  return t.call('GET', `/v1/servers?${query}`, {
    headers: { 'Content-Type': 'application/json', ...t.bearer(token) },
  });
}

const INT_KEYS = ['id', 'server_id', 'port'];
const NUMBER_KEYS = [
  'cpu_usage',
  'ram_usage',
  'disk_usage',
  'total_mbit_per_s',
  'longitude',
  'latitude',
];
const BOOL_KEYS = ['status', 'android', 'ios', 'macos', 'windows'];

/** Walks the document and checks the JSON type of every key the client reads strictly. */
function checkTypes(value: unknown, path = ''): string[] {
  const problems: string[] = [];
  if (Array.isArray(value)) {
    value.forEach((v, i) => problems.push(...checkTypes(v, `${path}[${i}]`)));
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const p = `${path}.${k}`;
      if (INT_KEYS.includes(k) && !Number.isInteger(v)) problems.push(`${p} not an integer`);
      if (NUMBER_KEYS.includes(k) && v !== null && typeof v !== 'number')
        problems.push(`${p} not a number`);
      if (BOOL_KEYS.includes(k) && typeof v !== 'boolean') problems.push(`${p} not a boolean`);
      if (
        [
          'name',
          'image',
          'type',
          'protocol',
          'protocol_name',
          'domain',
          'ip_address',
          'role',
          'slug',
        ].includes(k) &&
        typeof v !== 'string' &&
        typeof v !== 'object'
      ) {
        problems.push(`${p} not a string`);
      }
      problems.push(...checkTypes(v, p));
    }
  }
  return problems;
}

describe('server directory', () => {
  it('answers the seeded world with the field types the client reads', async () => {
    const t = await startTestBackend();
    const a = await directory(t);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(at(a.json, 'status')).toBe(true);
    expect(at(a.json, 'protocol')).toEqual({ name: 'VLESS + Hysteria2', slug: 'vless_hysteria' });
    expect(checkTypes(a.json)).toEqual([]);

    const servers = at<Location[]>(a.json, 'servers');
    expect(servers.map((s) => s.name)).toEqual(SEED_LOCATIONS.map((l) => l.name));
    const endpointNames = servers.flatMap((s) => s.sub_servers.map((e) => e.name));
    expect(endpointNames).toEqual(expect.arrayContaining(['Frankfurt - DE', 'Paris, FR', 'Tokyo']));
    // Both picture kinds occur, each served by this backend.
    const images = servers.map((s) => s.image);
    expect(images.some((i) => i.endsWith('.svg'))).toBe(true);
    expect(images.some((i) => i.endsWith('.png'))).toBe(true);
    expect(images.every((i) => i.startsWith('http://127.0.0.1:8787/flags/'))).toBe(true);
    // Endpoints of each protocol and of both; hosts with roles; fallbacks pointing elsewhere.
    const protocols = new Set(servers.flatMap((s) => s.sub_servers.map((e) => e.protocol)));
    expect(protocols).toEqual(new Set(['vless', 'hysteria2', 'vless_hysteria']));
    const all = servers.flatMap((s) => s.sub_servers);
    for (const e of all) {
      expect(e.vps_group.servers.length).toBeGreaterThan(0);
      expect(e.vps_group.servers.some((h) => h.role === 'primary')).toBe(true);
      const own = new Set(e.vps_group.servers.map((h) => h.id));
      for (const f of e.fallback_servers) expect(own.has(f.id)).toBe(false);
    }
    expect(all.filter((e) => e.fallback_servers.length > 0).length).toBeGreaterThan(5);
  });

  it('leaves out inactive endpoints and hosts', async () => {
    const t = await startTestBackend();
    const servers = at<Location[]>((await directory(t)).json, 'servers');
    const names = servers.flatMap((s) => s.sub_servers.map((e) => e.name));
    expect(names).not.toContain('Hamburg - DE');
    const domains = servers.flatMap((s) =>
      s.sub_servers.flatMap((e) => e.vps_group.servers.map((h) => h.domain)),
    );
    expect(domains).not.toContain('fra-v3.servers.tavrivpn.com');
    expect(domains).toContain('fra-v1.servers.tavrivpn.com');

    await sqlRows(t.db, "UPDATE locations SET status = 0 WHERE country_code = 'de'");
    await sqlRows(t.db, "UPDATE locations SET android = 0 WHERE country_code = 'fr'");
    const after = at<Location[]>((await directory(t)).json, 'servers').map((s) => s.name);
    expect(after).not.toContain('Germany');
    expect(after).not.toContain('France');
    const ios = at<Location[]>(
      (await directory(t, 'platform=ios&protocol=vless_hysteria')).json,
      'servers',
    );
    expect(ios.map((s) => s.name)).toContain('France');
  });

  it.each([
    ['vless', (p: string) => p.includes('vless')],
    ['hysteria', (p: string) => p.includes('hysteria')],
  ])('filters endpoints for protocol=%s', async (protocol, matches) => {
    const t = await startTestBackend();
    const a = await directory(t, `platform=android&protocol=${protocol}`);
    const eps = at<Location[]>(a.json, 'servers').flatMap((s) => s.sub_servers);
    expect(eps.length).toBeGreaterThan(0);
    expect(eps.every((e) => matches(e.protocol))).toBe(true);
    expect(at(a.json, 'protocol.slug')).toBe(protocol);
  });

  it.each(['platform=amiga', 'protocol=wireguard'])('refuses the query %s', async (query) => {
    const t = await startTestBackend();
    const a = await directory(t, query);
    expect(a.status).toBe(422);
    expect(at(a.json, 'status')).toBe(false);
  });

  it('serves each seeded flag picture in its format, and 404 for others', async () => {
    const t = await startTestBackend();
    for (const loc of SEED_LOCATIONS) {
      const r = await fetch(`${t.url}/flags/${loc.code}.${loc.flag}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe(
        loc.flag === 'svg' ? 'image/svg+xml' : 'image/png',
      );
      const bytes = Buffer.from(await r.arrayBuffer());
      if (loc.flag === 'png') expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      else expect(bytes.toString()).toMatch(/^<svg /);
    }
    for (const name of ['xx.svg', 'de.gif', '..%2Fpackage.json', 'DE.svg']) {
      expect((await fetch(`${t.url}/flags/${name}`)).status).toBe(404);
    }
  });
});

const admin = (db: Db, ...argv: string[]) =>
  runAdmin(argv, { db, now: () => new Date(), out: () => {} }, () => {});

describe('cached answers', () => {
  const hostNames = (json: unknown) =>
    at<Location[]>(json, 'servers').flatMap((s) =>
      s.sub_servers.flatMap((e) => e.vps_group.servers.map((h) => h.name)),
    );

  it('keeps the directory until an operator command changes it, and rebuilds it the same', async () => {
    const t = await startTestBackend();
    const token = await t.login();
    const get = () =>
      t.call('GET', '/v1/servers?platform=android&protocol=vless_hysteria', {
        headers: t.bearer(token),
      });
    const first = await get();
    expect(first.text).toBe(
      JSON.stringify(
        await buildDirectory(t.db.q, {
          platform: 'android',
          protocol: 'vless_hysteria',
          publicUrl: 'http://127.0.0.1:8787',
        }),
      ),
    );
    // A write that no counter sees is not noticed: the answer is served from the cache.
    if (onPostgres) await t.rows('DROP TRIGGER hosts_counted ON hosts');
    else await t.rows('DROP TRIGGER hosts_update_counted');
    await t.rows("UPDATE hosts SET name = 'renamed' WHERE name = 'fra-v1'");
    expect((await get()).text).toBe(first.text);
    // Amsterdam's VLESS endpoint (hosts ams-v1, ams-v2) goes off.
    expect(
      await admin(t.db, 'set-status', '--kind', 'endpoint', '--id', '6', '--status', 'off'),
    ).toBe(0);
    await eventually(async () => {
      const after = hostNames((await get()).json);
      expect(after).toContain('renamed');
      expect(after).not.toContain('ams-v2');
    });
  });

  it('notices changes written by another process', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-cache-'));
    try {
      const t = await startTestBackend(onPostgres ? {} : { dataDir: dir });
      const token = await t.login();
      const get = async (p: string) => (await t.call('GET', p, { headers: t.bearer(token) })).json;
      expect(hostNames(await get('/v1/servers'))).toContain('fra-v1');
      const titles = async () =>
        at<Array<{ title: string }>>(await get('/v1/notifications'), 'notifications').map(
          (n) => n.title,
        );
      expect(await titles()).toHaveLength(3);

      const { config } = t.backend;
      const cli = await openDatabase({
        dataDir: dir,
        databaseUrl: config.databaseUrl,
        databaseSchema: config.databaseSchema,
      });
      try {
        expect(
          await admin(cli, 'set-status', '--kind', 'host', '--id', '1', '--status', 'off'),
        ).toBe(0);
        expect(
          await admin(cli, 'publish-notification', '--title', 'Warsaw', '--message', 'New.'),
        ).toBe(0);
        expect(
          await admin(
            cli,
            'set-domain-filter',
            '--mode',
            'blacklist',
            '--block',
            'ads.example.com',
          ),
        ).toBe(0);
      } finally {
        await cli.close();
      }
      // On SQLite at the next request; on PostgreSQL once the announcement has arrived.
      await eventually(async () => {
        expect(hostNames(await get('/v1/servers'))).not.toContain('fra-v1');
        expect(await titles()).toEqual([
          'Warsaw',
          expect.any(String),
          expect.any(String),
          expect.any(String),
        ]);
        expect(await get('/v1/vpn/domain-filter')).toMatchObject({
          mode: 'blacklist',
          blocked_domains: ['ads.example.com'],
        });
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Skipped in the PostgreSQL project: there changes are announced by NOTIFY, so no file is looked
// at; the SQLite project runs these cases.
describe.skipIf(onPostgres)('looking at the SQLite file for changes', () => {
  it('looks once for the requests read together, and sees what another process wrote before them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavri-look-'));
    try {
      const t = await startTestBackend({ dataDir: dir });
      const token = await t.login();
      const together = (n: number) =>
        Promise.all(
          Array.from({ length: n }, (_, i) =>
            t.backend.app.inject({
              method: 'GET',
              url: i % 2 ? '/v1/notifications' : '/v1/servers',
              headers: t.bearer(token),
            }),
          ),
        );
      await together(2);
      const reads = vi.spyOn(fs, 'readSync');
      try {
        expect((await together(8)).map((a) => a.statusCode)).toEqual(Array(8).fill(200));
        expect(reads).toHaveBeenCalledTimes(1);
      } finally {
        reads.mockRestore();
      }
      const cli = await openDatabase({ dataDir: dir });
      try {
        expect(
          await admin(cli, 'publish-notification', '--title', 'Warsaw', '--message', 'New.'),
        ).toBe(0);
      } finally {
        await cli.close();
      }
      const titles = (await together(4)).flatMap(
        (a) =>
          a.json<{ notifications?: Array<{ title: string }> }>().notifications?.[0]?.title ?? [],
      );
      expect(titles).toEqual(['Warsaw', 'Warsaw']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('flag pictures', () => {
  it('draws a valid 120x80 RGB PNG with the design colours', () => {
    const png = renderPng(FLAG_DESIGNS.jp!);
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(png.readUInt32BE(16)).toBe(120);
    expect(png.readUInt32BE(20)).toBe(80);
    const idatLength = png.readUInt32BE(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    expect(raw).toHaveLength((120 * 3 + 1) * 80);
    const pixel = (x: number, y: number) => [
      ...raw.subarray(y * 361 + 1 + x * 3, y * 361 + 4 + x * 3),
    ];
    expect(pixel(0, 0)).toEqual([255, 255, 255]);
    expect(pixel(60, 40)).toEqual([0xbc, 0x00, 0x2d]);
    // Same input, same bytes.
    expect(renderPng(FLAG_DESIGNS.jp!)).toEqual(png);
  });

  it('weights stripes in both renderers', () => {
    const co = FLAG_DESIGNS.co!;
    expect(renderSvg(co)).toContain('<rect x="0" y="0" width="120" height="40" fill="#FCD116"/>');
    const png = renderPng(co);
    const raw = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    const row = (y: number) => [...raw.subarray(y * 361 + 1, y * 361 + 4)];
    expect(row(39)).toEqual([0xfc, 0xd1, 0x16]);
    expect(row(40)).toEqual([0x00, 0x38, 0x93]);
    expect(row(79)).toEqual([0xce, 0x11, 0x26]);
  });
});
