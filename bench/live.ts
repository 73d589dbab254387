// Live delivery on the local stack, in Chromium with the real extension and the app as the phone
// (bench/liveRun.pw.ts under Playwright): the press on "Fill from phone" to the request's card on
// the phone, plus the pick of the page's number to the code in the field, against one signed read
// of a login request on the same service; and the calls an idle phone makes to the service.
// Run: npx tsx bench/live.ts (after npm run build:web)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface LiveFigures {
  toCard: number;
  toCode: number;
  read: number;
  idleCalls: number;
  idleMs: number;
}

export function measureLive(): LiveFigures {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'live-bench-')), 'figures.json');
  const run = spawnSync('npx', ['playwright', 'test', '--config', path.join(__dirname, 'live.config.ts')], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, LIVE_BENCH_OUT: out },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the live run failed:\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(readFileSync(out, 'utf8')) as LiveFigures;
}

if (require.main === module) {
  const f = measureLive();
  console.log(
    `press → card ${f.toCard} ms, pick → code ${f.toCode} ms, together ${f.toCard + f.toCode} ms ` +
      `(one signed read ${f.read.toFixed(2)} ms); idle phone: ${f.idleCalls} calls in ${f.idleMs / 1000} s`,
  );
}
