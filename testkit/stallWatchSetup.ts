// Every Node suite runs under the stall watch: one watchdog per Jest worker process, told the
// name of each test as it starts. Not under a debugger, whose pauses stop the loop on purpose.
import { url as inspectorUrl } from 'node:inspector';

import { watchStalls } from './stallWatch.cjs';

/** Far past Jest's own timeout: only a loop that stopped turning gets this far. */
const STALL_MS = 120_000;
const KEY = Symbol.for('pexlo.test.stallWatch');

const holder = process as unknown as Record<symbol, ReturnType<typeof watchStalls> | undefined>;
if (inspectorUrl() === undefined) {
  const watch = (holder[KEY] ??= watchStalls({ stallMs: STALL_MS }));
  beforeEach(() => {
    const { testPath, currentTestName } = expect.getState();
    watch.running(`${testPath ?? '?'} › ${currentTestName ?? '?'}`);
  });
}
