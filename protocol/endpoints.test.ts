import { createHash, createPublicKey, verify } from 'node:crypto';

import { requests, reset as resetHttp, respondWith } from '../platform/fakes/http';
import { reset as resetStore, seed } from '../platform/fakes/secureStore';

import { request } from './client';
import {
  challengeApprovePath,
  challengeDenyPath,
  challengePath,
  pairingApprovePath,
  pairingSessionPath,
} from './endpoints';
import { loadOrCreateIdentity } from './identity';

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
    const identity = await loadOrCreateIdentity();
    respondWith({ json: {} });

    const path = challengeDenyPath(HOSTILE);
    await request({ method: 'POST', path, body: { reason: 'not_me' }, bearer: null });

    const [sent] = requests();
    expect(new URL(sent!.url).pathname).toBe(path);
    const h = sent!.headers;
    const lines = [
      '2fa-sig-v1',
      'POST',
      path,
      '',
      createHash('sha256').update(sent!.body!).digest('base64url'),
      h['X-Timestamp'],
      h['X-Nonce'],
      `${identity.deviceUuid}:${identity.keyId}`,
    ].join('\n');
    const key = createPublicKey({
      key: Buffer.concat([
        Buffer.from('302a300506032b6570032100', 'hex'),
        Buffer.from(identity.signingPublicKey, 'base64url'),
      ]),
      format: 'der',
      type: 'spki',
    });
    expect(verify(null, Buffer.from(lines), key, Buffer.from(h['X-Signature']!, 'base64url'))).toBe(true);
  });
});
