// Keeps a page's code fields known without reading the page on every change: the page is scanned
// once, then again only when an input, a label or an attribute a field is scored by changes, at
// most once a frame. A page whose changes touch no field costs a glance at each change record.
import { scanFields, shadowRootsIn, type CodeTarget } from './detect';

// What a field is scored by, and what takes it off the page or puts it back.
const SCORING = [
  'type',
  'autocomplete',
  'inputmode',
  'maxlength',
  'name',
  'id',
  'placeholder',
  'aria-label',
  'aria-labelledby',
  'for',
  'hidden',
  'disabled',
  'readonly',
];
// What shows a field drawn hidden by a style sheet; followed only while such a field exists.
const SHOWING = ['class', 'style'];
// What the verdict after a fill also follows: errors that appear.
const VERDICT = ['aria-invalid', 'role'];
const FOLLOW_MS = 150;

export interface WatchOptions {
  /** Called after every scan with the code fields found, best first. */
  onScan: (targets: CodeTarget[]) => void;
  /** Whether boxes have a layout to test visibility by (a real page). */
  laidOut?: boolean;
  /** Origins of the app's own pages, where nothing is marked. */
  appOrigins?: readonly string[];
  /** Runs the batched scan once, before the next frame. */
  nextFrame?: (run: () => void) => void;
}

export interface FieldWatch {
  /** The code fields of the last scan. */
  targets: () => CodeTarget[];
  /** A scan now, outside the batch: what the page shows at this moment. */
  scanNow: () => CodeTarget[];
  /** From now on also calls `onChange`, at most every 150 ms, after any change of the page. */
  follow: (onChange: () => void) => void;
  stop: () => void;
}

/** Before the next frame; a page in the background, which draws no frames, within 100 ms. */
function beforeNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(once);
  setTimeout(once, 100);
}

const NOTHING: FieldWatch = {
  targets: () => [],
  scanNow: () => [],
  follow: () => undefined,
  stop: () => undefined,
};

const isField = (node: Element) => node.localName === 'input' || node.localName === 'label';

export function watchCodeFields(doc: Document, options: WatchOptions): FieldWatch {
  if ((options.appOrigins ?? []).includes(doc.location?.origin ?? '')) return NOTHING;
  const laidOut = options.laidOut ?? false;
  const nextFrame = options.nextFrame ?? beforeNextFrame;
  const roots = new Set<ShadowRoot>();
  let targets: CodeTarget[] = [];
  // Code fields not drawn at the last scan, and every field of a target: what a change may show or take away.
  let hidden: HTMLInputElement[] = [];
  let known: HTMLInputElement[] = [];
  let onChange: (() => void) | null = null;
  let scanQueued = false;
  let followQueued = false;

  // Class and style changes are many on a busy page: followed only while they can matter.
  let observed = '';
  const attributeFilter = () => [
    ...SCORING,
    ...(hidden.length > 0 || onChange !== null ? SHOWING : []),
    ...(onChange === null ? [] : VERDICT),
  ];
  const observe = (node: Node) =>
    observer.observe(node, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: attributeFilter(),
    });
  function observeAll(): void {
    const wanted = attributeFilter().join(' ');
    if (wanted === observed) return;
    observed = wanted;
    observe(doc.documentElement);
    for (const root of roots) observe(root);
  }

  function addRoots(found: ShadowRoot[]): boolean {
    let added = false;
    for (const root of found) {
      if (roots.has(root)) continue;
      roots.add(root);
      observe(root);
      added = true;
    }
    return added;
  }

  function scanNow(): CodeTarget[] {
    for (const root of roots) if (!root.host.isConnected) roots.delete(root);
    const scan = scanFields(doc, laidOut, [...roots]);
    targets = scan.targets;
    hidden = scan.hidden;
    known = targets.flatMap((t) => (t.kind === 'single' ? [t.input] : t.inputs));
    observeAll();
    return targets;
  }

  function scanSoon(): void {
    if (scanQueued) return;
    scanQueued = true;
    nextFrame(() => {
      scanQueued = false;
      options.onScan(scanNow());
    });
  }

  /** Whether an added node brings fields or labels (or a shadow root that may hold them). */
  function brings(node: Node): boolean {
    if (!(node instanceof Element)) return false;
    const shadows = addRoots(shadowRootsIn(node));
    return (
      shadows ||
      isField(node) ||
      (node.firstElementChild !== null && node.querySelector('input, label') !== null)
    );
  }

  function matters(records: MutationRecord[]): boolean {
    let removed = false;
    for (const record of records) {
      const target = record.target;
      if (record.type === 'attributes') {
        const name = record.attributeName ?? '';
        if (!(target instanceof Element)) continue;
        if (SCORING.includes(name)) {
          if (isField(target)) return true;
          // A section shown or a fieldset enabled brings its fields back.
          if ((name === 'hidden' || name === 'disabled') && target.querySelector('input') !== null)
            return true;
        } else if (hidden.some((i) => target === i || target.contains(i))) return true;
        continue;
      }
      for (const node of Array.from(record.addedNodes)) if (brings(node)) return true;
      // A label's text changed.
      if (target instanceof Element && target.closest('label') !== null) return true;
      if (record.removedNodes.length > 0) removed = true;
    }
    return removed && [...known, ...hidden].some((i) => !i.isConnected);
  }

  const observer = new MutationObserver((records) => {
    if (matters(records)) scanSoon();
    if (onChange !== null && !followQueued) {
      followQueued = true;
      setTimeout(() => {
        followQueued = false;
        onChange?.();
      }, FOLLOW_MS);
    }
  });

  // A field in a shadow root attached after its host came in, when the person reaches it.
  const onFocus = (event: FocusEvent) => {
    const inner = event.composedPath()[0];
    if (!(inner instanceof HTMLInputElement)) return;
    const chain: ShadowRoot[] = [];
    for (let root = inner.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode())
      chain.push(root);
    if (addRoots(chain)) scanSoon();
  };

  addRoots(shadowRootsIn(doc));
  doc.addEventListener('focusin', onFocus, true);
  options.onScan(scanNow());

  return {
    targets: () => targets,
    scanNow,
    follow: (listener) => {
      onChange = listener;
      observeAll();
    },
    stop: () => {
      observer.disconnect();
      doc.removeEventListener('focusin', onFocus, true);
    },
  };
}
