// 2FAS exports (.2fas): JSON with a `services` list; an encrypted file holds its list in
// `servicesEncrypted` instead, which is not read yet.
//
//   { services: [{ name, secret, otp: { account, issuer, digits, period, algorithm, tokenType } }],
//     servicesEncrypted? }
import { MAX_ENTRIES } from './constants';
import { ImportCollector, type ImportResult } from './entry';
import { TransferError } from './errors';
import { list, number, optional, record, text, type JsonRecord } from './json';

export function isTwoFas(doc: JsonRecord): boolean {
  return 'services' in doc || 'servicesEncrypted' in doc;
}

export function readTwoFas(doc: JsonRecord): ImportResult {
  if (typeof doc.servicesEncrypted === 'string') throw new TransferError('encrypted-2fas');
  const services = list(doc.services);
  if (services.length > MAX_ENTRIES) throw new TransferError('too-many-entries');
  const out = new ImportCollector();
  for (const item of services) {
    const service = record(item);
    const otp = optional(service.otp, record, {});
    const name = optional(service.name, text, '');
    const issuer = optional(otp.issuer, text, '') || name;
    const account = optional(otp.account, text, '');
    const type = optional(otp.tokenType, text, 'TOTP').toUpperCase();
    if (type === 'HOTP') out.skip(issuer, account, 'hotp');
    else if (type === 'STEAM') out.skip(issuer, account, 'steam');
    else if (type !== 'TOTP') out.skip(issuer, account, 'unsupported-type');
    else
      out.offer({
        issuer,
        account,
        secret: text(service.secret),
        algorithm: optional(otp.algorithm, text, 'SHA1'),
        digits: optional(otp.digits, number, 6),
        period: optional(otp.period, number, 30),
      });
  }
  return out.result();
}
