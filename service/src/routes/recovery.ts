// Replacing a lost phone: the e-mail, the password and the account's recovery key together open
// an enrolment challenge that, once answered, revokes the old phones and sets a new key.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { attemptKeys, countAttempt } from '../attempts';
import { b64u } from '../bytes';
import { randomId, type Ctx } from '../context';
import { fail } from '../errors';
import {
  ENROLL_CHALLENGE_TTL_MS,
  RECOVERY_ACCOUNT_LIMIT,
  RECOVERY_ADDRESS_LIMIT,
  RECOVERY_PAIR_LIMIT,
  RECOVERY_HASH_BYTES,
  RECOVERY_SALT_BYTES,
  RECOVERY_SCRYPT,
  RECOVERY_WINDOW_MS,
} from '../limits';
import { answers, enrollStarted } from '../responses';
import { SAID } from '../said';
import { schemas } from '../schemas';

function scrypt(secret: string, salt: Buffer, length: number, options?: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(secret, salt, length, options ?? {}, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

const recoveryHash = (key: string, salt: Buffer) => scrypt(key, salt, RECOVERY_HASH_BYTES, RECOVERY_SCRYPT);

/** A new salt and the slow hash of a recovery key under it; the key itself is never kept. */
export async function hashRecoveryKey(key: string) {
  const salt = randomBytes(RECOVERY_SALT_BYTES);
  return { salt, hash: await recoveryHash(key, salt) };
}

/** Whether the key is the account's; an account without one matches nothing. */
export async function isRecoveryKey(repos: Ctx['repos'], userId: string, key: string): Promise<boolean> {
  const stored = await repos.recovery.of(userId);
  if (stored === undefined) return false;
  return timingSafeEqual(await recoveryHash(key, stored.salt), stored.hash);
}

export const recoveryRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;
  // An unknown account costs the same two scrypt runs as a known one, against these.
  const dummy = { salt: randomBytes(RECOVERY_SALT_BYTES), hash: randomBytes(RECOVERY_HASH_BYTES) };
  const dummyPasswordSalt = randomBytes(16);

  app.post(
    '/auth/recover',
    {
      schema: { body: schemas.recover, response: answers({ 200: enrollStarted }) },
      config: { rateLimit: { max: RECOVERY_ADDRESS_LIMIT, timeWindow: RECOVERY_WINDOW_MS } },
    },
    async (request) => {
      const body = request.body;
      const email = body.email.trim().toLowerCase();
      const keys = attemptKeys('recovery', email, request.ip);
      const { recoveryFailures } = repos;
      const paused = (retryMs: number) =>
        fail.tooMany('E_RATE_LIMITED', SAID.recoveryPaused(Math.ceil(retryMs / 1000)), retryMs);
      // Counted for known and unknown e-mails alike; this address for this e-mail stops here.
      const pair = await countAttempt(
        recoveryFailures,
        keys.pair,
        now(),
        RECOVERY_WINDOW_MS,
        RECOVERY_PAIR_LIMIT,
      );
      if (pair.over > 0) throw paused(pair.retryMs);
      const all = await countAttempt(
        recoveryFailures,
        keys.email,
        now(),
        RECOVERY_WINDOW_MS,
        RECOVERY_ACCOUNT_LIMIT,
      );
      const user = await repos.users.byEmail(email);
      const stored = user === undefined ? undefined : await repos.recovery.of(user.id);
      const password = await scrypt(body.password, user?.password_salt ?? dummyPasswordSalt, 64);
      const key = await recoveryHash(body.recovery_key, (stored ?? dummy).salt);
      // Both comparisons run whatever the first says, so the answer's time tells nothing either.
      const passwordOk = user !== undefined && timingSafeEqual(password, user.password_hash);
      const keyOk = stored !== undefined && timingSafeEqual(key, stored.hash);
      // Past the e-mail's count the key alone lets a request on, so the count keeps out only guesses.
      if (all.over > 0 && !keyOk) throw paused(all.retryMs);
      if (user === undefined || stored === undefined || !passwordOk || !keyOk) {
        throw fail.unauthorized('E_INVALID_CREDENTIALS', SAID.recoveryRefused);
      }
      await recoveryFailures.clear(keys.email);
      await recoveryFailures.clear(keys.pair);
      const id = randomId('enc');
      const nonce = randomBytes(32);
      await repos.recovery.openChallenge({
        id,
        userId: user.id,
        claimed: body.claimed_device_uuid.toLowerCase(),
        nonce,
        expiresAt: now() + ENROLL_CHALLENGE_TTL_MS,
        generation: stored.generation,
      });
      return {
        enrollment_challenge_id: id,
        nonce_b64: b64u(nonce),
        expires_at: new Date(now() + ENROLL_CHALLENGE_TTL_MS).toISOString(),
      };
    },
  );
};
