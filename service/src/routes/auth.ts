// Sign-up and sign-in: each answers with a ticket that lets one phone enrol.
import { randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { attemptKeys, countAttempt } from '../attempts';
import { issueToken, randomId, type Ctx } from '../context';
import { UniqueViolation } from '../db/database';
import { fail } from '../errors';
import {
  ENROLL_TICKET_TTL_MS,
  SIGN_IN_FAILURE_WINDOW_MS,
  SIGN_IN_SLOWDOWN_MAX_MS,
  SIGN_IN_SLOWDOWN_STEP_MS,
} from '../limits';
import type { UserRow } from '../repos/users';
import { answers, ticket } from '../responses';
import { SAID } from '../said';
import { schemas } from '../schemas';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export async function ticketFor(ctx: Ctx, user: UserRow, deviceUuid: string | null) {
  return {
    enrollment_ticket: await issueToken(ctx, 'enroll', user.id, deviceUuid, ENROLL_TICKET_TTL_MS),
    expires_in: ENROLL_TICKET_TTL_MS / 1000,
    user: { id: user.id, name: user.name, email: user.email },
    organization: { id: user.organization_id },
  };
}

export const authRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.post(
    '/auth/register',
    { schema: { body: schemas.register, response: answers({ 201: ticket }) }, ...ctx.authLimit },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw fail.badRequest('E_VALIDATION', SAID.emailInvalid);
      // Spares the hash for the common case; the unique e-mail decides a race.
      if (await repos.users.emailTaken(email)) throw fail.conflict('E_EMAIL_TAKEN', SAID.emailTaken);
      const salt = randomBytes(16);
      const user: UserRow = {
        id: randomUUID(),
        organization_id: randomId('org'),
        name: request.body.name.trim(),
        email,
        password_salt: salt,
        password_hash: await scrypt(request.body.password, salt, 64),
      };
      try {
        await repos.users.create(user, now());
      } catch (error) {
        if (error instanceof UniqueViolation) throw fail.conflict('E_EMAIL_TAKEN', SAID.emailTaken);
        throw error;
      }
      return reply.code(201).send(await ticketFor(ctx, user, null));
    },
  );

  // Computed once so an unknown e-mail costs the same scrypt as a wrong password.
  const dummySalt = randomBytes(16);

  /**
   * Counts a sign-in attempt for an e-mail, known or not: from this address past its limit it is
   * refused until the window ends; from all addresses past theirs it waits longer the further
   * over, so guesses slow down while the right password still gets through.
   */
  async function throttleSignIn(keys: ReturnType<typeof attemptKeys>): Promise<void> {
    const { signInFailures } = repos;
    const pair = await countAttempt(
      signInFailures,
      keys.pair,
      now(),
      SIGN_IN_FAILURE_WINDOW_MS,
      ctx.signInPairLimit,
    );
    if (pair.over > 0) {
      throw fail.tooMany('E_RATE_LIMITED', SAID.signInPaused(Math.ceil(pair.retryMs / 1000)), pair.retryMs);
    }
    const all = await countAttempt(
      signInFailures,
      keys.email,
      now(),
      SIGN_IN_FAILURE_WINDOW_MS,
      ctx.signInFailureLimit,
    );
    if (all.over > 0) await ctx.sleep(Math.min(SIGN_IN_SLOWDOWN_MAX_MS, all.over * SIGN_IN_SLOWDOWN_STEP_MS));
  }

  app.post(
    '/auth/login',
    { schema: { body: schemas.login, response: answers({ 200: ticket }) }, ...ctx.authLimit },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const keys = attemptKeys('sign-in', email, request.ip);
      await throttleSignIn(keys);
      const user = await repos.users.byEmail(email);
      const hash = await scrypt(request.body.password, user?.password_salt ?? dummySalt, 64);
      if (user === undefined || !timingSafeEqual(hash, user.password_hash)) {
        throw fail.unauthorized('E_INVALID_CREDENTIALS', SAID.wrongCredentials);
      }
      // Only this address's count: the owner signing in must not wipe the slowdown off others' guesses.
      await repos.signInFailures.clear(keys.pair);
      return ticketFor(ctx, user, request.body.device_uuid?.toLowerCase() ?? null);
    },
  );
};
