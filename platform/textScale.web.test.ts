/**
 * Checks the browser's text scale against a faked page. Each case installs its own `document` and
 * `getComputedStyle`, then loads a fresh copy of the module, and the real globals are put back
 * afterwards.
 */
const globals = globalThis as unknown as Record<string, unknown>;
const saved = { document: globals.document, getComputedStyle: globals.getComputedStyle };

afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
});

/** The browser variant, fresh, on a page whose root element resolves to `rootSize`. */
function textScaleOn(rootSize: string | undefined): () => number {
  const root = { fontSize: rootSize };
  Object.defineProperty(globalThis, 'document', {
    value: rootSize === undefined ? undefined : { documentElement: root },
    configurable: true,
  });
  Object.defineProperty(globalThis, 'getComputedStyle', {
    value: (element: typeof root) => ({ fontSize: element.fontSize }),
    configurable: true,
  });
  let read: () => number = () => NaN;
  // The factor is kept in a module-level variable, so a shared copy would answer every later case
  // with the first one's result.
  jest.isolateModules(() => {
    read = jest.requireActual<typeof import('./textScale.web')>('./textScale.web').textScale;
  });
  return read;
}

describe('the text size in the browser', () => {
  // 20px gives 20 / 16 = 1.25; an empty size parses to NaN and 0px is not above zero, so both fall
  // back to 1.
  it.each([
    ['16px', 1],
    ['32px', 2],
    ['20px', 1.25],
    ['12px', 0.75],
    ['', 1],
    ['0px', 1],
    [undefined, 1], // no page
  ])('a root font size of %p gives %p', (rootSize, scale) => {
    expect(textScaleOn(rootSize)()).toBe(scale);
  });

  it('is read once, as the page sizes its text once', () => {
    const textScale = textScaleOn('32px');
    expect(textScale()).toBe(2);
    // A second reading would now give 16 / 16 = 1.
    Object.defineProperty(globalThis, 'getComputedStyle', {
      value: () => ({ fontSize: '16px' }),
      configurable: true,
    });
    expect(textScale()).toBe(2);
  });
});
