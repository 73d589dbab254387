/*
 * Checks the history of answered login requests, both how stored text is read back and how an
 * entry is added. Reading keeps the entries that are sound and reports through `damaged` whether
 * something had to be dropped. In both directions the list runs newest first, holds a request once
 * and stops at HISTORY_LIMIT.
 */
import { HISTORY_LIMIT, historyFromText, withEntry, type HistoryEntry } from './requestHistory';

/**
 * A sound entry by default, so a case spoils one field and its result can be put down to that
 * field alone.
 */
const entry = (id: string, fields: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  at: 1_767_000_000_000,
  platform: 'GitHub',
  origin: 'https://github.com',
  browser: 'Chrome',
  answer: 'approved',
  reason: null,
  verdict: 'accepted',
  ...fields,
});
const text = (entries: unknown[]) => JSON.stringify({ entries });

describe('historyFromText', () => {
  // The last column is `damaged`. A missing record is not damage, and one bad entry is dropped
  // without losing its neighbours. For the bare list, `text([])` is `{"entries":[]}`, and cutting
  // 11 characters from the front and one from the end leaves `[]`. An undefined browser is omitted
  // by JSON.stringify, so that entry really lacks the field. Of two entries with one id, the first
  // stays.
  it.each<[string, string | null, HistoryEntry[], boolean]>([
    ['no record', null, [], false],
    [
      'a sound record',
      text([entry('a'), entry('b', { answer: 'denied', reason: 'wrong_number', verdict: null })]),
      [entry('a'), entry('b', { answer: 'denied', reason: 'wrong_number', verdict: null })],
      false,
    ],
    ['text that is no JSON', '{"entries": [', [], true],
    ['JSON without a list', '{"entries": "a"}', [], true],
    ['a bare list', text([]).slice(11, -1), [], true],
    [
      'an entry with an answer of its own',
      text([entry('a'), { ...entry('b'), answer: 'maybe' }]),
      [entry('a')],
      true,
    ],
    [
      'an entry with a time as text',
      text([{ ...entry('a'), at: '1767000000000' }, entry('b')]),
      [entry('b')],
      true,
    ],
    ['an entry with a verdict of its own', text([{ ...entry('a'), verdict: 'consumed' }]), [], true],
    ['an entry without its browser', text([{ ...entry('a'), browser: undefined }]), [], true],
    ['an entry with a 600-character origin', text([entry('a', { origin: 'x'.repeat(600) })]), [], true],
    ['a request twice', text([entry('a'), entry('a', { answer: 'expired' })]), [entry('a')], true],
  ])('reads %s', (_label, stored, entries, damaged) => {
    expect(historyFromText(stored)).toEqual({ entries, damaged });
  });

  it(`keeps the newest ${HISTORY_LIMIT}`, () => {
    // Five entries too many, r0 being the newest; the cut has to come off the end, so r0 remains
    // first.
    const many = Array.from({ length: HISTORY_LIMIT + 5 }, (_, i) => entry(`r${i}`));
    const read = historyFromText(text(many));
    expect(read.entries).toHaveLength(HISTORY_LIMIT);
    expect(read.entries[0]!.id).toBe('r0');
  });
});

describe('withEntry', () => {
  it('puts a new request first, replaces one it holds, and lets the oldest go past the limit', () => {
    // Exactly full, so adding one must push out the last entry, whose id ends in HISTORY_LIMIT -
    // 1.
    const full = Array.from({ length: HISTORY_LIMIT }, (_, i) => entry(`r${i}`));
    const added = withEntry(full, entry('new'));
    expect(added).toHaveLength(HISTORY_LIMIT);
    expect(added[0]!.id).toBe('new');
    expect(added.some((e) => e.id === `r${HISTORY_LIMIT - 1}`)).toBe(false);
    const replaced = withEntry(added, entry('r5', { answer: 'expired' }));
    // Filtering by id shows both that the new answer is there and that the old r5 is gone.
    expect(replaced.filter((e) => e.id === 'r5')).toEqual([entry('r5', { answer: 'expired' })]);
  });
});
