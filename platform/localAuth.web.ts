import type { EnrolledLevel, PromptOptions, PromptResult } from './localAuthTypes';

export type { EnrolledLevel, PromptOptions, PromptResult } from './localAuthTypes';

// Until the browser build learns the platform authenticator, it reports no lock at all.
export async function enrolledLevel(): Promise<EnrolledLevel> {
  return 'none';
}

export async function prompt(_options: PromptOptions): Promise<PromptResult> {
  return { success: false, error: 'not_available' };
}
