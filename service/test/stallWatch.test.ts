// The stall watch ends a process whose event loop stopped turning, and says so on stderr.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

let child: ChildProcess | undefined;
// Should the watch fail to end it, the test times out and the child goes with it.
afterEach(() => child?.kill('SIGKILL'));

it('kills a process blocked in a system call and names the test it was running', async () => {
  const watch = join(__dirname, '../../testkit/stallWatch.cjs');
  const script = `
    const watch = require(${JSON.stringify(watch)}).watchStalls({ stallMs: 500, beatMs: 50 });
    watch.running('the blocking test');
    setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0), 100);
  `;
  const started = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  child = started;
  let stderr = '';
  started.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    started.on('exit', (_code, s) => resolve(s)),
  );
  expect(signal).toBe('SIGKILL');
  expect(stderr).toMatch(/its event loop has not turned for \d+ s, in the blocking test; killing it/);
});
