import { ApiError } from '../protocol/client';
import { ApprovalRefused } from '../protocol/relayRequest';
import { fillTemplate } from '../common/template';
import { t } from '../ui/i18n';

import { fillIsolated } from './screens/filled';

/** The error's message when it is an error object, otherwise the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a failure shows the user: the phone's own messages in the current language. A service's
 * refusal shows the phone's text for its code, never the service's own sentence.
 */
export function shownError(error: unknown): string {
  if (error instanceof ApprovalRefused) return fillIsolated(t(error.template), error.values);
  if (error instanceof ApiError) return fillTemplate(t(error.template), error.values);
  return t(errorText(error));
}
