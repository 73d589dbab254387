// The codes an account should show, computed by a TOTP library of its own, not by the app.
import * as OTPAuth from 'otpauth';

export interface TotpParams {
  secret: string;
  algorithm?: 'SHA1' | 'SHA256' | 'SHA512';
  digits?: number;
  period?: number;
  /** Milliseconds since the epoch; now when absent. */
  at?: number;
}

export function totpNow({ secret, algorithm = 'SHA1', digits = 6, period = 30, at }: TotpParams): string {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm,
    digits,
    period,
  }).generate({ timestamp: at ?? Date.now() });
}

/** The secret of an otpauth link. */
export function secretOf(link: string): string {
  const secret = new URL(link).searchParams.get('secret');
  if (secret === null) throw new Error(`no secret in ${link}`);
  return secret;
}
