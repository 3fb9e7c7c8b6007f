import { describe, expect, it } from 'vitest';
import {
  addDeviceUsage,
  publishNotification,
  setDomainFilter,
  setNotificationPublished,
} from '../src/store';
import { at, sqlRow, startTestBackend } from './helpers';

describe('devices', () => {
  it('registers once (201), then answers 200 on every later start, never showing the VLESS id', async () => {
    const t = await startTestBackend();
    const first = await t.call('POST', '/v1/devices/register', {
      body: { device_id: 'TP1A.220624.014' },
    });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({
      status: true,
      message: 'Device registered.',
      device: { device_id: 'TP1A.220624.014' },
    });
    const again = await t.call('POST', '/v1/devices/register', {
      body: { device_id: 'TP1A.220624.014' },
    });
    expect(again.status).toBe(200);
    expect(at(again.json, 'message')).toBe('Device already registered.');
    expect(await t.count('devices')).toBe(1);
    const uuid = ((await sqlRow(t.db, 'SELECT vless_uuid FROM devices')) as { vless_uuid: string })
      .vless_uuid;
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.text + again.text).not.toContain(uuid);
  });

  it.each([
    [{}, 'The device id field is required.'],
    [{ device_id: '' }, 'The device id field is required.'],
    [{ device_id: 12 }, 'The device id field must be a string.'],
    [
      { device_id: 'x'.repeat(256) },
      'The device id field must not be greater than 255 characters.',
    ],
  ])('refuses %j', async (body, text) => {
    const t = await startTestBackend();
    const a = await t.call('POST', '/v1/devices/register', { body });
    expect(a.status).toBe(422);
    expect(a.json).toEqual({ status: false, message: text, errors: { device_id: [text] } });
    expect(await t.count('devices')).toBe(0);
  });

  it.each(['default_device_1766170000000', 'a/b?c#d', 'space id', '中文', '设备'.repeat(127)])(
    'answers the usage of %j sent as one percent-encoded segment',
    async (id) => {
      const t = await startTestBackend();
      await t.call('POST', '/v1/devices/register', { body: { device_id: id } });
      await addDeviceUsage(t.db.q, id, 1500, 250_000);
      const a = await t.call('GET', `/v1/devices/${encodeURIComponent(id)}/usage`, {
        headers: { 'Content-Type': 'application/json' },
      });
      expect(a.status).toBe(200);
      expect(a.json).toMatchObject({
        status: true,
        device: {
          device_id: id,
          data_usage: {
            upload_bytes: 1500,
            download_bytes: 250_000,
            total_bytes: 251_500,
            limit_bytes: null,
          },
        },
      });
    },
  );

  it('answers 404 for an unknown device', async () => {
    const t = await startTestBackend();
    const a = await t.call('GET', '/v1/devices/nobody/usage');
    expect(a.status).toBe(404);
    expect(a.json).toEqual({ status: false, message: 'Device not found.' });
  });
});

describe('feeds', () => {
  it('lists published notifications, newest first, with the keys the client reads', async () => {
    const now = new Date('2026-06-01T12:00:00.000Z');
    const t = await startTestBackend({ now: () => now });
    const id = await publishNotification(
      t.db.q,
      { type: 'Promotion', title: 'Half price', message: 'This week only.' },
      now,
    );
    await setNotificationPublished(t.db.q, 2, false);
    const a = await t.call('GET', '/v1/notifications');
    expect(a.status).toBe(200);
    const list = at<Array<Record<string, unknown>>>(a.json, 'notifications');
    expect(list[0]).toEqual({
      id,
      type: 'promotion',
      title: 'Half price',
      message: 'This week only.',
      created_at: '2026-06-01T12:00:00.000Z',
    });
    expect(list.map((n) => n.id)).toEqual([id, 3, 1]);
    expect(list.every((n) => Object.keys(n).join() === 'id,type,title,message,created_at')).toBe(
      true,
    );
  });

  it('lists English and Chinese with names the client maps to its two language files', async () => {
    const t = await startTestBackend();
    const a = await t.call('GET', '/v1/languages');
    expect(a.json).toEqual({
      status: true,
      languages: [
        { name: 'English', code: 'en', is_rtl: false, default: true },
        { name: 'Chinese', code: 'zh', is_rtl: false, default: false },
      ],
    });
  });

  it('answers the domain filter, off by default, and as set', async () => {
    const t = await startTestBackend();
    expect((await t.call('GET', '/v1/vpn/domain-filter')).json).toEqual({
      status: true,
      mode: 'none',
      allowed_domains: [],
      blocked_domains: [],
    });
    await setDomainFilter(
      t.db.q,
      { mode: 'blacklist', blocked: ['Ads.Example.com', 'tracker.example.net'] },
      new Date(),
    );
    expect((await t.call('GET', '/v1/vpn/domain-filter')).json).toEqual({
      status: true,
      mode: 'blacklist',
      allowed_domains: [],
      blocked_domains: ['ads.example.com', 'tracker.example.net'],
    });
  });
});
