// A thread blocked in a system call turns its event loop no more, and with it every timer, Jest's
// timeouts among them: a suite stuck so holds the whole run in silence. A watchdog thread sees the
// loop's heartbeat stop, writes to stderr which test was running, and kills the process, so the
// run fails with the test named instead of waiting forever.
// Plain CommonJS, so that a test can load it in a bare Node process.
// Node's own timers: a suite's environment (jsdom) may put timers of its own on the globals.
const { setInterval } = require('node:timers');
const { Worker } = require('node:worker_threads');

const WATCHDOG = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { beat, stallMs, checkMs } = workerData;
let seen = Atomics.load(beat, 0);
let since = Date.now();
let running = 'no test yet';
parentPort.on('message', (name) => (running = name));
setInterval(() => {
  const now = Atomics.load(beat, 0);
  if (now !== seen) {
    seen = now;
    since = Date.now();
    return;
  }
  const stalled = Date.now() - since;
  if (stalled < stallMs) return;
  writeSync(
    2,
    '\\n[stall watch] process ' + process.pid + ': its event loop has not turned for ' +
      Math.round(stalled / 1000) + ' s, in ' + running + '; killing it\\n',
  );
  process.kill(process.pid, 'SIGKILL');
}, checkMs);
`;

/**
 * Starts the watch for this process; what it returns names the running test for the report.
 * @param {{ stallMs: number, beatMs?: number }} options
 * @returns {{ running(name: string): void }}
 */
function watchStalls(options) {
  const beatMs = options.beatMs ?? 1_000;
  const beat = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WATCHDOG, {
    eval: true,
    workerData: { beat, stallMs: options.stallMs, checkMs: Math.min(beatMs, options.stallMs / 4) },
  });
  worker.unref();
  setInterval(() => Atomics.add(beat, 0, 1), beatMs).unref();
  return { running: (name) => worker.postMessage(name) };
}

module.exports = { watchStalls };
