import { accountId } from './accountId';

describe('accountId', () => {
  it.each([
    ['My Bank', 'Ali.B', 'mybank_3aali_2eb'],
    ['MyBank', 'ali.b', 'mybank_3aali_2eb'],
    ['GitHub', 'ali_b', 'github_3aali_5fb'],
    ['CAFÉ', 'x', 'caf_c3a9_3ax'],
    ['بنك', 'Ali', '_d8a8_d986_d983_3aali'],
    ['Site', 'a b', 'site_3aab'],
    ['Site:Two', 'x', 'site_3atwo_3ax'],
    // Every listed blank is dropped, in the middle as well as at the ends.
    ['\tA\u00a0B\u2003C\u3000', '\ufeffd\u2028e\u202f', 'abc_3ade'],
    // Characters that only look blank stay, encoded.
    ['a\u200bb', '', 'a_e2808bb_3a'],
    // One to four UTF-8 bytes per character; a lone surrogate counts as U+FFFD.
    ['\u00df\u20ac', '\u{1f600}', '_c39f_e282ac_3a_f09f9880'],
    ['x\ud800', '', 'x_efbfbd_3a'],
    // Full Unicode lower-casing, not only ASCII.
    ['\u0130', '\u0391', 'i_cc87_3a_ceb1'],
    ['', '', '_3a'],
  ])('%p + %p gives %p', (issuer, account, id) => {
    expect(accountId(issuer, account)).toBe(id);
  });

  it('writes the UTF-8 bytes TextEncoder gives for any character', () => {
    const sample = 'Zürich€\u{10348}\u0644';
    const expected = [...`${sample.toLowerCase()}:`]
      .map((ch) =>
        /^[a-z0-9]$/.test(ch) ? ch : `_${Buffer.from(new TextEncoder().encode(ch)).toString('hex')}`,
      )
      .join('');
    expect(accountId(sample, '')).toBe(expected);
  });
});
