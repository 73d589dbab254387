// The browser opens a pairing session and learns of its approval. Neither request comes from a
// registered device: the first is signed by the keys it presents, the second by the session's.
import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { b64u, decodeExact } from '../bytes';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { PAIRING_TTL_MS } from '../limits';
import { displayPairingCode, keyFingerprint, newPairingCode, pairingLink, safetyWords } from '../pairing';
import { answers, pairingAnswer, pairingOpened } from '../responses';
import { schemas } from '../schemas';
import { presentedKey, verifySignature } from '../signing';
import { pairedPhoneView } from '../views';

export const browserPairingRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  app.post(
    '/browser/pairing/sessions',
    { schema: { body: schemas.openPairing, response: answers({ 201: pairingOpened }) }, ...ctx.lookupLimit },
    async (request, reply) => {
      const body = request.body;
      const uuid = body.device_uuid.toLowerCase();
      const signing = decodeExact(body.signing_public_key, 32);
      const box = decodeExact(body.box_public_key, 32);
      if (signing === undefined || box === undefined) {
        throw fail.badRequest('E_VALIDATION', 'public keys must be 32 bytes of base64url');
      }
      const known = await repos.devices.byUuid(uuid);
      if (known?.type === 'mobile')
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id belongs to a phone');
      if (
        known !== undefined &&
        known.status === 'active' &&
        known.signing_public_key !== body.signing_public_key
      ) {
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id is registered with other keys');
      }
      // A new browser is known by nothing but the keys it presents, so it signs with those.
      await verifySignature(request, {
        nowMs: now(),
        spendNonce: ctx.spendNonce,
        resolve: presentedKey(uuid, body.key_id, body.signing_public_key),
      });
      const fingerprint = keyFingerprint(signing, box);
      const id = `pair_${randomUUID()}`;
      let code = newPairingCode();
      while ((await repos.pairing.byLiveCode(code, now())) !== undefined) code = newPairingCode();
      const expiresAt = now() + PAIRING_TTL_MS;
      await repos.pairing.insert({
        id,
        code,
        device_uuid: uuid,
        key_id: body.key_id,
        signing_public_key: body.signing_public_key,
        box_public_key: body.box_public_key,
        name: body.name ?? null,
        key_fingerprint: b64u(fingerprint),
        created_at: now(),
        expires_at: expiresAt,
      });
      return reply.code(201).send({
        pairing_id: id,
        pairing_code: code,
        pairing_code_display: displayPairingCode(code),
        pairing_link: pairingLink(id, code),
        key_fingerprint: b64u(fingerprint),
        safety_words: safetyWords(fingerprint),
        expires_at: new Date(expiresAt).toISOString(),
      });
    },
  );

  app.get(
    '/browser/pairing/sessions/:pid',
    { schema: { params: schemas.byPid, response: answers({ 200: pairingAnswer }) } },
    async (request) => {
      const row = await repos.pairing.byId(request.params.pid);
      // Only the browser that opened the session may read it; an unknown id looks the same.
      await verifySignature(request, {
        nowMs: now(),
        spendNonce: ctx.spendNonce,
        resolve: (id) =>
          row !== undefined && id.toLowerCase() === row.device_uuid
            ? { keyId: row.key_id, signingPublicKey: row.signing_public_key, revoked: false }
            : undefined,
      });
      const session = row as NonNullable<typeof row>;
      const status = session.status === 'pending' && session.expires_at <= now() ? 'expired' : session.status;
      if (status !== 'approved') return { pairing_id: session.id, status };
      // Named fields only: an approval stored before browsers kept their own lock may still hold
      // the phone's sealed passcode verifier, which no browser is given.
      const { approval_signature, key_log_entry } = JSON.parse(session.approval_json as string) as {
        approval_signature: string;
        key_log_entry: unknown;
      };
      return {
        pairing_id: session.id,
        status,
        phone: pairedPhoneView(await repos.devices.byUuid(session.approved_by)),
        approval_signature,
        key_log_entry,
      };
    },
  );
};
