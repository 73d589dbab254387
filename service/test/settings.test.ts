// The service's settings: read from flags and variables, refused with a clear line when a value
// is not one it takes, printed by --help as the README lists them; and a SIGTERM stops it whole.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readSettings, settingsTable, SETTINGS } from '../src/settings';
import { signCatalog } from '../src/signedCatalog';

/**
 * Two levels above service/test. The child process below runs with this as its working directory,
 * so the relative path service/src/main.ts resolves from here and not from where the tests were
 * launched.
 */
const ROOT = join(__dirname, '..', '..');

describe('reading the settings', () => {
  it('takes defaults, variables, and flags over variables', () => {
    expect(readSettings([], {})).toMatchObject({
      listen: { host: '127.0.0.1', port: 8787 },
      ops: 'same',
      service: { dbPath: 'data/service.sqlite', ops: 'same' },
    });
    // The port is given twice on purpose: the flag's 9000 must win over the variable's 1. The
    // repeated --platform-origin uses one id, so both origins have to gather in one list instead
    // of the second replacing the first.
    const read = readSettings(
      [
        '--port',
        '9000',
        '--ops',
        '127.0.0.1:9100',
        '--platform-origin',
        'demo=http://a',
        '--platform-origin',
        'demo=http://b',
      ],
      {
        PORT: '1',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        TRUST_PROXY: '10.0.0.1, 192.168.0.0/16',
        DATABASE_URL: '',
        MAX_HEAP_MB: '512',
      },
    );
    // Giving ops its own address also turns service.ops from 'same' into 'apart'. MAX_HEAP_MB is
    // in mebibytes and the setting in bytes: 512 becomes 536870912.
    expect(read).toMatchObject({
      listen: { port: 9000 },
      ops: { host: '127.0.0.1', port: 9100 },
      service: {
        ops: 'apart',
        maxConnectionsPerAddress: 8,
        trustProxy: ['10.0.0.1', '192.168.0.0/16'],
        maxHeapUsedBytes: 512 * 1024 * 1024,
        platformOrigins: { demo: ['http://a', 'http://b'] },
      },
    });
    // toMatchObject passes over fields it is not given, so the absence of databaseUrl needs its
    // own check. The optional chain can't hide a missing result, since the assertion above would
    // already have failed.
    expect(read?.service.databaseUrl).toBeUndefined();
  });

  it.each<[string, string[], Record<string, string>, string]>([
    ['an unknown flag', ['--prot', '80'], {}, "Unknown option '--prot'"],
    [
      'a port out of range',
      ['--port', '70000'],
      {},
      '--port wants a whole number from 0 to 65535, got "70000"',
    ],
    [
      'a variable that is not a number',
      [],
      { HEADERS_TIMEOUT_MS: '5s' },
      'HEADERS_TIMEOUT_MS wants a whole number',
    ],
    ['a log level there is none of', [], { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL wants one of fatal, error'],
    ['an ops address without a port', ['--ops', '127.0.0.1'], {}, '--ops wants an IP address and a port'],
    [
      'a proxy that is no address',
      [],
      { TRUST_PROXY: 'proxy.example' },
      'TRUST_PROXY wants addresses or CIDR ranges',
    ],
    [
      'a platform origin without its id',
      ['--platform-origin', 'http://x'],
      {},
      '--platform-origin wants id=origin',
    ],
    [
      'a signed catalog file that is not there',
      [],
      { SIGNED_CATALOG: '/nonexistent/signed-catalog.json' },
      'SIGNED_CATALOG wants a readable signed catalog file',
    ],
    [
      'a signed catalog file off its layout',
      ['--signed-catalog', join(__dirname, '..', 'package.json')],
      {},
      '--signed-catalog a signed catalog is {"text": …, "signature": …}',
    ],
    [
      'a database URL of another kind',
      [],
      { DATABASE_URL: 'mysql://u:secret@h/db' },
      'DATABASE_URL wants a postgres:// URL',
    ],
  ])('refuses %s, naming it', (_label, args, env, message) => {
    // With a string, toThrow looks for a substring, so a row may hold just the start of a message.
    // Each message must name the flag or the variable the value came by, whichever was used.
    expect(() => readSettings(args, env)).toThrow(message);
  });

  it('reads a signed catalog file whole', () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalog-'));
    const content = { version: 1, issued: new Date(0), origins: { demo: ['http://127.0.0.1:8790'] } };
    const signed = signCatalog(content, generateKeyPairSync('ed25519').privateKey);
    writeFileSync(join(dir, 'signed.json'), JSON.stringify(signed));
    // Both halves, the text and its signature, must come back as they were written; a reader that
    // reformatted the signed text would break the signature over it.
    expect(readSettings(['--signed-catalog', join(dir, 'signed.json')], {})?.service.signedCatalog).toEqual(
      signed,
    );
  });

  it('never repeats a database URL it refuses, which may hold a password', () => {
    // The lookahead is anchored at the start, so it matches a message only if "secret" appears
    // nowhere on its first line. The test also fails if nothing is thrown.
    expect(() => readSettings([], { DATABASE_URL: 'mysql://u:secret@h/db' })).toThrow(/^(?!.*secret)/);
  });

  it('lists every setting in the README exactly as --help prints them', () => {
    // Turns a markdown table into rows of trimmed cells, leaving out the dashes under the header,
    // so column padding can't cause a difference. For example "| a  | b |" splits into "| a " and
    // "b |", then becomes ["a", "b"].
    const cells = (table: string) =>
      table
        .split('\n')
        .filter((line) => line.startsWith('|') && !/^\|[\s|:-]+\|$/.test(line))
        .map((line) => line.split(' | ').map((cell) => cell.replace(/^\|?\s*|\s*\|?$/g, '')));
    const readme = readFileSync(join(ROOT, 'service', 'README.md'), 'utf8');
    const section = /<!-- settings -->\n([\s\S]*?)\n<!-- \/settings -->/.exec(readme)?.[1] ?? '';
    expect(cells(section)).toEqual(cells(settingsTable()));
    // The extra row is the header. Without this count, a setting missing from both the README and
    // the printed table would go unnoticed.
    expect(cells(settingsTable())).toHaveLength(SETTINGS.length + 1);
  });
});

/** The service as an operator starts it, in a child process. */
function service(args: string[]) {
  // DATABASE_URL comes after the spread, so it overrides whatever the environment running the
  // tests holds.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams gather in one string. These listeners are attached before those of said, and
  // listeners run in the order they were added, so look finds the new chunk already appended.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Attached at once, so an exit that comes before a test awaits it is not missed. The code is
  // null when a signal ended the process, which is why expecting 0 after SIGTERM proves an orderly
  // exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const said = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // Searches all the output so far and not the latest chunk, so a line split over two chunks
      // is still found.
      const look = () => {
        const found = pattern.exec(out);
        if (found !== null) resolve(found);
      };
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      // One last look, then the rejection. If the pattern was found, the promise is already
      // settled and the reject does nothing.
      void exited.then(() => {
        look();
        reject(new Error(`exited without ${String(pattern)}:\n${out}`));
      });
    });
  // out is a function because the string is replaced at every chunk; returning the string itself
  // would freeze it as it was at the start.
  return { child, exited, said, out: () => out };
}

describe('the service process', () => {
  it('prints the table on --help and exits 0', async () => {
    const run = service(['--help']);
    expect(await run.exited).toBe(0);
    expect(run.out()).toContain(settingsTable());
  });

  it('refuses a malformed setting with one line and exit 1', async () => {
    const run = service(['--max-connections', 'lots']);
    expect(await run.exited).toBe(1);
    // Compares the whole output of both streams, so a stack trace or a second line would fail it.
    expect(run.out().trim()).toBe('--max-connections wants a whole number from 1 to 1000000, got "lots"');
  });

  it('on SIGTERM closes a request still arriving once the bound passes, and exits 0', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'sigterm-')), 'service.sqlite');
    // Port 0 lets the system pick a free port, which is then read from the line announcing it.
    const run = service(['--port', '0', '--db', db, '--shutdown-timeout-ms', '200']);
    const [, port] = await run.said(/service listening on http:\/\/127\.0\.0\.1:(\d+)/);
    // Headers whole, the body never: a request in flight that would hold the server for its timeout.
    const held = connect(Number(port), '127.0.0.1');
    // A reset from the server arrives as an error event, which would be thrown if nothing listened
    // for it. The resume below drains the socket, so that its end and close can be reached.
    held.on('error', () => undefined);
    held.resume();
    const heldClosed = new Promise<void>((resolve) => held.on('close', () => resolve()));
    held.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
    );
    // Waits until the service has logged the request; a signal sent earlier could find no request
    // in flight, and the bound would go untested. Of the 50 body bytes announced, one was sent.
    await run.said(/"reqId"/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    await heldClosed;
    expect(run.out()).toMatch(/"msg":"closing connections still open"/);
  });
});
