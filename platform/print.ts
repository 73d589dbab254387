import * as Print from 'expo-print';

import { pageHtml, type PrintedPage } from './printedPage';

export type { PrintedPage } from './printedPage';

/** The system print dialog (AirPrint, Android's print service) with the page alone. */
export async function printPage(page: PrintedPage): Promise<void> {
  await Print.printAsync({ html: pageHtml(page) });
}
