// Every benchmark in one run, each figure against a reference measured in this same run, printed
// as one table. Run: npm run bench
import '../dev/requireCanonicalize';

import { measureApproval } from './approval';
import { measureBackup } from './backup';
import { measureExtensionScan, ROUNDS } from './extensionScan';
import { measureHermes } from './hermes';
import { measureList } from './list';
import { measureLive } from './live';
import { measurePbkdf2 } from './pbkdf2';
import { measureRefresh } from './refresh';
import { measureService, measureServiceOnPostgres } from './service';
import { measureTotp } from './totp';
import { measureWeb } from './web';

/**
 * A goal without met is only reported and shows '-' as its result. met gets both the ratio and the
 * raw figure, so a goal can limit either one.
 */
type Goal =
  { text: string; met: (ratio: number, ours: number) => boolean } | { text: string; met?: undefined };

/**
 * ours and reference are already formatted text; oursValue keeps the raw number for the goal, in
 * whatever unit the caller measured. ratio is null where the figure has no reference.
 */
interface Row {
  figure: string;
  ours: string;
  reference: string;
  ratio: number | null;
  oursValue: number;
  goal: Goal;
  note?: string;
}

/**
 * The limit itself still passes: with atMost(1.5) a ratio of 1.5 is met and 1.51 is missed.
 */
const atMost = (limit: number): Goal => ({ text: `at most ${limit}x`, met: (r) => r <= limit });
const report: Goal = { text: 'report' };
/**
 * Takes milliseconds like ms below, and only prints microseconds: 0.0123 becomes "12.3 µs".
 */
const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
/**
 * Drops the decimals from 100 up: 123.4 prints as "123 ms", 4.567 as "4.57 ms".
 */
const ms = (value: number): string => (value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`);
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Both figures must be in the same unit, the one format expects, because the ratio is taken from
 * the raw numbers. A zero reference yields Infinity or NaN, which no atMost goal accepts.
 */
function row(
  figure: string,
  ours: number,
  reference: number,
  format: (v: number) => string,
  goal: Goal,
  note?: string,
): Row {
  return {
    figure,
    ours: format(ours),
    reference: format(reference),
    ratio: ours / reference,
    oursValue: ours,
    goal,
    note,
  };
}

function print(rows: Row[]): void {
  const cells = rows.map((r) => {
    // A missing ratio reaches met as 0, which would satisfy any atMost limit, so rows without a
    // reference need a goal that judges oursValue.
    const result = r.goal.met === undefined ? '-' : r.goal.met(r.ratio ?? 0, r.oursValue) ? 'met' : 'MISSED';
    return [
      r.figure,
      r.ours,
      r.reference,
      r.ratio === null ? '-' : `${r.ratio.toFixed(2)}x`,
      r.goal.text,
      result,
    ];
  });
  const header = ['figure', 'ours', 'reference', 'ratio', 'goal', 'result'];
  // Each column is as wide as its header or its longest cell. The cells above must keep the order
  // and number of the header, since both are matched by index.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]): string => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  // The two extra dashes cover the space that line puts on either side of a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
  // Notes go under the table, tied to their row by its figure, so long text does not widen a
  // column.
  const notes = rows.filter((r) => r.note !== undefined);
  if (notes.length > 0) console.log('');
  for (const r of notes) console.log(`- ${r.figure}: ${r.note}`);
}

/**
 * The measurements run one after another, so they do not compete with each other for the
 * processor. Rows are only collected on the way; if a measurement throws, the run ends without a
 * table.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const step = (name: string): void => {
    // Progress goes to stderr, so it stays out of a table redirected from stdout.
    process.stderr.write(`measuring ${name}…\n`);
  };
  const rows: Row[] = [];

  step('TOTP');
  const totp = measureTotp(50_000, 3);
  // Divided by 1e6 because us expects milliseconds: a figure of 12,000 becomes 0.012 and prints as
  // "12.0 µs". The ratio is unaffected, both sides being scaled alike.
  rows.push(
    row('one TOTP code (ref: node:crypto HMAC)', totp.ours / 1e6, totp.reference / 1e6, us, atMost(3)),
  );

  step('refreshCodes');
  const refresh = await measureRefresh();
  // Both figures are the time of a whole pass over 500 accounts, not of one code, so the ratio
  // shows what a refresh adds to the bare codes.
  rows.push(
    row('refreshCodes, 500 accounts (ref: 500 x one code)', refresh.ours, refresh.reference, ms, atMost(1.5)),
  );

  step('PBKDF2');
  const pbkdf2 = await measurePbkdf2();
  rows.push(
    row(
      'setPin PBKDF2 120000, noble (ref: pbkdf2Sync)',
      pbkdf2.noble,
      pbkdf2.node,
      ms,
      report,
      "reported, not held to a goal: plain JavaScript cannot match OpenSSL's native (SHA-NI) code, and noble only " +
        'backs up the native paths. It yields every 10 ms instead of blocking. The browser build uses WebCrypto and ' +
        'phone builds with react-native-quick-crypto its native PBKDF2; those carry the goal.',
    ),
  );
  // The note appears at the same 1.25 at which the goal is missed, so a missed result comes with
  // its explanation; the two limits have to change together.
  rows.push(
    row(
      'setPin PBKDF2 120000, WebCrypto (ref: pbkdf2Sync)',
      pbkdf2.web,
      pbkdf2.node,
      ms,
      { text: 'about 1x', met: (r) => r <= 1.25 },
      pbkdf2.web / pbkdf2.node > 1.25
        ? `WebCrypto derives on Node's thread pool; node:crypto's own pool-thread pbkdf2 took ${ms(pbkdf2.nodeAsync)} in this ` +
            `run (WebCrypto ${(pbkdf2.web / pbkdf2.nodeAsync).toFixed(2)}x that), so the gap is the worker thread, not the derivation.`
        : undefined,
    ),
  );
  // Two measures of the same stall; the larger one is judged, so the goal is met only if both stay
  // under 50 ms.
  const stall = Math.max(pbkdf2.gapMs, pbkdf2.histogramMs);
  rows.push({
    figure: 'longest event-loop stall during noble setPin',
    ours: ms(stall),
    reference: '-',
    ratio: null,
    oursValue: stall,
    goal: { text: 'under 50 ms', met: (_r, v) => v < 50 },
  });

  step('backup');
  const backup = await measureBackup();
  rows.push(
    row(
      'writeBackup, 30 accounts, scrypt 2^17 r8 p1, noble (ref: node:crypto scrypt)',
      backup.ours,
      backup.node,
      ms,
      report,
      'reported: the same plain-JavaScript limit as noble PBKDF2; it yields every 10 ms, as the next row shows.',
    ),
  );
  // Comes from the same measureBackup call as the row above, but is judged on its absolute length,
  // having no reference.
  rows.push({
    figure: 'longest event-loop stall during writeBackup',
    ours: ms(backup.stallMs),
    reference: '-',
    ratio: null,
    oursValue: backup.stallMs,
    goal: { text: 'under 50 ms', met: (_r, v) => v < 50 },
  });

  step('approval');
  const approval = await measureApproval(3);
  rows.push(
    row(
      'one approval, local work (ref: node:crypto + libsodium)',
      approval.ours,
      approval.reference,
      us,
      report,
      'three Ed25519 signatures and one X25519 exchange in pure JavaScript against OpenSSL. noble re-derives the public ' +
        'key from the seed inside each sign (about half of one) and takes no precomputed key; skipping it would mean ' +
        're-implementing RFC 8032 signing, so it stays. The curve tables are built once (warmSigning).',
    ),
  );

  // The same bundle runs on both sides, so these ratios compare the two engines, not two
  // implementations.
  step('Hermes');
  const hermes = await measureHermes();
  rows.push(
    row(
      'Hermes: one TOTP code (ref: same bundle on Node)',
      hermes.hermes.codeMs,
      hermes.node.codeMs,
      us,
      report,
    ),
  );
  rows.push(
    row(
      'Hermes: one approval (ref: same bundle on Node)',
      hermes.hermes.approvalMs,
      hermes.node.approvalMs,
      ms,
      report,
    ),
  );
  // This row has no goal, so the note past 1000 ms is the only sign that the derivation is slow.
  rows.push(
    row(
      'Hermes: setPin PBKDF2 120000 (ref: same bundle on Node)',
      hermes.hermes.setPinMs,
      hermes.node.setPinMs,
      ms,
      report,
      hermes.hermes.setPinMs > 1000
        ? 'over 1 s on the Hermes 0.12 interpreter from npm: builds that include react-native-quick-crypto derive on its ' +
            'native thread (platform/crypto.ts); noble stays the fallback and yields every 10 ms meanwhile.'
        : undefined,
    ),
  );

  step('browser build');
  const web = await measureWeb();
  rows.push(
    row(
      'browser JS, first load, gzip (ref: blank Expo app)',
      web.app.initialGzip,
      web.blank.initialGzip,
      kib,
      report,
    ),
  );
  rows.push(
    row(
      'browser JS, all chunks, gzip (ref: blank Expo app)',
      web.app.totalGzip,
      web.blank.totalGzip,
      kib,
      report,
    ),
  );
  // This and the next two rows share one reference, the blank app's first paint, so their ratios
  // can be compared with each other. Only this one is held to a goal.
  rows.push(
    row(
      'navigation to splash mark (ref: blank app first paint)',
      web.splashMs,
      web.blankFirstPaintMs,
      ms,
      atMost(1.5),
      "the page's own static mark (public/index.html), painted before the bundle runs; the React splash takes " +
        'that frame over unchanged once react-native-web and the Cairo faces are in (next row).',
    ),
  );
  rows.push(
    row(
      'navigation to React splash taking over (ref: blank app first paint)',
      web.takeoverMs,
      web.blankFirstPaintMs,
      ms,
      report,
    ),
  );
  rows.push(
    row(
      'navigation to first-run slides (ref: blank app first paint)',
      web.slidesMs,
      web.blankFirstPaintMs,
      ms,
      report,
      'fresh profile, so the first screen is the first-run slides, after the splash holds for its 1.4 s.',
    ),
  );

  step('extension on a busy page');
  const scan = await measureExtensionScan();
  // The ratio after the spread replaces the one row computed, and has to stay after it: a median
  // of per-round ratios can differ from the ratio of the two figures shown. If the field was not
  // marked, met returns false whatever the ratio, so a run in which the extension did nothing
  // cannot pass.
  rows.push({
    ...row(
      'page script time, 10,000 elements, 1000 changes/s, with the extension (ref: without it)',
      scan.withExtension * 1000,
      scan.without * 1000,
      (v) => `${v.toFixed(1)} ms/s`,
      scan.marked ? atMost(1.3) : { text: 'at most 1.3x', met: () => false },
      scan.marked
        ? `ratio: the median of ${ROUNDS} rounds' own ratios; the content script's time counts in the page's.`
        : 'the code field was NOT marked: the figure measures nothing.',
    ),
    ratio: scan.ratio,
  });

  step('account list in the browser build');
  // Idle CPU is reported for each list size; the other figures are optional and get a row only
  // where the entry carries them.
  for (const list of await measureList()) {
    const n = String(list.accounts);
    rows.push(
      row(
        `idle CPU on the list, ${n} accounts (ref: bare page drawing the same codes)`,
        list.idleCpu.app,
        list.idleCpu.bare,
        (v) => `${v.toFixed(3)} s/s`,
        atMost(2),
        list.accounts === 500
          ? "CPU time of the page's renderer and GPU processes over 31 s, a turn of the codes included; the bare " +
              'page (bench/codesPage) mounts every row, with one timer and one CSS animation for all.'
          : undefined,
      ),
    );
    if (list.unlock !== undefined)
      rows.push(
        row(
          `unlock to the first screen of codes, ${n} accounts (ref: bare page's whole load)`,
          list.unlock.app,
          list.unlock.bareLoad,
          ms,
          atMost(3),
          "from the unlock button's press, the passcode's WebCrypto PBKDF2 included; the bare page from navigation " +
            'to every code drawn.',
        ),
      );
    // One search gives two rows: narrowing has a limit of 50 ms, while clearing, which brings
    // every account back, is only reported.
    if (list.search !== undefined) {
      rows.push({
        figure: `search narrowing to one account, ${n} accounts`,
        ours: ms(list.search.narrow),
        reference: '-',
        ratio: null,
        oursValue: list.search.narrow,
        goal: { text: 'under 50 ms', met: (_r, v) => v < 50 },
      });
      rows.push({
        figure: `search cleared, back to every account, ${n} accounts`,
        ours: ms(list.search.clear),
        reference: '-',
        ratio: null,
        oursValue: list.search.clear,
        goal: report,
      });
    }
    if (list.heap !== undefined)
      rows.push(
        row(
          `JavaScript heap on the list, ${n} accounts (ref: bare page)`,
          list.heap.app,
          list.heap.bare,
          (v) => `${(v / 1024 / 1024).toFixed(1)} MiB`,
          atMost(10),
          "after a collection; the app's own code and libraries (React, react-native-web, the crypto) count in it.",
        ),
      );
    // Both sides handle the same number of secrets, but the import is timed up to its toast, so
    // its ratio includes more than the sealing.
    if (list.importMs !== undefined)
      rows.push(
        row(
          `import of ${n} links (ref: WebCrypto AES-GCM sealing ${n} secrets and one index)`,
          list.importMs.app,
          list.importMs.bareSeal,
          ms,
          atMost(3),
          'from the import confirmed to its toast; the reference is the faster of sealing one by one and all at once.',
        ),
      );
  }

  step('live delivery');
  // Returns its figures directly, not as a promise, so there is nothing to await here.
  const live = measureLive();
  // The goal judges the sum of the two medians and ignores the ratio: 150 ms to the card and 180
  // ms to the code make 330, which is met.
  rows.push({
    ...row(
      'press → card on the phone + pick → code in the field (ref: one signed read of the request)',
      live.toCard + live.toCode,
      live.read,
      ms,
      { text: 'under 400 ms together', met: (_r, v) => v < 400 },
      `medians of five rounds: press → card ${ms(live.toCard)}, pick → code ${ms(live.toCode)}.`,
    ),
  });
  // Scales the observed calls to a window of 25 s: 4 calls in 50,000 ms give 2.00, a miss. The
  // goal sees the unrounded value, so 1.004 prints as 1.00 and is still missed.
  rows.push({
    figure: 'service calls of an idle phone, per 25 s',
    ours: `${((live.idleCalls * 25_000) / live.idleMs).toFixed(2)}`,
    reference: '-',
    ratio: null,
    oursValue: (live.idleCalls * 25_000) / live.idleMs,
    goal: { text: 'at most 1', met: (_r, v) => v <= 1 },
    note: `${live.idleCalls} calls in ${live.idleMs / 1000} s, the phone on its list with nothing pending.`,
  });

  step('service');
  // false turns off the printing of each step, which would otherwise land on stdout ahead of the
  // table.
  const service = await measureService(false);
  rows.push({
    ...row(
      'signed requests verified per second (ref: unsigned GET /api/v1/time)',
      service.signed,
      service.unsigned,
      (v) => `${v.toFixed(0)}/s`,
      {
        text: 'at least 0.5',
        // Here more is better, so the comparison is the reverse of atMost: 6,000 signed against
        // 10,000 unsigned gives 0.6 and is met.
        met: (r) => r >= 0.5,
      },
      `the service in a child process at ${(service.unsignedCpu * 100).toFixed(0)}% (unsigned) and ` +
        `${(service.signedCpu * 100).toFixed(0)}% (signed) of a core, loaded by ${service.threads} client thread(s) ` +
        'of raw keep-alive requests: the reference is the rate at which one more client thread no longer helps.',
    ),
  });
  step('service on PostgreSQL');
  const onPostgres = await measureServiceOnPostgres(false);
  // Undefined means no PostgreSQL programs were found; the row is then left out and the run goes
  // on. Its reference is measured anew on this instance, not taken from the row above.
  if (onPostgres !== undefined)
    rows.push(
      row(
        'signed requests verified per second on PostgreSQL (ref: unsigned GET /api/v1/time)',
        onPostgres.signed,
        onPostgres.unsigned,
        (v) => `${v.toFixed(0)}/s`,
        report,
        'reported beside the embedded figure: the reference answers without the database, while each signed request ' +
          'reads its device and writes its nonce over a socket to a server that shares these cores with the load.',
      ),
    );

  print(rows);
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

// Setting exitCode lets pending output finish before the process ends. Only a thrown error sets
// it: a goal shown as MISSED does not make the run fail.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
