import type { Account } from '../../vault/vault';
import { trimWhitespace } from '../../vault/whitespace';

// Combining marks (Arabic harakat, and Latin accents once NFD has split them off) and tatweel.
const MARKS = /[\p{M}\u0640]/gu;

/** A text as the search compares it: no marks, no tatweel, lower case. */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** Whether the account's issuer or name holds the typed text; an empty search holds every one. */
export function matchesSearch(account: Pick<Account, 'issuer' | 'account'>, query: string): boolean {
  const wanted = searchForm(trimWhitespace(query));
  if (wanted === '') return true;
  return searchForm(account.issuer).includes(wanted) || searchForm(account.account).includes(wanted);
}

/** The list shows its search field only once it is long enough to need one. */
export const SEARCH_FROM_ACCOUNTS = 9;
