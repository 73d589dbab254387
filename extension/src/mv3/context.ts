// What each part of the worker shares: the browser's texts and a client of the service the
// person set, signing with this browser's keys.
import { ServiceClient } from '../core/client';

import { loadIdentity } from './keys';
import { failureText } from './serviceText';
import { readKept, readSession } from './store';

export const t = (key: string, ...subs: string[]): string => chrome.i18n.getMessage(key, subs);

/** The text the popup or the page is shown for a failure. */
export const message = (error: unknown): string => failureText(error, t);

export async function client(): Promise<ServiceClient> {
  const kept = await readKept();
  if (kept.serviceUrl === null) throw new Error(t('noService'));
  const session = await readSession();
  return new ServiceClient(kept.serviceUrl, await loadIdentity(), Date.now, session.offsetMs ?? undefined);
}
