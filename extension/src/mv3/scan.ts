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
const hostOf = (node: Node): Element | null => {
  const root = node.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
};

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
  // Whether the last scan read any label: only then can a text change be a label's.
  let labelled = false;

  // The page's tree is watched for what comes and goes; attributes only where they can matter:
  // on the inputs and labels read, and on the way up from a code field not drawn. A busy page's
  // classes, styles and attributes elsewhere cost nothing.
  const observe = (node: Node) =>
    tree.observe(node, {
      childList: true,
      subtree: true,
      ...(onChange === null
        ? {}
        : { attributes: true, attributeFilter: [...SCORING, ...SHOWING, ...VERDICT] }),
    });
  function observeFields(read: Element[]): void {
    fields.disconnect();
    for (const node of read) fields.observe(node, { attributes: true, attributeFilter: SCORING });
    for (const input of hidden) {
      for (let up = input.parentElement ?? hostOf(input); up !== null; up = up.parentElement ?? hostOf(up))
        fields.observe(up, { attributes: true, attributeFilter: [...SCORING, ...SHOWING] });
    }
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
    labelled = scan.read.some((e) => e.localName === 'label');
    observeFields(scan.read);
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

  /** Whether an added element brings fields or labels (or a shadow root that may hold them). */
  function brings(node: Element): boolean {
    if (isField(node)) return true;
    if (node.firstElementChild === null) return node.shadowRoot !== null && addRoots(shadowRootsIn(node));
    return node.querySelector('input, label') !== null || addRoots(shadowRootsIn(node));
  }

  /** Whether the tree's changes bring or take away fields or labels, or change a label's text. */
  function matters(records: MutationRecord[]): boolean {
    let removed = false;
    for (const record of records) {
      const target = record.target as Element;
      // Attributes come from the tree only while following the page after a fill.
      if (record.type !== 'childList') {
        if (!SCORING.includes(record.attributeName ?? '')) continue;
        if (isField(target) || target.querySelector('input') !== null) return true;
        continue;
      }
      const added = record.addedNodes;
      for (let i = 0; i < added.length; i++) {
        const node = added[i] as Node;
        if (node.nodeType === Node.ELEMENT_NODE && brings(node as Element)) return true;
      }
      // A label's text changed (a shadow root as target has no closest).
      if (labelled && target.closest?.('label') != null) return true;
      if (record.removedNodes.length > 0) removed = true;
    }
    return removed && [...known, ...hidden].some((i) => !i.isConnected);
  }

  const tree = new MutationObserver((records) => {
    if (matters(records)) scanSoon();
    if (onChange !== null && !followQueued) {
      followQueued = true;
      setTimeout(() => {
        followQueued = false;
        onChange?.();
      }, FOLLOW_MS);
    }
  });
  // Any change it sees is to a field, a label or what shows a hidden code field.
  const fields = new MutationObserver(scanSoon);

  // A field in a shadow root attached after its host came in, when the person reaches it.
  const onFocus = (event: FocusEvent) => {
    const inner = event.composedPath()[0];
    if (!(inner instanceof HTMLInputElement)) return;
    const chain: ShadowRoot[] = [];
    for (let root = inner.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode())
      chain.push(root);
    if (addRoots(chain)) scanSoon();
  };

  observe(doc.documentElement);
  addRoots(shadowRootsIn(doc));
  doc.addEventListener('focusin', onFocus, true);
  options.onScan(scanNow());

  return {
    targets: () => targets,
    scanNow,
    follow: (listener) => {
      if (onChange === null) {
        onChange = listener;
        // Wider from now on, on every tree watched.
        observe(doc.documentElement);
        for (const root of roots) observe(root);
      }
      onChange = listener;
    },
    stop: () => {
      tree.disconnect();
      fields.disconnect();
      doc.removeEventListener('focusin', onFocus, true);
    },
  };
}
