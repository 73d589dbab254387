// The online backup's key and blob as docs/backup.md lays them out, built with node:crypto and
// libsodium: the tests seal and open with these, never with the app's own code.
import { hkdfSync, randomBytes } from 'node:crypto';

import sodium, { ready } from 'libsodium-wrappers';

export const sodiumReady = ready;

export function documentedBackupKey(recoveryKey: string): Uint8Array {
  return new Uint8Array(
    hkdfSync('sha256', Buffer.from(recoveryKey, 'ascii'), Buffer.alloc(0), '2fa-vault-backup-key-v1', 32),
  );
}

export function documentedBlobAad(nonce: Uint8Array): Buffer {
  const part = (bytes: Uint8Array) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    return Buffer.concat([length, Buffer.from(bytes)]);
  };
  return Buffer.concat([Buffer.from('2fa-vault-backup-v1'), part(Buffer.from('PXB1')), part(nonce)]);
}

/** "PXB1" ‖ nonce ‖ sealed text, under the key of `recoveryKey`. Call after `sodiumReady`. */
export function sealBlob(recoveryKey: string, plain: string): Buffer {
  const nonce = randomBytes(24);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    plain,
    documentedBlobAad(nonce),
    null,
    nonce,
    documentedBackupKey(recoveryKey),
  );
  return Buffer.concat([Buffer.from('PXB1'), nonce, sealed]);
}

/** The JSON a blob holds, opened under the key of `recoveryKey`; throws when it does not open. */
export function openBlob(recoveryKey: string, blob: Uint8Array): unknown {
  const nonce = blob.subarray(4, 28);
  const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    blob.subarray(28),
    documentedBlobAad(nonce),
    nonce,
    documentedBackupKey(recoveryKey),
  );
  return JSON.parse(Buffer.from(plain).toString('utf8')) as unknown;
}
