// What each part of the worker shares: the browser's texts and a client of the service the
// person set, signing with this browser's keys.
import { ServiceClient } from '../core/client';

import { DEFAULT_SERVICE } from './buildSettings';
import { loadIdentity } from './keys';
import { failureText } from './serviceText';
import { readKept, readSession, type Kept } from './store';

export const t = (key: string, ...subs: string[]): string => chrome.i18n.getMessage(key, subs);

/** The text the popup or the page is shown for a failure. */
export const message = (error: unknown): string => failureText(error, t);

/** The service the person set, else the build's own. */
export const serviceOf = (kept: Pick<Kept, 'serviceUrl'>): string | null =>
  kept.serviceUrl ?? (DEFAULT_SERVICE === '' ? null : DEFAULT_SERVICE);

export async function client(): Promise<ServiceClient> {
  const serviceUrl = serviceOf(await readKept());
  if (serviceUrl === null) throw new Error(t('noService'));
  const session = await readSession();
  return new ServiceClient(serviceUrl, await loadIdentity(), Date.now, session.offsetMs ?? undefined);
}
