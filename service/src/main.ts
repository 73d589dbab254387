// npm run service -- [settings]; `npm run service -- --help` prints them all, as does service/README.md.
import type { FastifyInstance } from 'fastify';

import { buildService } from './app';
import { readSettings, settingsTable, SettingsError, type Settings } from './settings';

/** Stops taking connections, lets requests in flight finish until the bound, then closes what is left. */
function stopOn(signals: NodeJS.Signals[], app: FastifyInstance, settings: Settings): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    const bound = setTimeout(() => {
      app.log.warn({ after_ms: settings.shutdownTimeoutMs }, 'closing connections still open');
      app.server.closeAllConnections();
    }, settings.shutdownTimeoutMs);
    bound.unref();
    void app.close().then(
      () => {
        clearTimeout(bound);
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  for (const signal of signals) process.on(signal, stop);
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (settings === null) {
    console.log(`npm run service -- [flags]; a flag wins over its variable.\n\n${settingsTable()}`);
    return;
  }
  const app = await buildService(settings.service);
  stopOn(['SIGTERM', 'SIGINT'], app, settings);
  const address = await app.listen(settings.listen);
  if (app.ops !== undefined && typeof settings.ops === 'object') await app.ops.listen(settings.ops);
  const url = settings.service.databaseUrl;
  const where = url === undefined ? settings.service.dbPath : `PostgreSQL at ${new URL(url).host}`;
  app.log.info({ address, database: where, ops: settings.ops }, `service listening on ${address}`);
}

main().catch((error: unknown) => {
  // A setting or the database refused: one clear line, no stack.
  const known = error instanceof SettingsError || error instanceof Error;
  console.error(known ? (error as Error).message : error);
  process.exit(1);
});
