/*
 * Checks that an identifier placed in a service path stays one encoded segment, and that the path
 * signed is the path sent. The builders are first compared with fixed paths and then given an
 * identifier full of URL syntax. The last test sends a request through the fake HTTP layer,
 * rebuilds the signed text from the recorded headers and verifies the signature.
 */
import { requests, reset as resetHttp, respondWith } from '../platform/fakes/http';
import { reset as resetStore, seed } from '../platform/fakes/secureStore';
import { requestPreimage, verifies } from '../testkit/protocolChecks';

import { request } from './client';
import {
  challengeApprovePath,
  challengeDenyPath,
  challengePath,
  pairingApprovePath,
  pairingSessionPath,
} from './endpoints';
import { loadOrCreateIdentity } from './identity';

/**
 * Combines climbing segments, a query and a fragment mark, each of which would redirect the
 * request if left unencoded.
 */
const HOSTILE = '../../devices/d1?revoke=1#';

describe('paths with service-sent identifiers', () => {
  it.each([
    [challengePath, 'ch1', '/api/v1/challenges/ch1'],
    [challengeDenyPath, 'ch1', '/api/v1/challenges/ch1/deny'],
    [challengeApprovePath, 'ch1', '/api/v1/challenges/ch1/approve'],
    [pairingSessionPath, 'p 1', '/api/v1/pairing/sessions/p%201'],
    [pairingApprovePath, 'p/1', '/api/v1/pairing/sessions/p%2F1/approve'],
  ])('%p(%j) is %s', (build, id, path) => {
    expect(build(id)).toBe(path);
  });

  it.each([challengePath, challengeDenyPath, challengeApprovePath, pairingSessionPath, pairingApprovePath])(
    '%p keeps a hostile id in one segment, with no query',
    (build) => {
      const path = build(HOSTILE);
      const url = new URL(`https://svc.test${path}`);
      // Equality shows that the URL parser found no dot segments to collapse.
      expect(url.pathname).toBe(path);
      expect(url.search).toBe('');
      expect(url.hash).toBe('');
      expect(path.split('/')).toHaveLength(build('x').split('/').length);
      expect(path.split('/').map(decodeURIComponent)).toContain(HOSTILE);
    },
  );

  it('signs the encoded path exactly as it is sent', async () => {
    resetHttp();
    resetStore();
    seed('api.baseUrl', 'https://svc.test');
    // Loaded before the request so that its public key can check the signature made from the same
    // stored identity.
    const identity = await loadOrCreateIdentity();
    respondWith({ json: {} });

    const path = challengeDenyPath(HOSTILE);
    await request({ method: 'POST', path, body: { reason: 'not_me' }, bearer: null });

    const [sent] = requests();
    expect(new URL(sent!.url).pathname).toBe(path);
    const h = sent!.headers;
    // Timestamp and nonce are read back from the headers because they differ per request.
    const lines = requestPreimage({
      method: 'POST',
      path,
      canonical: '',
      body: sent!.body,
      timestamp: h['X-Timestamp'],
      nonce: h['X-Nonce'],
      identity,
    });
    expect(verifies(identity.signingPublicKey, lines, h['X-Signature']!)).toBe(true);
  });
});
