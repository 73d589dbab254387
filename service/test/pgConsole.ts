// Synchronous SQL over PostgreSQL for the suites' direct looks into the database, which read and
// poke rows in line like the SQLite handle. A worker holds the connection; the test thread posts
// a statement and sleeps on a shared flag until the answer is back.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

import type { SqlConsole } from '../src/app';
import { numberedPlaceholders } from '../src/db/database';

const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
const { port, flag, url } = workerData;
// BIGINT as a number, as the service reads it.
const types = { getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) };
const client = new pg.Client({ connectionString: url, types });
const ready = client.connect();
port.on('message', async ({ sql, params }) => {
  let answer;
  try {
    await ready;
    const result = await client.query(sql, params);
    answer = { rows: result.rows, rowCount: result.rowCount };
  } catch (error) {
    answer = { error: String(error && error.message) };
  }
  port.postMessage(answer);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
});
port.on('close', () => void client.end());
`;

/** Long enough for any statement the suites send; a stuck one fails the test instead of hanging it. */
const ANSWER_WITHIN_MS = 10_000;

export class PgConsole implements SqlConsole {
  readonly engine = 'postgres';
  private readonly worker: Worker;
  private readonly port: MessageChannel['port1'];
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { pg: require.resolve('pg'), port: port2, flag: this.flag, url },
      transferList: [port2],
    });
    this.worker.unref();
  }

  private query(sql: string, params: unknown[]): { rows: unknown[]; rowCount: number } {
    const seen = Atomics.load(this.flag, 0);
    this.port.postMessage({ sql: numberedPlaceholders(sql), params });
    if (Atomics.wait(this.flag, 0, seen, ANSWER_WITHIN_MS) === 'timed-out')
      throw new Error(`no answer from PostgreSQL within ${ANSWER_WITHIN_MS} ms: ${sql}`);
    const answer = receiveMessageOnPort(this.port)?.message as
      { rows: unknown[]; rowCount: number; error?: string } | undefined;
    if (answer === undefined) throw new Error(`no answer from PostgreSQL: ${sql}`);
    if (answer.error !== undefined) throw new Error(`${answer.error}: ${sql}`);
    return answer;
  }

  prepare(sql: string) {
    return {
      get: (...params: unknown[]) => this.query(sql, params).rows[0],
      all: (...params: unknown[]) => this.query(sql, params).rows,
      run: (...params: unknown[]) => ({ changes: this.query(sql, params).rowCount }),
    };
  }

  async close(): Promise<void> {
    this.port.close();
    await this.worker.terminate();
  }
}
