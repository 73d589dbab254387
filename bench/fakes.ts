// Outside Jest and the bundlers, the logic modules reach the device services through Node's own
// resolver: this points every platform service that has an in-memory fake at that fake, as the
// tests do. Crypto has no fake and stays real.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

const FAKES = path.resolve(__dirname, '../platform/fakes');
let installed = false;

export function installFakes(): void {
  if (installed) return;
  installed = true;
  const resolver = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const original = resolver._resolveFilename;
  resolver._resolveFilename = function (request: string, ...rest: unknown[]): string {
    const name = /(?:^|\/)platform\/(\w+)$/.exec(request)?.[1];
    if (name !== undefined) {
      for (const ext of ['.ts', '.tsx']) {
        const fake = path.join(FAKES, name + ext);
        if (existsSync(fake)) return fake;
      }
    }
    return original.call(this, request, ...rest);
  };
}
