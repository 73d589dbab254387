import { checkOriginOf } from '../../protocol/catalog';
import { now } from '../../platform/clock';
import { t } from '../../ui/i18n';
import type { Controller } from '../controller';
import {
  readHistory,
  writeHistory,
  type HistoryAnswer,
  type HistoryEntry,
  type HistoryVerdict,
} from '../requestHistory';
import type { PendingChallenge } from '../state';

/**
 * Reads the stored history once per run. A damaged record is said so and replaced by what of it
 * could be read; entries recorded before the read stay in front.
 */
export async function loadHistory(c: Controller): Promise<void> {
  if (c.state.requests.history !== null) return;
  const stored = await readHistory();
  if (c.state.requests.history !== null) return;
  c.dispatch({ type: 'requests/historyRead', entries: stored.entries });
  if (!stored.damaged) return;
  c.showToast(t('سجل الطلبات على هذا الهاتف كان تالفًا — بدأ سجل جديد'), 'error');
  await save(c);
}

async function save(c: Controller): Promise<void> {
  try {
    await writeHistory(c.state.requests.history ?? []);
  } catch {
    // The history stays in memory for this run; the next change writes it again.
  }
}

async function platformName(challenge: PendingChallenge): Promise<string> {
  try {
    return (await checkOriginOf(challenge)).platformName;
  } catch {
    return String(challenge.platform_id);
  }
}

export interface Answered {
  challenge: PendingChallenge;
  /** The browser's name as the card showed it. */
  browser: string;
  answer: HistoryAnswer;
  reason?: string | null;
}

/** Keeps what the phone did with a request, or saw of its end. */
export async function recordAnswer(c: Controller, answered: Answered): Promise<void> {
  const { challenge, browser, answer, reason = null } = answered;
  const entry: HistoryEntry = {
    id: challenge.id,
    at: now(),
    platform: await platformName(challenge),
    origin: challenge.page_origin,
    browser,
    answer,
    reason,
    verdict: null,
  };
  await loadHistory(c);
  c.dispatch({ type: 'requests/answered', entry });
  await save(c);
}

/** The site's word on an approved request's code. */
export async function recordVerdict(c: Controller, id: string, verdict: HistoryVerdict): Promise<void> {
  await loadHistory(c);
  if (!c.state.requests.history?.some((e) => e.id === id)) return;
  c.dispatch({ type: 'requests/verdict', id, verdict });
  await save(c);
}
