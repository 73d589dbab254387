import type { PrintedPage } from '../printedPage';

export type { PrintedPage } from '../printedPage';

let printed: PrintedPage[] = [];
let failure: Error | null = null;

export async function printPage(page: PrintedPage): Promise<void> {
  if (failure !== null) {
    const error = failure;
    failure = null;
    throw error;
  }
  printed.push({ ...page });
}

// Test controls.

/** Every page sent to the printer since the last reset, in order. */
export function printedPages(): readonly PrintedPage[] {
  return printed;
}

/** The next print raises `error`, as a closed or missing print service does. */
export function failNext(error: Error = new Error('fake print: printing failed')): void {
  failure = error;
}

export function reset(): void {
  printed = [];
  failure = null;
}
