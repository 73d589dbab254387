// Where the service pushes this phone's notices: the token the platform gives is registered and
// cleared; the browser build subscribes with the service's VAPID key.
import { ApiError, request } from './client';
import { ENDPOINTS } from './endpoints';

export async function clearPushToken(): Promise<void> {
  await request({ method: 'DELETE', path: ENDPOINTS.PUSH_TOKENS });
}

/** The service's VAPID public key, or null when it sends no Web Push. */
export async function webPushKey(): Promise<string | null> {
  try {
    const answer = await request({
      method: 'GET',
      path: ENDPOINTS.PUSH_WEB_KEY,
      bearer: null,
      signed: false,
    });
    const key = answer?.public_key;
    if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{87}$/.test(key))
      throw new Error('the service sent no VAPID key');
    return key;
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) return null;
    throw e;
  }
}
