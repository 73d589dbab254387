/*
 * Checks the import as its callers meet it: which inputs are refused and under which key, how
 * failures read in the chosen language, and how entries divide into new accounts and conflicts.
 * Language is shared state that the tests set and put back.
 */
import { shownError } from '../../app/shownError';
import { entry } from '../../testkit/transferKit';
import { appearance } from '../../ui/appearance';
import { ENGLISH_TEXTS } from '../../ui/i18n';

import {
  planImport,
  readImport,
  SKIP_MESSAGES,
  TRANSFER_MESSAGES,
  TransferError,
  type TransferFailure,
} from './index';

const KEY = 'JBSWY3DPEHPK3PXP';
const LINK = 'otpauth://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP';
/**
 * The entries are hotp, which the import cannot hold, so a file of any size yields no accounts.
 */
const aegisWith = (count: number) =>
  JSON.stringify({
    version: 1,
    header: { slots: null, params: null },
    db: { entries: Array.from({ length: count }, () => ({ type: 'hotp', name: 'x', info: {} })) },
  });

describe('readImport', () => {
  it('reads a file given as bytes, a byte-order mark first', async () => {
    const file = { services: [{ name: 'GitHub', secret: 'JBSWY3DPEHPK3PXP', otp: { account: 'alice' } }] };
    const bytes = new Uint8Array(Buffer.from(`\ufeff${JSON.stringify(file)}`, 'utf8'));
    const { entries } = await readImport(bytes);
    expect(entries).toEqual([entry('GitHub', 'alice', 'JBSWY3DPEHPK3PXP')]);
  });

  // Inputs are functions, so the large ones are built only when their case runs. The repeated link
  // is 51 characters, so 10 001 lines come to about 520 kB, below 1 MiB, and the count is what
  // refuses them. Duplicates and skipped entries count towards that limit too.
  it.each<[string, () => string | Uint8Array, TransferFailure]>([
    ['an empty text', () => ' \n ', 'unknown-format'],
    ['plain words', () => 'my accounts', 'unknown-format'],
    ['JSON of no known app', () => '{"accounts":[]}', 'unknown-format'],
    ['a JSON list', () => '[1, 2]', 'unknown-format'],
    ['broken JSON', () => '{"services": [', 'malformed'],
    ['a text over 1 MiB', () => `${LINK}\n${' '.repeat(1024 * 1024)}`, 'too-large'],
    ['bytes over 1 MiB', () => new Uint8Array(1024 * 1024 + 1).fill(0x20), 'too-large'],
    ['10 001 links', () => Array<string>(10_001).fill(LINK).join('\n'), 'too-many-entries'],
    ['10 001 entries in a file', () => aegisWith(10_001), 'too-many-entries'],
  ])('refuses %s', async (_label, input, key) => {
    await expect(readImport(input())).rejects.toEqual(new TransferError(key));
  });

  it('takes 10 000 entries', async () => {
    await expect(readImport(aegisWith(10_000))).resolves.toMatchObject({ entries: [] });
  });
});

describe('the texts of a transfer', () => {
  // Puts Arabic back, which the first expectation on the wrong-password text relies on.
  afterEach(() => appearance.setLang('ar'));

  it('each have an English entry in the text table', () => {
    const texts = [...Object.values(TRANSFER_MESSAGES), ...Object.values(SKIP_MESSAGES)];
    // The table is keyed by the text itself. Filtering, instead of testing each, makes a failure
    // list the missing texts.
    expect(texts.filter((text) => !Object.prototype.hasOwnProperty.call(ENGLISH_TEXTS, text))).toEqual([]);
  });

  it('reach the user in the chosen language', () => {
    const error = new TransferError('wrong-password');
    expect(shownError(error)).toBe('كلمة المرور غير صحيحة أو الملف تالف — لم يُستورد شيء');
    appearance.setLang('en');
    expect(shownError(error)).toBe('Wrong password, or the file is damaged — nothing was imported');
  });
});

describe('planImport', () => {
  it('splits the entries into new accounts and those whose vault id is taken, in order', () => {
    const plan = planImport(
      [entry('My Bank', 'Ali.B', KEY), entry('GitHub', 'ali_b', KEY), entry('CAFÉ', 'x', KEY)],
      ['mybank_3aali_2eb'],
    );
    // The record as the vault stores it, its secret apart.
    const { secret, ...fields } = entry('My Bank', 'Ali.B', KEY);
    expect(plan.conflicts).toEqual([{ record: { id: 'mybank_3aali_2eb', ...fields }, secret }]);
    // Ids are lower case, with other characters as the hex of their UTF-8 bytes: ":" is _3a and É,
    // lowered to é, is _c3a9. The underscore is escaped too, as _5f, so ali_b stays apart from
    // Ali.B.
    expect(plan.added.map((p) => p.record.id)).toEqual(['github_3aali_5fb', 'caf_c3a9_3ax']);
  });
});
