// Where a page's ask comes from, as the browser reports it. A request is raised only for what the
// person sees as the site: the top frame, or a frame whose every ancestor has the same origin. A
// listed site framed by another page gets nothing, however it asks.

/** The sender's frame, when the browser vouches for it: its tab, frame, document and origin. */
export interface PageFrame {
  tabId: number;
  frameId: number;
  documentId: string;
  origin: string;
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
};

/** The frame the browser says sent the message, or null when it names none of a page. */
export function frameOf(sender: chrome.runtime.MessageSender): PageFrame | null {
  const { tab, frameId, documentId, origin } = sender;
  if (tab?.id === undefined || frameId === undefined || documentId === undefined || origin === undefined)
    return null;
  if (origin === 'null' || originOf(origin) !== origin) return null;
  return { tabId: tab.id, frameId, documentId, origin };
}

/**
 * Whether the frame is the top one, or every frame above it (as the browser's own frame tree
 * has them now) is of its origin and it is still the document that asked.
 */
export async function seenAsTheSite(frame: PageFrame): Promise<boolean> {
  if (frame.frameId === 0) return true;
  const frames = (await chrome.webNavigation.getAllFrames({ tabId: frame.tabId })) ?? [];
  const byId = new Map(frames.map((f) => [f.frameId, f]));
  const own = byId.get(frame.frameId);
  if (own === undefined || own.documentId !== frame.documentId) return false;
  const seen = new Set<number>();
  for (let at = own; at.parentFrameId !== -1;) {
    const parent = byId.get(at.parentFrameId);
    if (parent === undefined || seen.has(parent.frameId)) return false;
    seen.add(parent.frameId);
    if (originOf(parent.url) !== frame.origin) return false;
    at = parent;
  }
  return true;
}
