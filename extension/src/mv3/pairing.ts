// Pairing with the phone: the offer, the phone's answer read until it comes, and the person's
// comparison of the phone's words, which alone pins the phone's keys.
import { ServiceUnreachable } from '../core/client';
import { phoneWordsOf } from '../core/protocol';

import { client, message, serviceOf, t } from './context';
import { dropEphemeralsBut, forgetIdentity } from './keys';
import { readKept, readSession, writeKept, writeSession } from './store';

export async function setService(url: string): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(t('badService'));
  // The popup asked for the host permission; without it a fetch would fail anyway, but say why.
  if (!(await chrome.permissions.contains({ origins: [`${parsed.origin}/*`] })))
    throw new Error(t('noHostPermission'));
  const kept = await readKept();
  if (kept.phone !== null && serviceOf(kept) !== parsed.origin) throw new Error(t('unpairFirst'));
  await writeKept({ serviceUrl: parsed.origin });
}

/** Opens a pairing session; the caller then steps it until the phone answers. */
export async function pair(name: string): Promise<void> {
  const kept = await readKept();
  // A browser the phone removed starts again as a new one; any other paired browser unpairs first.
  if (kept.removed) await unpair();
  else if (kept.phone !== null) throw new Error(t('unpairFirst'));
  const offer = await (
    await client()
  ).openPairing(name.trim() === '' ? t('defaultBrowserName') : name.trim());
  await writeSession({
    unconfirmed: null,
    pairing: {
      status: 'pending',
      pairingId: offer.pairingId,
      link: offer.link,
      codeDisplay: offer.codeDisplay,
      safetyWords: offer.safetyWords,
    },
  });
}

/** The person's answer to the comparison of the phone's words; only a match pins the phone. */
export async function confirmPhone(match: boolean): Promise<void> {
  const { pairing, unconfirmed } = await readSession();
  if (pairing?.status !== 'confirm' || unconfirmed === null) throw new Error(t('nothingToConfirm'));
  if (!match) {
    // The service now holds these keys as a browser of the account: the next pairing starts fresh.
    await forgetIdentity();
    await writeSession({ pairing: { status: 'failed', error: t('phoneWordsDiffer') }, unconfirmed: null });
    return;
  }
  await writeKept({
    phone: unconfirmed.phone,
    phoneLabel: (pairing.phoneWords ?? []).join(' · '),
    phoneName: unconfirmed.phoneName,
  });
  await writeSession({ pairing: { ...pairing, status: 'paired' }, unconfirmed: null });
}

export async function unpair(): Promise<void> {
  const { serviceUrl } = await readKept();
  await chrome.storage.local.clear();
  await chrome.storage.session.clear();
  await forgetIdentity();
  await dropEphemeralsBut([]);
  if (serviceUrl !== null) await writeKept({ serviceUrl });
}

/** One read of the pairing in progress; true while it still waits for the phone. */
export async function stepPairing(): Promise<boolean> {
  const { pairing } = await readSession();
  if (pairing?.status !== 'pending' || pairing.pairingId === undefined) return false;
  try {
    const kept = await readKept();
    const read = await (await client()).readPairing(pairing.pairingId, kept.phone ?? undefined);
    if (read.status === 'pending') return true;
    if (read.status === 'approved') {
      // A first pairing has no pinned key to check the answer against: the service could have
      // put its own key there. Nothing is pinned until the person has compared the phone's words.
      const phoneWords = await phoneWordsOf(read.result.phone.signing_public_key);
      await writeSession({
        pairing: { ...pairing, status: 'confirm', phoneWords },
        unconfirmed: read.result,
      });
      return false;
    }
    const error = read.status === 'closed' ? t('service_E_PAIRING_CLOSED') : t('pairingEnded');
    await writeSession({ pairing: { ...pairing, status: 'failed', error } });
  } catch (error) {
    // A service that did not answer this time may next time; the session's own expiry ends it.
    if (error instanceof ServiceUnreachable) return true;
    await writeSession({ pairing: { ...pairing, status: 'failed', error: message(error) } });
  }
  return false;
}
