// Sign-out ends the tokens on the service first; the local session goes whatever it answers.
import { ApiError, request, RequestTimeoutError, ServiceUnreachableError } from './client';
import { ENDPOINTS } from './endpoints';
import { setSession } from './session';

/**
 * 'service' when the service ended the tokens (or already held them ended), 'local' when it could
 * not be reached: the old access token then stays valid on it until it expires.
 */
export async function signOut(): Promise<'service' | 'local'> {
  let ended: 'service' | 'local' = 'service';
  try {
    await request({ method: 'POST', path: ENDPOINTS.SIGN_OUT });
  } catch (e) {
    const unreachable =
      e instanceof ServiceUnreachableError ||
      e instanceof RequestTimeoutError ||
      (e instanceof ApiError && e.status >= 500);
    if (unreachable) ended = 'local';
  }
  await setSession(null);
  return ended;
}
