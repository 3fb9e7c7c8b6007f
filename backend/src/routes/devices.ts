/**
 * Device registration and usage. Registering a device also provisions its VLESS user (a UUID of
 * its own); the UUID never appears in these answers, which the client writes to its log. A
 * device whose credentials were revoked stays revoked when it registers again: only a sign-in
 * gives it a VLESS user again.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { ApiError } from '../errors';
import { getDevice, type DeviceRow } from '../store';
import { byAddress } from '../throttle';

const DEVICE_ID = { type: 'string', minLength: 1, maxLength: 255 } as const;

export function deviceJson(d: DeviceRow): Record<string, unknown> {
  const total = d.upload_bytes + d.download_bytes;
  return {
    device_id: d.device_id,
    registered_at: d.registered_at,
    last_seen_at: d.last_seen_at,
    data_usage: {
      upload_bytes: d.upload_bytes,
      download_bytes: d.download_bytes,
      total_bytes: total,
      limit_bytes: d.data_limit_bytes,
      remaining_bytes: d.data_limit_bytes === null ? null : Math.max(0, d.data_limit_bytes - total),
    },
  };
}

export function deviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post<{ Body: { device_id: string } }>(
    '/v1/devices/register',
    {
      onRequest: ctx.throttles.hooks('registerPerAddress', byAddress),
      schema: {
        body: { type: 'object', required: ['device_id'], properties: { device_id: DEVICE_ID } },
      },
    },
    async (request, reply) => {
      const deviceId = request.body.device_id;
      const now = ctx.now().toISOString();
      // A new device is inserted; a known one only has its last sighting moved.
      let device = await db.q
        .insertInto('devices')
        .values({
          device_id: deviceId,
          vless_uuid: randomUUID(),
          registered_at: now,
          last_seen_at: now,
        })
        .onConflict((oc) => oc.column('device_id').doNothing())
        .returningAll()
        .executeTakeFirst();
      const created = device !== undefined;
      device ??= await db.q
        .updateTable('devices')
        .set({ last_seen_at: now })
        .where('device_id', '=', deviceId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.code(created ? 201 : 200).send({
        status: true,
        message: created ? 'Device registered.' : 'Device already registered.',
        device: deviceJson(device),
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/v1/devices/:id/usage',
    {
      onRequest: ctx.throttles.hooks('usagePerAddress', byAddress),
      schema: { params: { type: 'object', properties: { id: DEVICE_ID } } },
    },
    async (request, reply) => {
      const device = await getDevice(db.q, request.params.id);
      if (!device) throw new ApiError(404, 'Device not found.');
      return reply.send({ status: true, device: deviceJson(device) });
    },
  );
}
