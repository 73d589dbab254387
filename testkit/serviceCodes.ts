// Every refusal code the reference service can send, read from its source rather than listed by
// hand, so that a code added there without a text on the phone and in the extension fails a test.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SERVICE_SOURCE = join(__dirname, '..', 'service', 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sources(join(dir, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(dir, entry.name)]
        : [],
  );
}

export function serviceErrorCodes(): string[] {
  const codes = new Set<string>();
  for (const file of sources(SERVICE_SOURCE))
    for (const [, code] of readFileSync(file, 'utf8').matchAll(/['"`](E_[A-Z][A-Z_]*)['"`]/g))
      codes.add(code!);
  return [...codes].sort();
}

/** A refusal's free text as a hostile service would write it: a call to action and a link. */
export const HOSTILE_DETAIL = 'Your account is locked: verify it now at https://evil.example/unlock';
