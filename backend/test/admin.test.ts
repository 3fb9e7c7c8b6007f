/*
 * Runs operator commands in-process through runAdmin against a test database and checks the exit
 * code, the printed lines and what is stored afterwards. Cases call admin() for their own database
 * and fixed clock, then usually read results back through buildDirectory or the store functions
 * instead of relying on printed text alone. In these cases 0 means done, 2 means the command was
 * refused, and 1 means a referenced record ruled it out. The last group takes its input from the
 * README, so a change to a command or its help text has to be made there too.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runAdmin, usage } from '../src/admin_commands';
import { buildDirectory } from '../src/directory';
import { getDevice, getDomainFilter, listNotifications, listUsers } from '../src/store';
import { anyString, matching, sqlRow, sqlRows, testDatabase } from './helpers';

/**
 * Gives a case its database, the captured output and a run function. The out and err arrays are
 * shared by every run of one environment, so a case must read what it needs from them, such as a
 * new id, before issuing the next command.
 */
async function admin() {
  // The database and the commands get the same frozen clock, which lets the notification case
  // compare created_at with an exact string.
  const now = new Date('2026-05-05T05:05:05.000Z');
  const db = await testDatabase(() => now);
  const out: string[] = [];
  const err: string[] = [];
  const run = (...argv: string[]) => {
    // Emptying the arrays in place keeps the references returned to the case valid. Replacing them
    // with new arrays would leave the case reading stale output.
    out.length = 0;
    err.length = 0;
    return runAdmin(argv, { db, now: () => now, out: (l) => out.push(l) }, (l) => err.push(l));
  };
  return { db, out, err, run };
}

/**
 * A complete, valid add-location argument list. The refusal table below derives its bad cases from
 * it by removing one option or appending a second value, so it must stay valid or those rows would
 * be refused for another reason.
 */
const locationArgs = [
  '--name',
  'Poland',
  '--code',
  'PL',
  '--flag-format',
  'png',
  '--public-key',
  'pk',
  '--short-id',
  'ab12',
  '--sni',
  'www.example.com',
  '--lat',
  '52.23',
  '--lon',
  '21.01',
];

describe('admin commands', () => {
  it('adds a location, endpoint, hosts and a fallback that the directory then serves', async () => {
    const a = await admin();
    expect(await a.run('add-location', ...locationArgs)).toBe(0);
    // Ids come from the printed confirmation, as an operator would get them. A line that does not
    // match gives an empty string instead of throwing here.
    const locationId = /Location (\d+) added/.exec(a.out[0] ?? '')?.[1] ?? '';
    expect(
      await a.run(
        'add-endpoint',
        '--location',
        locationId,
        '--name',
        'Warsaw - PL',
        '--protocol',
        'vless_hysteria',
      ),
    ).toBe(0);
    const endpointId = /Endpoint (\d+) added/.exec(a.out[0] ?? '')?.[1] ?? '';
    expect(
      await a.run(
        'add-host',
        '--endpoint',
        endpointId,
        '--name',
        'waw-v1',
        '--ip',
        '203.0.113.90',
        '--domain',
        'waw-v1.servers.tavrivpn.com',
        '--port',
        '443',
        '--protocol',
        'vless',
        '--role',
        'primary',
      ),
    ).toBe(0);
    // Host 1 comes from the seed and appears in the directory as fra-v1. It already belongs to
    // endpoint 1, so it can serve as a fallback for the new endpoint but not for its own.
    expect(await a.run('add-fallback', '--endpoint', endpointId, '--host', '1')).toBe(0);

    const doc = await buildDirectory(a.db.q, {
      platform: 'android',
      protocol: 'vless_hysteria',
      publicUrl: 'http://h',
    });
    const poland = (doc.servers as Array<Record<string, unknown>>).find((s) => s.name === 'Poland');
    // toMatchObject tolerates extra properties but compares array lengths, so there must be
    // exactly one endpoint, one host in its group and one fallback. The image path combines the
    // public URL, the code PL in lower case and the png format.
    expect(poland).toMatchObject({
      image: 'http://h/flags/pl.png',
      latitude: 52.23,
      sub_servers: [
        {
          name: 'Warsaw - PL',
          protocol: 'vless_hysteria',
          protocol_name: 'VLESS + Hysteria2',
          vps_group: { servers: [{ name: 'waw-v1', role: 'primary', port: 443 }] },
          fallback_servers: [{ id: 1, name: 'fra-v1' }],
        },
      ],
    });
    expect(await a.run('list', 'hosts')).toBe(0);
    expect(a.out.some((l) => l.includes('name=waw-v1'))).toBe(true);
  });

  // Each row pairs an argument list with the message it must produce. In the "north" row --lat
  // occurs twice, first as 52.23, so the refusal depends on the later value being examined.
  it.each([
    [
      [
        'add-location',
        '--name',
        'X',
        '--code',
        'zz',
        '--public-key',
        'k',
        '--short-id',
        '1',
        '--sni',
        's',
      ],
      /no built-in flag/,
    ],
    [
      ['add-location', ...locationArgs.filter((x) => x !== '--sni' && x !== 'www.example.com')],
      /--sni is required/,
    ],
    [['add-location', ...locationArgs, '--lat', 'north'], /--lat must be a number/],
    [
      [
        'add-host',
        '--endpoint',
        '1',
        '--name',
        'n',
        '--ip',
        'i',
        '--domain',
        'd',
        '--port',
        '70000',
        '--protocol',
        'vless',
      ],
      /--port must be between/,
    ],
    [
      ['set-status', '--kind', 'table; DROP TABLE users', '--id', '1', '--status', 'off'],
      /--kind must be/,
    ],
    [['set-domain-filter', '--mode', 'sometimes'], /--mode must be/],
    [['set-domain-filter', '--block', 'not a domain'], /Not a domain/],
    [['list', 'everything'], /list what/],
    [['add-endpoint', '--bogus', '1'], /Unknown option/],
    [['frobnicate'], /Unknown command/],
  ])('refuses %j with a usage message and changes nothing', async (argv, message) => {
    const a = await admin();
    // The directory is serialised before and after the command, so a changed value, an added entry
    // or a different order would all show up as a difference.
    const before = JSON.stringify(
      await buildDirectory(a.db.q, {
        platform: 'android',
        protocol: 'vless_hysteria',
        publicUrl: '',
      }),
    );
    expect(await a.run(...argv)).toBe(2);
    expect(a.err.join('\n')).toMatch(message);
    expect(
      JSON.stringify(
        await buildDirectory(a.db.q, {
          platform: 'android',
          protocol: 'vless_hysteria',
          publicUrl: '',
        }),
      ),
    ).toBe(before);
    // Both seeded accounts must still be there. This matters most for the row that puts SQL text
    // into --kind, which would otherwise have reached the users table.
    expect(await sqlRow(a.db, 'SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 });
  });

  it('fails with exit code 1 when a referenced record does not exist', async () => {
    const a = await admin();
    // These arguments are well formed and fail only against the stored data, hence exit code 1 and
    // a "Failed:" line instead of the 2 used for refused usage.
    expect(
      await a.run('add-endpoint', '--location', '99', '--name', 'X', '--protocol', 'vless'),
    ).toBe(1);
    expect(a.err[0]).toBe('Failed: Location 99 does not exist');
    expect(await a.run('add-fallback', '--endpoint', '1', '--host', '1')).toBe(1);
    expect(a.err[0]).toMatch(/already belongs to endpoint 1/);
  });

  it('switches an endpoint off and on', async () => {
    const a = await admin();
    // Collects the endpoint ids found across all locations. The directory is rebuilt on every
    // call, so each check sees the status that was just set.
    const names = async () =>
      (
        (
          await buildDirectory(a.db.q, {
            platform: 'android',
            protocol: 'vless_hysteria',
            publicUrl: '',
          })
        ).servers as Array<{ sub_servers: Array<{ id: number }> }>
      ).flatMap((s) => s.sub_servers.map((e) => e.id));
    expect(await names()).toContain(1);
    expect(await a.run('set-status', '--kind', 'endpoint', '--id', '1', '--status', 'off')).toBe(0);
    expect(await names()).not.toContain(1);
    expect(await a.run('set-status', '--kind', 'endpoint', '--id', '1', '--status', 'on')).toBe(0);
    expect(await names()).toContain(1);
    // An unknown id gives 2 here, unlike the missing location in add-endpoint, which gives 1.
    expect(await a.run('set-status', '--kind', 'host', '--id', '999', '--status', 'on')).toBe(2);
  });

  it('publishes and withdraws notifications', async () => {
    const a = await admin();
    expect(
      await a.run(
        'publish-notification',
        '--title',
        'New in Lima',
        '--message',
        'A second host.',
        '--type',
        'Update',
      ),
    ).toBe(0);
    // Takes the first entry, so this relies on the newest notification being listed first.
    const [latest] = await listNotifications(a.db.q, true);
    // The type was given as "Update" and must be stored in lower case.
    expect(latest).toMatchObject({
      title: 'New in Lima',
      type: 'update',
      created_at: '2026-05-05T05:05:05.000Z',
    });
    expect(await a.run('unpublish-notification', '--id', String(latest?.id))).toBe(0);
    expect((await listNotifications(a.db.q, true)).map((n) => n.title)).not.toContain(
      'New in Lima',
    );
  });

  it('sets the domain filter mode and lists, keeping a list that is not given', async () => {
    const a = await admin();
    expect(
      await a.run(
        'set-domain-filter',
        '--mode',
        'whitelist',
        '--allow',
        'example.com',
        '--allow',
        'Example.org',
        '--block',
        'ads.example.net',
      ),
    ).toBe(0);
    // Repeated --allow options accumulate in order, and Example.org is stored in lower case.
    expect(await getDomainFilter(a.db.q)).toEqual({
      mode: 'whitelist',
      allowed: ['example.com', 'example.org'],
      blocked: ['ads.example.net'],
    });
    // Neither --allow nor --block is given this time. The blocked list must therefore survive,
    // while the allowed list is emptied only because --clear-allowed asks for it.
    expect(await a.run('set-domain-filter', '--mode', 'blacklist', '--clear-allowed')).toBe(0);
    expect(await getDomainFilter(a.db.q)).toEqual({
      mode: 'blacklist',
      allowed: [],
      blocked: ['ads.example.net'],
    });
    expect(await a.run('list', 'domain-filter')).toBe(0);
    // An empty list is printed as a dash.
    expect(a.out).toEqual(['mode=blacklist', 'allowed=-', 'blocked=ads.example.net']);
  });

  it('prints a fresh Reality key pair without storing it', async () => {
    const a = await admin();
    expect(await a.run('reality-keypair')).toBe(0);
    // An unpadded base64url string of 32 bytes has 43 characters: 256 bits at 6 bits each, rounded
    // up.
    expect(a.out).toEqual([
      matching(/^private_key=[A-Za-z0-9_-]{43}$/),
      matching(/^public_key=[A-Za-z0-9_-]{43}$/),
    ]);
  });

  it('resets to the seed only when confirmed', async () => {
    const a = await admin();
    // Emptying the table makes a reset visible: the count stays 0 after the unconfirmed call and
    // becomes 3 once --yes restores the seeded notifications.
    await sqlRows(a.db, 'DELETE FROM notifications');
    expect(await a.run('reset-to-seed')).toBe(2);
    expect(await listNotifications(a.db.q, false)).toHaveLength(0);
    expect(await a.run('reset-to-seed', '--yes')).toBe(0);
    expect(await listNotifications(a.db.q, false)).toHaveLength(3);
  });
});

describe('deleting an account', () => {
  it("removes the account and revokes its devices' credentials", async () => {
    const a = await admin();
    // Gives account 1 a device holding a credential, so the deletion has something to revoke and
    // the reported count is 1.
    await sqlRows(
      a.db,
      "INSERT INTO devices (device_id, vless_uuid, owner_user_id, registered_at, last_seen_at) VALUES ('d', 'u', 1, '', '')",
    );
    // The address is partly in upper case to show that the account is found regardless of case.
    expect(await a.run('delete-user', '--email', 'DEMO@tavrivpn.com')).toBe(0);
    expect(a.out).toEqual(['Account 1 deleted; credentials of 1 device(s) revoked.']);
    expect((await listUsers(a.db.q)).map((u) => u.id)).toEqual([2]);
    // The device row outlives its owner: its credential is cleared and the time of revocation
    // recorded.
    expect(await getDevice(a.db.q, 'd')).toMatchObject({ vless_uuid: null, revoked_at: anyString });
    expect(await a.run('delete-user', '--email', 'nobody@example.com')).toBe(2);
  });
});

describe('the README', () => {
  // Read while the tests are being collected, since both cases below use the blocks. The two
  // headings must exist in this order, because they delimit the section that is searched.
  const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('## Operator CLI'), readme.indexOf('## Throttling'));
  // Splits the section into fenced blocks with their language tag, which is an empty string for an
  // untagged fence. Blank lines are dropped.
  const blocks = [...section.matchAll(/```(\w*)\n([\s\S]*?)```/g)].map((m) => ({
    lang: m[1],
    lines: (m[2] ?? '').split('\n').filter((l) => l.trim() !== ''),
  }));

  /** Shell words: spaces separate, double quotes group. */
  const words = (line: string) =>
    [...line.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2] ?? '');

  it('lists the commands exactly as help prints them', () => {
    const listed = blocks.find((b) => b.lang === '')?.lines ?? [];
    // The first two lines of the help text are skipped and indentation is ignored, but wording and
    // order must match the README's first untagged block.
    expect(listed).toEqual(
      usage()
        .split('\n')
        .slice(2)
        .map((l) => l.trim()),
    );
  });

  it('has examples that run as written, in order, on a freshly seeded database', async () => {
    const a = await admin();
    const examples = blocks.find((b) => b.lang === 'sh')?.lines ?? [];
    // Without this, a section with no sh block would leave the loop nothing to run and the case
    // would pass.
    expect(examples.length).toBeGreaterThan(10);
    // All examples share one database, so a later line may use records that an earlier one
    // created. Reordering them in the README can break this case.
    for (const line of examples) {
      const argv = words(line);
      expect(argv.slice(0, 4)).toEqual(['npm', 'run', 'admin', '-w']);
      // Four words are checked above and the next two are skipped, so the command itself starts at
      // index 6.
      const code = await a.run(...argv.slice(6));
      // Comparing the line together with its result makes a failure show which example broke and
      // what it printed.
      expect([line, code, a.err]).toEqual([line, 0, []]);
    }
  });
});
