// npm run service -- [--port 8787] [--db data/service.sqlite] [--platform-origin demo=http://127.0.0.1:8790 …]
//   [--access-token-ttl 900]
// PORT, SERVICE_DB and ACCESS_TOKEN_TTL work too; DATABASE_URL=postgres://… runs it on PostgreSQL instead of SQLite.
import { parseArgs } from 'node:util';

import { buildService } from './app';

/** "id=origin" flags, several per platform allowed, into the origins each platform is set to. */
function platformOrigins(flags: string[]): Record<string, string[]> | undefined {
  if (flags.length === 0) return undefined;
  const origins: Record<string, string[]> = {};
  for (const flag of flags) {
    // Splitting at the first equals sign leaves any later one in the origin. A missing sign gives
    // -1 and an empty id gives 0, so the check below refuses both.
    const at = flag.indexOf('=');
    if (at <= 0) throw new Error(`--platform-origin wants id=origin, got ${flag}`);
    // A repeated id extends its list: demo=A followed by demo=B gives demo the list A, B, in flag
    // order.
    (origins[flag.slice(0, at)] ??= []).push(flag.slice(at + 1));
  }
  return origins;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      db: { type: 'string' },
      'platform-origin': { type: 'string', multiple: true, default: [] },
      'access-token-ttl': { type: 'string' },
    },
    allowPositionals: false,
  });
  const port = Number(values.port ?? process.env.PORT ?? 8787);
  const dbPath = values.db ?? process.env.SERVICE_DB ?? 'data/service.sqlite';
  const databaseUrl = process.env.DATABASE_URL === '' ? undefined : process.env.DATABASE_URL;
  // Port 0 passes: the system then picks a free port, and the address logged after listening shows
  // which one.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port ${String(values.port)}`);
  const ttlText = values['access-token-ttl'] ?? process.env.ACCESS_TOKEN_TTL;
  // Empty text counts as unset. Without that test Number('') would give 0, and the check below
  // would stop the start.
  const accessTokenTtlSeconds = ttlText === undefined || ttlText === '' ? undefined : Number(ttlText);
  // Text such as 15m becomes NaN, which Number.isInteger refuses along with fractions.
  if (
    accessTokenTtlSeconds !== undefined &&
    !(Number.isInteger(accessTokenTtlSeconds) && accessTokenTtlSeconds > 0)
  )
    throw new Error(`bad access token lifetime ${String(ttlText)}`);
  const app = await buildService({
    dbPath,
    databaseUrl,
    logger: true,
    platformOrigins: platformOrigins(values['platform-origin']),
    accessTokenTtlSeconds,
  });
  const address = await app.listen({ host: '127.0.0.1', port });
  // A connection URL can hold a user name and password, so just its host is printed.
  const where = databaseUrl === undefined ? dbPath : `PostgreSQL at ${new URL(databaseUrl).host}`;
  console.log(`service listening on ${address} (database ${where})`);
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Whatever main throws, such as a bad flag or port, ends here as a printed message and exit status
// 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
