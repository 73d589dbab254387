// Every setting of the service, each a flag and most an environment variable too, in one table:
// start-up reads it (a flag wins over its variable), --help prints it, and the README carries it.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

import type { ServiceOptions } from './app';
import {
  ACCESS_TOKEN_TTL_S,
  CONNECTION_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_EVENT_LOOP_DELAY_MS,
  REQUEST_TIMEOUT_MS,
  RETRY_AFTER_S,
} from './limits';
import { EXPO_PUSH_URL } from './push';
import { parseSignedCatalog } from './signedCatalog';

export interface Listen {
  host: string;
  port: number;
}

/** What the process starts with: the service's options, where it listens, and how long it may take to stop. */
export interface Settings {
  service: ServiceOptions;
  listen: Listen;
  /** Where /healthz, /readyz and /metrics listen: beside the service, apart, or nowhere. */
  ops: 'same' | 'off' | Listen;
  shutdownTimeoutMs: number;
}

/** A setting given a value it cannot take, or a flag there is none of. */
export class SettingsError extends Error {}

type Target = Settings & { service: ServiceOptions & { dbPath: string } };

interface Setting {
  flag: string;
  env?: string;
  default: string;
  meaning: string;
  /** Several flags of it are taken; the variable holds none. */
  multiple?: boolean;
  /** Its value is never repeated in an error: it may hold a password. */
  secret?: boolean;
  /** A flag without a value; its variable is set by "1". */
  switch?: boolean;
  /** Reads the text into the settings, or throws a message naming what it wanted. */
  apply(text: string, into: Target): void;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(text: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(Number.isSafeInteger(n) && n >= min && n <= max))
    throw new Error(`wants a whole number from ${min} to ${max}`);
  return n;
}

function hostPort(text: string): Listen {
  const at = text.lastIndexOf(':');
  const host = text.slice(0, at).replace(/^\[(.*)\]$/, '$1');
  if (at <= 0 || isIP(host) === 0) throw new Error('wants an IP address and a port, as 127.0.0.1:9090');
  return { host, port: integer(text.slice(at + 1), 0, 65535) };
}

const MAX_MS = 24 * 3600_000;

function httpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('wants an http(s) URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('wants an http(s) URL');
  return text;
}

function base64url(text: string, bytes: number): string {
  if (!/^[A-Za-z0-9_-]+$/.test(text) || Buffer.from(text, 'base64url').length !== bytes)
    throw new Error(`wants ${bytes} bytes of unpadded base64url`);
  return text;
}

const expoPush = (s: Target) => ((s.service.push ??= {}).expo ??= {});
const vapid = (s: Target) =>
  ((s.service.push ??= {}).webPush ??= { publicKey: '', privateKey: '', subject: '' });

export const SETTINGS: readonly Setting[] = [
  {
    flag: 'host',
    env: 'HOST',
    default: '127.0.0.1',
    meaning: 'IP address the service listens on; keep it on loopback behind a TLS proxy',
    apply: (t, s) => {
      if (isIP(t) === 0) throw new Error('wants an IP address');
      s.listen.host = t;
    },
  },
  {
    flag: 'port',
    env: 'PORT',
    default: '8787',
    meaning: 'TCP port of the service (0: any free port)',
    apply: (t, s) => (s.listen.port = integer(t, 0, 65535)),
  },
  {
    flag: 'db',
    env: 'SERVICE_DB',
    default: 'data/service.sqlite',
    meaning: 'SQLite file, made with its folder if missing (owner-only); unused when DATABASE_URL is set',
    apply: (t, s) => (s.service.dbPath = t),
  },
  {
    flag: 'database-url',
    env: 'DATABASE_URL',
    default: '(none)',
    meaning:
      'postgres://user:pass@host:5432/name: run on PostgreSQL instead of SQLite; prefer the variable, flags show in ps',
    secret: true,
    apply: (t, s) => {
      let url: URL;
      try {
        url = new URL(t);
      } catch {
        throw new Error('wants a postgres:// URL');
      }
      if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
        throw new Error('wants a postgres:// URL');
      s.service.databaseUrl = t;
    },
  },
  {
    flag: 'pg-pool-size',
    env: 'PG_POOL_SIZE',
    default: '16',
    meaning:
      "PostgreSQL connections in each instance's pool at most; one more listens for the other instances' changes",
    apply: (t, s) => (s.service.poolSize = integer(t, 1, 1000)),
  },
  {
    flag: 'platform-origin',
    default: '(the seed)',
    multiple: true,
    meaning:
      "ID=ORIGIN, repeatable: sets a platform's origins at start (the demo site's is http://127.0.0.1:8790)",
    apply: (t, s) => {
      const at = t.indexOf('=');
      if (at <= 0) throw new Error('wants id=origin');
      const origins = (s.service.platformOrigins ??= {}) as Record<string, string[]>;
      (origins[t.slice(0, at)] ??= []).push(t.slice(at + 1));
    },
  },
  {
    flag: 'signed-catalog',
    env: 'SIGNED_CATALOG',
    default: '(none)',
    meaning:
      "file the catalog command signed offline: served as it is, its origins the platforms' only ones (not with --platform-origin)",
    apply: (t, s) => {
      let value: unknown;
      try {
        value = JSON.parse(readFileSync(t, 'utf8'));
      } catch {
        throw new Error('wants a readable signed catalog file (npm run catalog -- sign)');
      }
      const { text, signature } = parseSignedCatalog(value);
      s.service.signedCatalog = { text, signature };
    },
  },
  {
    flag: 'access-token-ttl',
    env: 'ACCESS_TOKEN_TTL',
    default: String(ACCESS_TOKEN_TTL_S),
    meaning: "access tokens' lifetime in seconds",
    apply: (t, s) => (s.service.accessTokenTtlSeconds = integer(t, 1, 30 * 24 * 3600)),
  },
  {
    flag: 'trust-proxy',
    env: 'TRUST_PROXY',
    default: '(none)',
    meaning:
      'comma-separated addresses or CIDR ranges of the TLS proxy; X-Forwarded-For is believed only from these',
    apply: (t, s) => {
      const list = t.split(',').map((a) => a.trim());
      for (const a of list) {
        const [ip, bits, extra] = a.split('/');
        const family = isIP(ip ?? '');
        const maxBits = family === 6 ? 128 : 32;
        if (
          family === 0 ||
          extra !== undefined ||
          (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
        )
          throw new Error(`wants addresses or CIDR ranges, got ${a}`);
      }
      s.service.trustProxy = list;
    },
  },
  {
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    default: String(MAX_CONNECTIONS),
    meaning:
      'client connections held at once; when full, the oldest one without a request in flight is closed',
    apply: (t, s) => (s.service.maxConnections = integer(t, 1, 1_000_000)),
  },
  {
    flag: 'max-connections-per-address',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    default: String(MAX_CONNECTIONS_PER_ADDRESS),
    meaning:
      'client connections one address holds at once; more are closed as they come (behind a proxy, limit per client there)',
    apply: (t, s) => (s.service.maxConnectionsPerAddress = integer(t, 1, 1_000_000)),
  },
  {
    flag: 'headers-timeout-ms',
    env: 'HEADERS_TIMEOUT_MS',
    default: String(HEADERS_TIMEOUT_MS),
    meaning: "time for a request's headers to arrive before the connection is answered 408 and closed",
    apply: (t, s) => (s.service.headersTimeoutMs = integer(t, 100, MAX_MS)),
  },
  {
    flag: 'request-timeout-ms',
    env: 'REQUEST_TIMEOUT_MS',
    default: String(REQUEST_TIMEOUT_MS),
    meaning: 'time for a whole request, body included, to arrive (408 past it)',
    apply: (t, s) => (s.service.requestTimeoutMs = integer(t, 100, MAX_MS)),
  },
  {
    flag: 'idle-timeout-ms',
    env: 'IDLE_TIMEOUT_MS',
    default: String(CONNECTION_TIMEOUT_MS),
    meaning: 'a connection with nothing sent either way for this long is closed',
    apply: (t, s) => (s.service.connectionTimeoutMs = integer(t, 100, MAX_MS)),
  },
  {
    flag: 'retry-after',
    env: 'RETRY_AFTER',
    default: String(RETRY_AFTER_S),
    meaning: 'seconds in Retry-After of a 503 while storage is unavailable or requests are shed',
    apply: (t, s) => (s.service.retryAfterSeconds = integer(t, 1, 3600)),
  },
  {
    flag: 'max-event-loop-delay-ms',
    env: 'MAX_EVENT_LOOP_DELAY_MS',
    default: String(MAX_EVENT_LOOP_DELAY_MS),
    meaning: 'event-loop delay over which requests are shed with 503 (0: never)',
    apply: (t, s) => (s.service.maxEventLoopDelayMs = integer(t, 0, MAX_MS)),
  },
  {
    flag: 'max-heap-mb',
    env: 'MAX_HEAP_MB',
    default: '0',
    meaning: 'heap in use, in MiB, over which requests are shed with 503 (0: never)',
    apply: (t, s) => (s.service.maxHeapUsedBytes = integer(t, 0, 1_000_000) * 1024 * 1024),
  },
  {
    flag: 'ops',
    env: 'OPS',
    default: 'same',
    meaning: '/healthz, /readyz and /metrics: same (on the service port), off, or HOST:PORT of their own',
    apply: (t, s) => (s.ops = t === 'same' || t === 'off' ? t : hostPort(t)),
  },
  {
    flag: 'log-level',
    env: 'LOG_LEVEL',
    default: 'info',
    meaning: `JSON log lines on stdout at this level and above: ${LOG_LEVELS.join(', ')}`,
    apply: (t, s) => {
      if (!LOG_LEVELS.includes(t)) throw new Error(`wants one of ${LOG_LEVELS.join(', ')}`);
      s.service.logger = { level: t };
    },
  },
  {
    flag: 'shutdown-timeout-ms',
    env: 'SHUTDOWN_TIMEOUT_MS',
    default: '10000',
    meaning:
      'on SIGTERM or SIGINT, time for requests in flight to finish before their connections are closed',
    apply: (t, s) => (s.shutdownTimeoutMs = integer(t, 0, MAX_MS)),
  },
  {
    flag: 'expo-push',
    env: 'EXPO_PUSH',
    default: '(off)',
    switch: true,
    meaning:
      "sends notices of new login and join requests to phones through Expo's push service (EXPO_PUSH=1)",
    apply: (t, s) => {
      if (t !== '1') throw new Error('wants 1');
      expoPush(s).url ??= EXPO_PUSH_URL;
    },
  },
  {
    flag: 'expo-push-url',
    env: 'EXPO_PUSH_URL',
    default: EXPO_PUSH_URL,
    meaning: "base URL of Expo's push API; setting it turns Expo push on",
    apply: (t, s) => (expoPush(s).url = httpUrl(t)),
  },
  {
    flag: 'expo-access-token',
    env: 'EXPO_ACCESS_TOKEN',
    default: '(none)',
    meaning: "the Expo project's access token, when its push security asks for one; prefer the variable",
    secret: true,
    apply: (t, s) => (expoPush(s).accessToken = t),
  },
  {
    flag: 'vapid-public-key',
    env: 'VAPID_PUBLIC_KEY',
    default: '(none)',
    meaning: 'Web Push to browser builds: the VAPID public key (base64url, 65 bytes); with the two below',
    apply: (t, s) => (vapid(s).publicKey = base64url(t, 65)),
  },
  {
    flag: 'vapid-private-key',
    env: 'VAPID_PRIVATE_KEY',
    default: '(none)',
    meaning: 'the VAPID private key (base64url, 32 bytes); prefer the variable',
    secret: true,
    apply: (t, s) => (vapid(s).privateKey = base64url(t, 32)),
  },
  {
    flag: 'vapid-subject',
    env: 'VAPID_SUBJECT',
    default: '(none)',
    meaning: 'the contact push services may use about the notices: mailto: or https: URL',
    apply: (t, s) => {
      if (!/^(mailto:.+|https:\/\/.+)$/.test(t)) throw new Error('wants a mailto: or https: URL');
      vapid(s).subject = t;
    },
  },
  { flag: 'help', default: '', meaning: 'prints this table and exits', apply: () => undefined },
];

/** The table as --help prints it and the README carries it: Markdown, one row per setting. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => [
    `\`--${s.flag}\``,
    s.env === undefined ? '' : `\`${s.env}\``,
    s.default === '' ? '' : `\`${s.default}\``,
    s.meaning,
  ]);
  return [['flag', 'variable', 'default', 'meaning'], ['---', '---', '---', '---'], ...rows]
    .map((cells) => `| ${cells.join(' | ')} |`)
    .join('\n');
}

/** Reads the flags, then the variables of settings no flag gave; null when --help was asked for. */
export function readSettings(
  args: readonly string[],
  env: Record<string, string | undefined>,
): Settings | null {
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    values = parseArgs({
      args: [...args],
      options: Object.fromEntries(
        SETTINGS.map((s) => [
          s.flag,
          s.flag === 'help' || s.switch === true
            ? { type: 'boolean' }
            : { type: 'string', multiple: s.multiple ?? false },
        ]),
      ),
      allowPositionals: false,
      strict: true,
    }).values as Record<string, string | string[] | boolean | undefined>;
  } catch (error) {
    throw new SettingsError(`${(error as Error).message}; --help lists the settings`);
  }
  if (values.help === true) return null;
  const into: Target = {
    service: {
      dbPath: 'data/service.sqlite',
      logger: { level: 'info' },
      maxEventLoopDelayMs: MAX_EVENT_LOOP_DELAY_MS,
    },
    listen: { host: '127.0.0.1', port: 8787 },
    ops: 'same',
    shutdownTimeoutMs: 10_000,
  };
  for (const setting of SETTINGS) {
    const given = values[setting.flag];
    const fromFlag =
      typeof given === 'string' ? [given] : Array.isArray(given) ? given : given === true ? ['1'] : [];
    const fromEnv = setting.env === undefined ? undefined : env[setting.env];
    // An empty variable counts as not set, as shells leave them.
    const texts = fromFlag.length > 0 ? fromFlag : fromEnv === undefined || fromEnv === '' ? [] : [fromEnv];
    for (const text of texts) {
      try {
        setting.apply(text, into);
      } catch (error) {
        const name = fromFlag.length > 0 ? `--${setting.flag}` : (setting.env as string);
        const got = setting.secret === true ? '' : `, got ${JSON.stringify(text)}`;
        throw new SettingsError(`${name} ${(error as Error).message}${got}`);
      }
    }
  }
  into.service.ops = into.ops === 'same' || into.ops === 'off' ? into.ops : 'apart';
  const web = into.service.push?.webPush;
  if (web !== undefined && (web.publicKey === '' || web.privateKey === '' || web.subject === ''))
    throw new SettingsError(
      'Web Push wants all three of VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT',
    );
  // The access token alone turns nothing on.
  if (into.service.push?.expo !== undefined && into.service.push.expo.url === undefined)
    throw new SettingsError('EXPO_ACCESS_TOKEN is used only with EXPO_PUSH=1 or EXPO_PUSH_URL');
  return into;
}
