// The phone's side of pairing: find the session by its code, read it, and approve it with the
// key-log entry that adds the browser.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { decodeExact, domainConcat, TAG, verifyB64u } from '../bytes';
import { checkEntryCrypto, checkNextEntry, checkQuota, keyLogConflict, sameJson } from '../checks';
import { phoneOf, type Ctx } from '../context';
import { UniqueViolation } from '../db/database';
import { ApiFailure, fail } from '../errors';
import { MAX_PAIRING_CODE_FAILURES } from '../limits';
import { normalisePairingCode } from '../pairing';
import type { PairingRow } from '../repos/pairing';
import { answers, pairingApproved, pairingSession } from '../responses';
import { SAID } from '../said';
import { schemas } from '../schemas';
import { pairingView } from '../views';

/** A phone's approval of a browser's keys: tag ‖ pairing id ‖ signing key (32) ‖ box key (32). */
export function pairApprovalStatement(p: {
  pairingId: string;
  signingPublicKey: Uint8Array;
  boxPublicKey: Uint8Array;
}): Buffer {
  // The phone must sign these parts in exactly this order; swapping the two keys here would make
  // its signatures fail. The tag keeps a signature made for another purpose from passing as an
  // approval.
  return domainConcat(TAG.PAIR, p.pairingId, p.signingPublicKey, p.boxPublicKey);
}

/**
 * The limit is passed in so that the text names the same number of wrong codes that
 * wrongPairingCode counts to.
 */
const pairingClosed = () => fail.conflict('E_PAIRING_CLOSED', SAID.pairingClosed(MAX_PAIRING_CODE_FAILURES));
const pairingDecided = () => fail.conflict('E_PAIRING_ALREADY_DECIDED', SAID.pairingDecided);

export const pairingRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { repos, now } = ctx;

  // Returns a row only while it can still be approved, and throws otherwise. Both the read and the
  // approve route go through it.
  async function livePairing(pid: string): Promise<PairingRow> {
    const row = await repos.pairing.byId(pid);
    // Expiry is tested before status, so a closed or approved session that has run out answers as
    // expired. A session whose expires_at equals the current time is already over.
    if (row === undefined || row.expires_at <= now()) throw fail.notFound(SAID.pairingExpired);
    if (row.status === 'closed') throw pairingClosed();
    // With closed handled above, every other status that is not pending is reported as already
    // decided.
    if (row.status !== 'pending') throw pairingDecided();
    return row;
  }

  /** A wrong code counts against the session it was sent for; the last allowed one closes it. */
  async function wrongPairingCode(session: PairingRow): Promise<never> {
    const failed = await repos.pairing.countWrongCode(session.id, MAX_PAIRING_CODE_FAILURES);
    // No count comes back when the session could not take another wrong code, for example because
    // a parallel request used the last one.
    if (failed === undefined) throw pairingClosed();
    // With a limit of 5, say, the second wrong code leaves 3 and the fifth leaves 0, for which the
    // message says that the session is now closed.
    const left = MAX_PAIRING_CODE_FAILURES - failed;
    throw new ApiFailure(403, 'E_FORBIDDEN', SAID.wrongPairingCode(left), { attempts_left: left });
  }

  app.get(
    '/pairing/sessions/:pid',
    { schema: { params: schemas.byPid, response: answers({ 200: pairingSession }) } },
    async (request) => pairingView(await livePairing(request.params.pid)),
  );

  app.post(
    '/pairing/sessions/lookup',
    { schema: { body: schemas.lookup, response: answers({ 200: pairingSession }) }, ...ctx.lookupLimit },
    async (request) => {
      const code = normalisePairingCode(request.body.pairing_code);
      // A text that cannot be a pairing code skips the query and gets the same answer as a code
      // that matches nothing.
      const row = code === undefined ? undefined : await repos.pairing.byLiveCode(code, now());
      if (row === undefined) throw fail.notFound(SAID.noPairingCode);
      // There is no phone-side proof yet at this point: lookup only finds the session, and approve
      // asks for the code again.
      if (row.status === 'closed') throw pairingClosed();
      return pairingView(row);
    },
  );

  app.post(
    '/pairing/sessions/:pid/approve',
    {
      schema: {
        params: schemas.byPid,
        body: schemas.approvePairing,
        response: answers({ 200: pairingApproved }),
      },
    },
    async (request) => {
      const { user, device } = phoneOf(request);
      const session = await livePairing(request.params.pid);
      const body = request.body;
      // wrongPairingCode never returns, so nothing below runs after a mismatch. A code that cannot
      // be normalised gives undefined, differs from the stored one and is counted too.
      if (normalisePairingCode(body.pairing_code) !== session.code) await wrongPairingCode(session);
      // A differing fingerprint means the phone saw other keys than the ones stored for this
      // session. It does not count as a wrong code.
      if (body.observed_key_fingerprint !== session.key_fingerprint) {
        throw fail.conflict(
          'E_FINGERPRINT_MISMATCH',
          'observed key fingerprint differs from the browser keys',
        );
      }
      // The signed statement covers the raw 32 key bytes, not their encoded text, so the stored
      // keys are decoded first.
      const browserSigning = decodeExact(session.signing_public_key, 32) as Buffer;
      const browserBox = decodeExact(session.box_public_key, 32) as Buffer;
      // The statement is rebuilt from the session row, so a signature over any other keys or
      // another pairing id does not verify.
      if (
        !verifyB64u(
          device.signing_public_key,
          pairApprovalStatement({
            pairingId: session.id,
            signingPublicKey: browserSigning,
            boxPublicKey: browserBox,
          }),
          body.approval_signature,
        )
      ) {
        throw fail.badRequest('E_APPROVAL_SIGNATURE_INVALID', 'pairing approval signature does not verify');
      }
      // An older phone still sends its passcode verifier sealed to the browser. It is neither
      // checked nor kept, and never reaches the browser: a browser keeps a lock of its own.
      const entry = body.key_log_entry;
      const chainId = device.chain_id as string;
      const current = await repos.keyLog.head(chainId);
      checkNextEntry(current, entry, 'device_added');
      // Unlike a joining phone's entry, this one carries no public keys, just the key id. The
      // approval signature checked above is what binds the keys.
      if (
        !sameJson(entry.payload_json, {
          device_uuid: session.device_uuid,
          key_id: session.key_id,
          type: 'extension',
        })
      ) {
        throw fail.badRequest('E_KEYLOG_INVALID', 'entry does not name the pairing browser');
      }
      checkEntryCrypto(entry, device.signing_public_key);
      const existing = await repos.devices.byUuid(session.device_uuid);
      // A browser id stays with its account and its keys; a phone's id is never a browser's.
      if (existing !== undefined) {
        // The first match wins: a phone's id, then another account's browser, then an active
        // browser with other keys. A browser of this account that is no longer active passes even
        // with new keys, and so can be paired again.
        const taken =
          existing.type !== 'extension'
            ? 'this device id belongs to a phone'
            : existing.user_id !== user.id
              ? 'this browser is paired with another account'
              : existing.status === 'active' && existing.signing_public_key !== session.signing_public_key
                ? 'this browser id is registered with other keys'
                : undefined;
        if (taken !== undefined) throw fail.conflict('E_DEVICE_EXISTS', taken);
      }
      // A browser that is active on this account already holds a place, so pairing it again must
      // not use up a second one. A new or inactive browser passes 0.
      const alreadyCounted = existing?.user_id === user.id && existing.status === 'active' ? 1 : 0;
      await checkQuota(repos, user.id, 'devices.browser.max', alreadyCounted);

      // The session's status and the chain's (chain, seq) key decide two approvals at once.
      try {
        await repos.db.transaction(async (tx) => {
          const approval = JSON.stringify({
            approval_signature: body.approval_signature,
            key_log_entry: entry,
          });
          // This runs first in the transaction: if another approval got here earlier, the throw
          // leaves neither a log entry nor a browser row behind.
          if (!(await repos.pairing.approve(session.id, device.uuid, approval, tx))) throw pairingDecided();
          await repos.keyLog.appendSent(chainId, entry, device.uuid, now(), tx);
          // The stored device is named 'Browser' when the session has no name, while the answer
          // below returns the session's name as it is.
          await repos.devices.putBrowser(
            {
              uuid: session.device_uuid,
              userId: user.id,
              keyId: session.key_id,
              signingPublicKey: session.signing_public_key,
              boxPublicKey: session.box_public_key,
              name: session.name ?? 'Browser',
              pairedBy: device.uuid,
              createdAt: now(),
            },
            tx,
          );
        });
      } catch (error) {
        // The chain moved on after the head was read. The error carries the seq this entry was
        // checked against, and the approval made above is rolled back with the rest.
        if (error instanceof UniqueViolation) throw keyLogConflict(current.seq);
        throw error;
      }
      return {
        pairing_id: session.id,
        status: 'approved',
        device: {
          device_uuid: session.device_uuid,
          key_id: session.key_id,
          type: 'extension',
          name: session.name,
        },
        key_log_head: { seq: entry.seq, entry_hash: entry.entry_hash },
      };
    },
  );
};
