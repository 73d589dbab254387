// The extension's manifest and its messages.json files, as the build writes them into dist/.
import { MESSAGES } from './locales';

const LOOPBACK = ['http://127.0.0.1/*', 'http://localhost/*'];

/** The manifest of a build whose popup starts with `defaultService` (an origin). */
export function manifestOf(version: string, defaultService: string) {
  const service = `${new URL(defaultService).origin}/*`;
  const loopback = ['127.0.0.1', 'localhost'].includes(new URL(defaultService).hostname);
  return {
    manifest_version: 3,
    name: '__MSG_extName__',
    description: '__MSG_extDescription__',
    version,
    default_locale: 'en',
    // 140: the first to let storage.local be closed to content scripts (setAccessLevel).
    minimum_chrome_version: '140',
    background: { service_worker: 'worker.js', type: 'module' },
    action: { default_popup: 'popup.html', default_title: '__MSG_extName__' },
    content_scripts: [
      {
        matches: ['http://*/*', 'https://*/*'],
        js: ['content.js'],
        run_at: 'document_idle',
        all_frames: true,
      },
    ],
    // webNavigation: the frame tree a request's frame sits in, as the browser has it.
    permissions: ['storage', 'alarms', 'contextMenus', 'webNavigation'],
    // Loopback for the stack on one's own machine, and the build's own service; any other service
    // is asked for when it is entered.
    host_permissions: loopback ? LOOPBACK : [...LOOPBACK, service],
    optional_host_permissions: ['https://*/*', 'http://*/*'],
    content_security_policy: { extension_pages: "script-src 'self'; object-src 'self'" },
  };
}

export const LANGUAGES = ['en', 'ar'] as const;

/** messages.json of one language; "$1" becomes a named placeholder as the format asks. */
export function messagesOf(lang: (typeof LANGUAGES)[number]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, texts] of Object.entries(MESSAGES)) {
    const text: string = texts[lang];
    const numbers = [...new Set([...text.matchAll(/\$(\d)/g)].map((m) => m[1] as string))];
    out[key] = {
      message: text.replace(/\$(\d)/g, '$p$1$'),
      ...(numbers.length === 0
        ? {}
        : { placeholders: Object.fromEntries(numbers.map((n) => [`p${n}`, { content: `$${n}` }])) }),
    };
  }
  return out;
}
