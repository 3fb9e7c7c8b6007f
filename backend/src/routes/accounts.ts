/**
 * Accounts: sign-up, sign-in, password reset, profile, account deletion and guest linking.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, onRequestHookHandler, preValidationHookHandler } from 'fastify';
import { authenticate, requireSecret, type AppContext } from '../context';
import { ApiError, validationError } from '../errors';
import { hashPassword, newAccessToken, secretsEqual, sha256Hex, verifyPassword } from '../security';
import {
  bindDevice,
  deleteAccount,
  findUserByEmail,
  insertUser,
  recordPasswordReset,
  userJson,
  type UserRow,
} from '../store';
import { noteOnRequest } from '../request_log';
import { byAddress, byBodyField } from '../throttle';

const EMAIL = { type: 'string', minLength: 1, maxLength: 255, format: 'email' } as const;
const TEXT = { type: 'string', maxLength: 255 } as const;

const PASSWORD_RESET_MINUTES = 60;

/** Surrounding white space of names and e-mail addresses is dropped before validation. */
const trimFields: preValidationHookHandler = (request, _reply, done) => {
  const body = request.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const record = body as Record<string, unknown>;
    for (const key of ['name', 'email', 'guest_email']) {
      const value = record[key];
      if (typeof value === 'string') record[key] = value.trim();
    }
  }
  done();
};

/** Answers that hold a token or a profile are never kept by a cache on the way. */
const noStore: onRequestHookHandler = (_request, reply, done) => {
  void reply.header('cache-control', 'no-store');
  done();
};

// A fixed hash to verify against when an e-mail is unknown, so that a refused sign-in takes about
// as long whether or not the account exists.
let dummyHash: Promise<{ hash: string; salt: string }> | undefined;

interface LoginBody {
  email: string;
  password: string;
  device_id?: string;
  device_name?: string;
  platform?: string;
  device_type?: string;
}

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, throttles } = ctx;

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/v1/signup',
    {
      onRequest: throttles.hooks('signupPerAddress', byAddress),
      preValidation: trimFields,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'email', 'password'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 255 },
            email: EMAIL,
            password: { type: 'string', minLength: 8, maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      const email = request.body.email.trim();
      if (name === '') throw validationError({ name: ['The name field is required.'] });
      const taken = () => validationError({ email: ['The email has already been taken.'] });
      if (findUserByEmail(db, email)) throw taken();
      const password = await hashPassword(request.body.password);
      const user = db.transaction(() => {
        // Checked again inside the transaction: another sign-up may have finished meanwhile.
        if (findUserByEmail(db, email)) throw taken();
        return insertUser(
          db,
          {
            name,
            email,
            passwordHash: password.hash,
            passwordSalt: password.salt,
            appAccountToken: randomUUID(),
          },
          ctx.now(),
        );
      })();
      noteOnRequest(request, `account ${user.id} created`);
      return reply.code(201).send({
        status: true,
        message: 'Account created successfully. Please sign in.',
        user: userJson(user),
      });
    },
  );

  app.post<{ Body: LoginBody }>(
    '/v1/login',
    {
      // Every attempt counts against the address; only failed ones against the account.
      onRequest: [noStore, ...throttles.hooks('loginPerAddress', byAddress)],
      preValidation: trimFields,
      preHandler: throttles.hooks('loginPerAccount', byBodyField('email')),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: EMAIL,
            password: { type: 'string', minLength: 1, maxLength: 1024 },
            device_id: TEXT,
            device_name: TEXT,
            platform: TEXT,
            device_type: TEXT,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const user = findUserByEmail(db, body.email.trim());
      const usable = user && user.is_guest === 0 ? user : undefined;
      const ok = usable
        ? await verifyPassword(body.password, {
            hash: usable.password_hash,
            salt: usable.password_salt,
          })
        : await verifyPassword(body.password, await (dummyHash ??= hashPassword(randomUUID())));
      if (!usable || !ok) {
        return reply.code(401).send({ status: false, message: 'Invalid email or password.' });
      }
      const token = newAccessToken();
      const now = ctx.now();
      db.transaction(() => {
        // The device moves to this account (registered now if it is new); the device's earlier
        // tokens are replaced by this one.
        if (body.device_id) bindDevice(db, body.device_id, usable.id, now);
        db.prepare(
          'INSERT INTO access_tokens (user_id, token_hash, device_id, created_at) VALUES (?, ?, ?, ?)',
        ).run(usable.id, sha256Hex(token), body.device_id ?? null, now.toISOString());
        if (body.device_id) {
          db.prepare(
            `INSERT INTO login_devices (user_id, device_id, device_name, platform, device_type,
               first_login_at, last_login_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (user_id, device_id) DO UPDATE SET device_name = excluded.device_name,
               platform = excluded.platform, device_type = excluded.device_type,
               last_login_at = excluded.last_login_at`,
          ).run(
            usable.id,
            body.device_id,
            body.device_name ?? null,
            body.platform ?? null,
            body.device_type ?? null,
            now.toISOString(),
            now.toISOString(),
          );
        }
      })();
      await throttles.refund('loginPerAccount', request);
      noteOnRequest(request, `account ${usable.id} signed in`);
      return reply.send({
        status: true,
        message: 'Login successful.',
        access_token: token,
        token_type: 'Bearer',
        user: userJson(usable),
      });
    },
  );

  app.post<{ Body: { email: string } }>(
    '/v1/forgot-password',
    {
      onRequest: throttles.hooks('resetPerAddress', byAddress),
      preValidation: trimFields,
      preHandler: throttles.hooks('resetPerAccount', byBodyField('email')),
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: EMAIL } },
      },
    },
    (request, reply) => {
      const user = findUserByEmail(db, request.body.email.trim());
      if (user && user.is_guest === 0) {
        const now = ctx.now();
        const expires = new Date(now.getTime() + PASSWORD_RESET_MINUTES * 60_000);
        const id = recordPasswordReset(
          db,
          user.id,
          sha256Hex(randomBytes(32).toString('base64url')),
          now,
          expires,
        );
        noteOnRequest(
          request,
          `password reset ${id} recorded for account ${user.id}; this backend sends no mail`,
        );
      } else {
        noteOnRequest(request, 'password reset for an address without an account');
      }
      // The same answer either way, so that the endpoint does not tell which addresses exist.
      return reply.send({
        status: true,
        message:
          'If an account exists for this email address, a password reset link has been sent.',
      });
    },
  );

  app.get('/v1/user', { onRequest: noStore }, (request, reply) => {
    const user = authenticate(ctx, request);
    return reply.send({ status: true, user: userJson(user) });
  });

  app.delete('/v1/user/delete', async (request, reply) => {
    const user = authenticate(ctx, request);
    const { revokedDevices } = deleteAccount(db, user.id, ctx.now());
    // The revoked devices lose their users on the operated servers; the deletion stands even
    // when the servers cannot be reached now (they are refreshed with the next change).
    await ctx.vpnServers?.accountDeleted(user.id).catch((error: unknown) => {
      request.log.error(`Removing the deleted account's server users failed: ${String(error)}`);
    });
    noteOnRequest(
      request,
      `account ${user.id} deleted; credentials of ${revokedDevices} device(s) revoked`,
    );
    return reply.send({ status: true, success: true, message: 'Account deleted successfully.' });
  });

  app.post<{ Body: { guest_email: string; guest_app_account_token: string } }>(
    '/v1/account/link',
    {
      schema: {
        body: {
          type: 'object',
          required: ['guest_email', 'guest_app_account_token'],
          properties: {
            guest_email: EMAIL,
            guest_app_account_token: { type: 'string', minLength: 1, maxLength: 255 },
          },
        },
      },
      // The key and the token are checked before the body is looked at.
      preValidation: [
        (request, _reply, done) => {
          try {
            requireSecret(
              request,
              'x-app-key',
              ctx.config.guestLinkAppKey,
              403,
              'Invalid app key.',
            );
            (request as typeof request & { user?: UserRow }).user = authenticate(ctx, request);
            done();
          } catch (error) {
            done(error as Error);
          }
        },
        trimFields,
      ],
    },
    (request, reply) => {
      const user = (request as typeof request & { user?: UserRow }).user as UserRow;
      const guest = findUserByEmail(db, request.body.guest_email.trim());
      const matches =
        guest !== undefined &&
        guest.is_guest === 1 &&
        secretsEqual(request.body.guest_app_account_token, guest.app_account_token);
      if (!guest || !matches) {
        throw new ApiError(404, 'No guest account matches these details.');
      }
      if (guest.linked_user_id !== null && guest.linked_user_id !== user.id) {
        throw new ApiError(409, 'This guest account is already linked to another account.');
      }
      db.transaction(() => {
        db.prepare('UPDATE users SET linked_user_id = ?, updated_at = ? WHERE id = ?').run(
          user.id,
          ctx.now().toISOString(),
          guest.id,
        );
      })();
      noteOnRequest(request, `guest account ${guest.id} linked to account ${user.id}`);
      return reply.send({ status: true, message: 'Guest account linked successfully.' });
    },
  );
}
