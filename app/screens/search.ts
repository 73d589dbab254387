import type { Account } from '../../vault/vault';
import { trimWhitespace } from '../../vault/whitespace';

// Combining marks (Arabic harakat, and Latin accents once NFD has split them off) and tatweel.
const MARKS = /[\p{M}\u0640]/gu;

/** A text as the search compares it: no marks, no tatweel, lower case. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** An account with its names in search form, made once per account rather than per keystroke. */
export interface Searchable<A> {
  account: A;
  issuer: string;
  name: string;
}

export function searchable<A extends Pick<Account, 'issuer' | 'account'>>(account: A): Searchable<A> {
  return { account, issuer: searchForm(account.issuer), name: searchForm(account.account) };
}

/** The accounts whose issuer or name holds the typed text; an empty search keeps every one. */
export function narrow<A>(entries: readonly Searchable<A>[], query: string): A[] {
  const wanted = searchForm(trimWhitespace(query));
  const kept =
    wanted === '' ? entries : entries.filter((e) => e.issuer.includes(wanted) || e.name.includes(wanted));
  return kept.map((e) => e.account);
}

/** The list shows its search field only once it is long enough to need one. */
export const SEARCH_FROM_ACCOUNTS = 9;
