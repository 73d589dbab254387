// canonicalize exports only an "import" condition, so require() (tsx and Playwright load this
// folder as CommonJS) cannot find it; point the bare name at its file, as the Jest config does.
import Module from 'node:module';
import { join } from 'node:path';

const file = join(__dirname, '..', 'node_modules', 'canonicalize', 'lib', 'canonicalize.js');
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
  return request === 'canonicalize' ? file : resolveFilename.call(this, request, ...rest);
};
