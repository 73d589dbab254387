import { pageHtml, type PrintedPage } from './printedPage';

export type { PrintedPage } from './printedPage';

/**
 * The browser's print dialog on a hidden frame that holds the page alone, so the app's own
 * screen is never what is printed. The frame goes once printing is over.
 */
export async function printPage(page: PrintedPage): Promise<void> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  try {
    await new Promise<void>((resolve, reject) => {
      frame.addEventListener('load', () => resolve(), { once: true });
      frame.addEventListener('error', () => reject(new Error('The page to print did not load')), {
        once: true,
      });
      frame.srcdoc = pageHtml(page);
      document.body.appendChild(frame);
    });
    const view = frame.contentWindow;
    if (view === null) throw new Error('The page to print did not load');
    // The dialog holds the call until it closes in Chromium and WebKit.
    view.focus();
    view.print();
  } finally {
    frame.remove();
  }
}
