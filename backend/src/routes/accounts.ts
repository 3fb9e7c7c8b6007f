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
  isUniqueViolation,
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
  // Set in onRequest and listed ahead of the throttle hooks, so the header is in place before they
  // can refuse the request.
  void reply.header('cache-control', 'no-store');
  done();
};

// A fixed hash to verify against when an e-mail is unknown, so that a refused sign-in takes about
// as long whether or not the account exists.
let dummyHash: Promise<{ hash: string; salt: string }> | undefined;

/**
 * The device fields are optional. Without device_id the sign-in still gives a token, but one that
 * belongs to no device, and no login_devices row is written.
 */
interface LoginBody {
  email: string;
  password: string;
  device_id?: string;
  device_name?: string;
  platform?: string;
  device_type?: string;
}

/**
 * Registers the account routes on the app. Within a route the hooks run in Fastify's order:
 * onRequest before the body is parsed, preValidation on the raw body, then the schema, then
 * preHandler on valid fields. Checks that need a body field therefore sit in preHandler, and those
 * that need just the address in onRequest.
 */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, throttles } = ctx;

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/v1/signup',
    {
      onRequest: [noStore, ...throttles.hooks('signupPerAddress', byAddress)],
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
      // Answers the common case before the costly hashing. It cannot rule out a sign-up running at
      // the same time, which is why the insert below handles a unique violation too.
      if (await findUserByEmail(db.q, email)) throw taken();
      // Hashed before the transaction opens, so that the transaction does not stay open during the
      // hashing.
      const password = await hashPassword(request.body.password);
      let user: UserRow;
      try {
        user = await db.q.transaction().execute((trx) =>
          insertUser(
            trx,
            {
              name,
              email,
              passwordHash: password.hash,
              passwordSalt: password.salt,
              appAccountToken: randomUUID(),
            },
            ctx.now(),
          ),
        );
      } catch (error) {
        // Another sign-up with this address (or, rarely, the same slug) finished meanwhile.
        if (isUniqueViolation(error) && (await findUserByEmail(db.q, email))) throw taken();
        // A unique violation without an account for this e-mail, such as a slug clash, is not
        // reported as a taken address but passed on like other errors.
        throw error;
      }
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
      // Every attempt counts against the address; failed ones slow down the account and address
      // pair (see throttle.ts).
      onRequest: [noStore, ...throttles.hooks('loginPerAddress', byAddress)],
      preValidation: trimFields,
      // Runs after validation, when the e-mail is already trimmed and well-formed, and before the
      // handler spends time on a password check.
      preHandler: (request) => throttles.loginFailures.check(request),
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
      const user = await findUserByEmail(db.q, body.email.trim());
      // A guest account is treated like an unknown address: it cannot sign in with a password and
      // gets the same 401.
      const usable = user && user.is_guest === 0 ? user : undefined;
      // Both branches verify one password. The dummy is kept as a promise, so sign-ins that arrive
      // together share a single hashing of it.
      const ok = usable
        ? await verifyPassword(body.password, {
            hash: usable.password_hash,
            salt: usable.password_salt,
          })
        : await verifyPassword(body.password, await (dummyHash ??= hashPassword(randomUUID())));
      // The test of usable comes on top of ok, so a match with the dummy hash could never sign
      // anyone in.
      if (!usable || !ok) {
        await throttles.loginFailures.failed(request);
        return reply.code(401).send({ status: false, message: 'Invalid email or password.' });
      }
      // The plain token goes out in the answer; the table receives just its SHA-256, so it cannot
      // be read back later.
      const token = newAccessToken();
      const now = ctx.now();
      const stamp = now.toISOString();
      const deviceId = body.device_id;
      // The binding, the new token and the device record are committed together or not at all. The
      // binding goes first: its result decides the token's device_id, and the tokens it removes
      // are then those from before this sign-in.
      const { bound: owned, removedTokens } = await db.q.transaction().execute(async (trx) => {
        // A device that no account holds becomes this one's, and this token replaces its
        // earlier ones; a device of another account stays with it (see bindDevice).
        const binding = deviceId
          ? await bindDevice(trx, deviceId, usable.id, now)
          : { bound: false, removedTokens: 0 };
        // False without a device_id or when another account holds the device. If account 3 holds
        // it and account 5 signs in, account 5 gets a token with a null device_id.
        const bound = binding.bound;
        await trx
          .insertInto('access_tokens')
          .values({
            user_id: usable.id,
            token_hash: sha256Hex(token),
            device_id: bound ? (deviceId ?? null) : null,
            created_at: stamp,
          })
          .execute();
        // Recorded even when the device stays with another account. There is one row per user and
        // device: a repeated sign-in overwrites name, platform and type, with null where the
        // request leaves them out, and moves last_login_at, while first_login_at keeps its first
        // value.
        if (deviceId) {
          await trx
            .insertInto('login_devices')
            .values({
              user_id: usable.id,
              device_id: deviceId,
              device_name: body.device_name ?? null,
              platform: body.platform ?? null,
              device_type: body.device_type ?? null,
              first_login_at: stamp,
              last_login_at: stamp,
            })
            .onConflict((oc) =>
              oc.columns(['user_id', 'device_id']).doUpdateSet((eb) => ({
                device_name: eb.ref('excluded.device_name'),
                platform: eb.ref('excluded.platform'),
                device_type: eb.ref('excluded.device_type'),
                last_login_at: eb.ref('excluded.last_login_at'),
              })),
            )
            .execute();
        }
        // Handed out of the transaction so that the token removal is announced after the commit,
        // not before it.
        return binding;
      });
      // The device's earlier tokens are gone: no instance may accept them once this answers.
      if (removedTokens > 0) await ctx.tokens.removed();
      // Reached after the commit. A database error above leaves the handler earlier and is counted
      // neither as a failed nor as a successful sign-in.
      await throttles.loginFailures.succeeded(request);
      noteOnRequest(
        request,
        `account ${usable.id} signed in${deviceId && !owned ? ' on a device of another account' : ''}`,
      );
      return reply.send({
        status: true,
        message: 'Login successful.',
        access_token: token,
        token_type: 'Bearer',
        user: userJson(usable),
      });
    },
  );

  // Two limits apply: the one per address runs before the body is parsed, the one per account
  // needs the e-mail from the body and so waits for preHandler.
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
    async (request, reply) => {
      const user = await findUserByEmail(db.q, request.body.email.trim());
      // Guest accounts take the same path as unknown addresses, and no reset is recorded for them.
      if (user && user.is_guest === 0) {
        const now = ctx.now();
        // 60 minutes times 60,000 ms is 3,600,000 ms, so a reset recorded at 10:00 expires at
        // 11:00.
        const expires = new Date(now.getTime() + PASSWORD_RESET_MINUTES * 60_000);
        const id = await db.q
          .transaction()
          .execute((trx) =>
            recordPasswordReset(
              trx,
              user.id,
              sha256Hex(randomBytes(32).toString('base64url')),
              now,
              expires,
            ),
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

  app.get('/v1/user', { onRequest: noStore }, async (request, reply) => {
    const user = await authenticate(ctx, request);
    return reply.send({ status: true, user: userJson(user) });
  });

  app.delete('/v1/user/delete', async (request, reply) => {
    const user = await authenticate(ctx, request);
    // The deletion is committed before the other parts are told. If it fails, the error leaves the
    // handler here and neither the tokens nor the servers are touched.
    const { revokedDevices } = await db.q
      .transaction()
      .execute((trx) => deleteAccount(trx, user.id, ctx.now()));
    // Its tokens are gone with it: no instance may accept them once this answers.
    await ctx.tokens.removed();
    // The revoked devices lose their users on the operated servers; the deletion stands even
    // when the servers cannot be reached now (they are refreshed with the next change).
    await ctx.vpnServers?.accountDeleted(user.id).catch((error: unknown) => {
      // The error is logged and goes no further, so the client still gets the success answer.
      // Without operated servers the whole chain, catch included, is skipped.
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
        async (request) => {
          // The app key is checked first, so a request with a wrong key ends with 403 before any
          // account is looked up.
          requireSecret(request, 'x-app-key', ctx.config.guestLinkAppKey, 403, 'Invalid app key.');
          // The account is kept on the request for the handler, which reads it from there without
          // authenticating a second time. The handler's cast relies on this hook having run.
          (request as typeof request & { user?: UserRow }).user = await authenticate(ctx, request);
        },
        trimFields,
      ],
    },
    async (request, reply) => {
      const user = (request as typeof request & { user?: UserRow }).user as UserRow;
      const guest = await findUserByEmail(db.q, request.body.guest_email.trim());
      // An unknown address, a regular account and a wrong token all end in the same 404, so the
      // answer does not tell which of them was the reason.
      const matches =
        guest !== undefined &&
        guest.is_guest === 1 &&
        secretsEqual(request.body.guest_app_account_token, guest.app_account_token);
      if (!guest || !matches) {
        throw new ApiError(404, 'No guest account matches these details.');
      }
      // Linking again to the same account is allowed and just renews updated_at. For a guest
      // linked to account 3, a repeat by account 3 succeeds, while account 5 gets the 409.
      if (guest.linked_user_id !== null && guest.linked_user_id !== user.id) {
        throw new ApiError(409, 'This guest account is already linked to another account.');
      }
      // The link is stored on the guest's row; the signed-in account's own row is not changed.
      await db.q
        .updateTable('users')
        .set({ linked_user_id: user.id, updated_at: ctx.now().toISOString() })
        .where('id', '=', guest.id)
        .execute();
      noteOnRequest(request, `guest account ${guest.id} linked to account ${user.id}`);
      return reply.send({ status: true, message: 'Guest account linked successfully.' });
    },
  );
}
