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
port.on('message', async ({ id, sql, params }) => {
  let answer;
  try {
    await ready;
    const result = await client.query(sql, params);
    answer = { id, rows: result.rows, rowCount: result.rowCount };
  } catch (error) {
    answer = { id, error: String(error && error.message) };
  }
  port.postMessage(answer);
  Atomics.add(flag, 0, 1);
  Atomics.notify(flag, 0);
});
port.on('close', () => void client.end());
`;

/** Long enough for any statement the suites send; a stuck one fails the test instead of hanging it. */
const ANSWER_WITHIN_MS = 10_000;

interface Answer {
  id: number;
  rows: unknown[];
  rowCount: number;
  error?: string;
}

export class PgConsole implements SqlConsole {
  readonly engine = 'postgres';
  private readonly worker: Worker;
  private readonly port: MessageChannel['port1'];
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private sent = 0;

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
    // Each answer names its statement: one that comes after its statement gave up waiting is
    // dropped here instead of being read as the answer to the next one.
    const id = ++this.sent;
    let seen = Atomics.load(this.flag, 0);
    this.port.postMessage({ id, sql: numberedPlaceholders(sql), params });
    const deadline = Date.now() + ANSWER_WITHIN_MS;
    for (;;) {
      for (let got = receiveMessageOnPort(this.port); got; got = receiveMessageOnPort(this.port)) {
        const answer = got.message as Answer;
        if (answer.id !== id) continue;
        if (answer.error !== undefined) throw new Error(`${answer.error}: ${sql}`);
        return answer;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no answer from PostgreSQL within ${ANSWER_WITHIN_MS} ms: ${sql}`);
      // Woken by the worker's count, or after a few milliseconds look again all the same.
      Atomics.wait(this.flag, 0, seen, Math.min(left, 5));
      seen = Atomics.load(this.flag, 0);
    }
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
