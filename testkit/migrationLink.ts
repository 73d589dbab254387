// A Google Authenticator export code made by the tests themselves, from the wire format, so that
// the app's reader is checked against bytes it did not write.
//
//   MigrationPayload  1 OtpParameters (repeated)  2 version  3 batch_size  4 batch_index  5 batch_id
//   OtpParameters     1 secret  2 name  3 issuer  6 type (2 = TOTP)

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  return [...out, v];
}

const bytes = (field: number, body: readonly number[]) => [(field << 3) | 2, ...varint(body.length), ...body];
const num = (field: number, value: number) => [field << 3, ...varint(value)];
const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];

export interface ExportedAccount {
  /** "Issuer:account", as the exporter writes it. */
  name: string;
  issuer?: string;
  secretHex: string;
}

/** One export code of a batch: `index` of `size` codes sharing `batchId`. */
export function migrationLink(
  accounts: readonly ExportedAccount[],
  { index = 0, size = 1, batchId = 4242 }: { index?: number; size?: number; batchId?: number } = {},
): string {
  const otp = (a: ExportedAccount) => [
    ...bytes(1, [...Buffer.from(a.secretHex, 'hex')]),
    ...bytes(2, utf8(a.name)),
    ...(a.issuer === undefined ? [] : bytes(3, utf8(a.issuer))),
    ...num(6, 2),
  ];
  const payload = [
    ...accounts.flatMap((a) => bytes(1, otp(a))),
    ...num(2, 1),
    ...num(3, size),
    ...num(4, index),
    ...num(5, batchId),
  ];
  return `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(payload).toString('base64'))}`;
}
