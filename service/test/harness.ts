// Starts the service on a loopback port with an in-memory database and a clock the test moves.
import type { FastifyInstance } from 'fastify';

import { buildService, type ServiceOptions } from '../src/app';

export interface Harness {
  app: FastifyInstance;
  base: string;
  clock: { now: number };
  close: () => Promise<void>;
}

export async function startService(options: Partial<ServiceOptions> = {}): Promise<Harness> {
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const app = await buildService({ dbPath: ':memory:', now: () => clock.now, ...options });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: address, clock, close: () => app.close() };
}
