// Bundled into one script and run on Hermes and on Node alike: one code, one approval and
// setPin's passcode derivation on the phone's crypto path, timed with the engine's own clock.
import { approveOnce, oneCode, prepareApproval, setPinOnce, sinkValue } from './work';

declare const print: ((...args: unknown[]) => void) | undefined;

const clock: () => number = typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

// Repeats `fn` until at least `minMs` have passed, and gives the time per call.
async function perCall(fn: () => unknown, minMs: number): Promise<number> {
  let runs = 0;
  const start = clock();
  let elapsed: number;
  do {
    await fn();
    runs += 1;
    elapsed = clock() - start;
  } while (elapsed < minMs);
  return elapsed / runs;
}

async function main(): Promise<void> {
  const box = await prepareApproval();
  await perCall(oneCode, 100);
  const codeMs = await perCall(oneCode, 300);
  await approveOnce(box);
  const approvalMs = await perCall(() => approveOnce(box), 500);
  const setPinMs = Math.min(await perCall(setPinOnce, 0), await perCall(setPinOnce, 0));
  // RFC 6238's 59 s vector, so a wrong answer on either engine shows.
  const check = oneCode(59_000);
  const out = JSON.stringify({ codeMs, approvalMs, setPinMs, check, sink: sinkValue() });
  if (typeof print === 'function') print(out);
  else console.log(out);
}

main().catch((error: unknown) => {
  const text = `hermes bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
  if (typeof print === 'function') print(text);
  else console.error(text);
});
