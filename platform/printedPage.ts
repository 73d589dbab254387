/** A page the app prints: a title over one line kept left to right (a key), nothing else. */
export interface PrintedPage {
  title: string;
  /** Printed large and left to right, whatever the page's direction. */
  line: string;
  lang: 'ar' | 'en';
  direction: 'rtl' | 'ltr';
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** The whole document of a printed page; both builds print this same text. */
export function pageHtml({ title, line, lang, direction }: PrintedPage): string {
  return [
    '<!doctype html>',
    `<html lang="${lang}" dir="${direction}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>`,
    '<style>body{font-family:sans-serif;margin:48px;color:#000;background:#fff}',
    'h1{font-size:20px;margin:0 0 24px}',
    'p{font-family:monospace;font-size:28px;letter-spacing:3px;margin:0}</style></head>',
    `<body><h1>${escapeHtml(title)}</h1><p dir="ltr">${escapeHtml(line)}</p></body></html>`,
  ].join('');
}
