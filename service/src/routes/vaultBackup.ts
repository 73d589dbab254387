// The account's sealed vault backup: read, replaced from the version the phone last read, or
// dropped. The blob is opaque here; the phone seals it under a key the service never sees.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { phoneOf, type Ctx } from '../context';
import { ApiFailure } from '../errors';
import { VAULT_BACKUP_BODY_LIMIT, VAULT_BACKUP_MAX_BYTES } from '../limits';
import { answers } from '../responses';
import { SAID } from '../said';

const PATH = '/vault-backup';
const iso = (ms: number) => new Date(ms).toISOString();

// Twice the cap still reaches the handler, so an oversized blob meets the backup's own refusal.
const bodyLimit = 2 * VAULT_BACKUP_BODY_LIMIT;

/**
 * Version is the one the phone last read; 0 stands for no backup yet, matching what the read route
 * answers then. The pattern admits unpadded base64url only, and unknown fields are not part of the
 * body.
 */
const writeBody = Type.Object(
  {
    version: Type.Integer({ minimum: 0 }),
    blob: Type.String({ minLength: 1, maxLength: bodyLimit, pattern: '^[A-Za-z0-9_-]+$' }),
  },
  { additionalProperties: false },
);

/**
 * Blob and updated_at are null together, when there is no backup or it was dropped. The delete
 * route answers in this shape too.
 */
const stored = Type.Object({
  version: Type.Integer(),
  blob: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
  updated_at: Type.Unsafe<string | null>({ type: ['string', 'null'] }),
});
const written = Type.Object({ version: Type.Integer(), updated_at: Type.String() });

export const vaultBackupRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.get(PATH, { schema: { response: answers({ 200: stored }) } }, async (request) => {
    const row = await repos.vaultBackups.of(phoneOf(request).user.id);
    // An account that never had a backup reads as version 0, which the phone then sends back as
    // the base of its first write.
    if (row === undefined) return { version: 0, blob: null, updated_at: null };
    return {
      version: row.version,
      blob: row.blob === null ? null : row.blob.toString('base64url'),
      updated_at: row.blob === null ? null : iso(row.updated_at),
    };
  });

  // The route sets its own bodyLimit in place of the server's general one, and the schema's
  // maxLength uses the same number.
  app.put(
    PATH,
    { bodyLimit, schema: { body: writeBody, response: answers({ 200: written }) } },
    async (request) => {
      const { user, device } = phoneOf(request);
      const blob = Buffer.from(request.body.blob, 'base64url');
      // The cap applies to the decoded bytes, not the text: 4 characters of base64url hold 3
      // bytes, so a text of 4,000 characters counts as 3,000.
      if (blob.length > VAULT_BACKUP_MAX_BYTES) {
        throw new ApiFailure(413, 'E_BACKUP_TOO_LARGE', SAID.backupTooLarge(VAULT_BACKUP_MAX_BYTES), {
          limit: VAULT_BACKUP_MAX_BYTES,
          size: blob.length,
        });
      }
      // Taken once, so the time that is stored and the time in the answer are the same.
      const at = now();
      const version = await repos.vaultBackups.write({
        userId: user.id,
        base: request.body.version,
        blob,
        deviceUuid: device.uuid,
        nowMs: at,
      });
      // No version back means the base was not the current one: the backup changed after this
      // phone read it, and nothing was written.
      if (version === undefined) {
        // Read afresh after the refusal, so the phone learns which version to fetch and merge.
        // With no row it is 0.
        const current = (await repos.vaultBackups.of(user.id))?.version ?? 0;
        throw new ApiFailure(409, 'E_BACKUP_VERSION', SAID.backupStale, { version: current });
      }
      return { version, updated_at: iso(at) };
    },
  );

  app.delete(PATH, { schema: { response: answers({ 200: stored }) } }, async (request) => {
    const { user, device } = phoneOf(request);
    // The answer carries the version left after the drop, or 0 when there was no row, so the phone
    // knows the base for its next write.
    const version = (await repos.vaultBackups.drop(user.id, device.uuid, now())) ?? 0;
    return { version, blob: null, updated_at: null };
  });
};
