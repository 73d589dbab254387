// Strict base64 for what files carry: a stray character or a cut-off group is a damaged file,
// not something to decode around.
import { b64uDecode, b64uEncode } from '../../common/bytes';

import { TransferError } from './errors';

const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;
const URL_SAFE = /^[A-Za-z0-9_-]*$/;

/** Standard base64, padded or not. */
export function decodeBase64(text: string): Uint8Array {
  if (!STANDARD.test(text)) throw new TransferError('malformed');
  return b64uDecode(text);
}

/** Unpadded base64url; a length that no byte count gives is refused. */
export function decodeBase64Url(text: string): Uint8Array {
  if (!URL_SAFE.test(text) || text.length % 4 === 1) throw new TransferError('malformed');
  return b64uDecode(text);
}

/** Standard base64 with its padding, as other apps' exports write it. */
export function encodeBase64(bytes: Uint8Array): string {
  const text = b64uEncode(bytes).replace(/-/g, '+').replace(/_/g, '/');
  return text.padEnd(Math.ceil(text.length / 4) * 4, '=');
}

export { b64uEncode as encodeBase64Url };
