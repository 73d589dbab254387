/**
 * @jest-environment jsdom
 */
import type { CodeTarget } from '../src/mv3/detect';
import { watchCodeFields, type FieldWatch } from '../src/mv3/scan';

/**
 * Names a target by its field's id; a code split over several inputs gives their ids joined by
 * spaces, so the order of the inputs counts too.
 */
const named = (targets: CodeTarget[]) =>
  targets.map((t) => (t.kind === 'single' ? t.input.id : t.inputs.map((i) => i.id).join(' ')));

/** A watch whose frames run when the test says, counting the scans after the first. */
function watched(html: string, appOrigins: string[] = []) {
  // All tests share one document, so a watch left running would also see the next test's page.
  // That is why the tests stop theirs at the end.
  document.body.innerHTML = html;
  const frames: (() => void)[] = [];
  const scans: string[][] = [];
  const watch = watchCodeFields(document, {
    onScan: (targets) => scans.push(named(targets)),
    appOrigins,
    // A requested frame is only queued here, so a scan waits until the test draws it.
    nextFrame: (run) => frames.push(run),
  });
  return {
    watch,
    scans,
    /** Lets the observer see the changes made so far, then draws one frame. */
    frame: async () => {
      // Mutation observers report in a microtask, after the current code has run. Waiting for a
      // timer lets them report and request their frame before the queue is drawn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The queue is emptied before its callbacks run, so a frame requested by one of them waits
      // for the next draw.
      frames.splice(0).forEach((run) => run());
    },
    queued: () => frames.length,
  };
}

/**
 * The cast hides a missing element: a selector that matches nothing fails where the result is
 * used, not here.
 */
const $ = (selector: string) => document.querySelector(selector) as HTMLElement;

/**
 * A page on which the first scan finds no code field, though several are one change away: #code
 * lacks a telling label or attribute, #otp2 sits in a hidden section, and #h is an input of type
 * hidden. The table holds no fields, so changes in it should cost no scan.
 */
const FORM =
  '<form><label for="user">User</label><input id="user" autocomplete="username">' +
  '<label id="code-label" for="code">Code</label><input id="code" maxlength="6">' +
  '<section id="later" hidden><input id="otp2" name="otp"></section><input id="h" type="hidden" name="otp">' +
  '</form>' +
  '<table><tbody id="rows"><tr><td id="cell">1</td></tr></tbody></table>';

// Each change made to FORM after its first scan; whether it is worth a scan and what that finds.
const CHANGES: [string, () => void, string[] | null][] = [
  [
    'an input added',
    () => $('form').insertAdjacentHTML('beforeend', '<input id="new" autocomplete="one-time-code">'),
    ['new'],
  ],
  [
    'a subtree holding an input added',
    () => $('form').insertAdjacentHTML('beforeend', '<div><p><input id="new" name="mfa"></p></div>'),
    ['new'],
  ],
  [
    'a label added',
    () => $('form').insertAdjacentHTML('afterbegin', '<label for="code">Verification code</label>'),
    ['code'],
  ],
  ["a label's text changed", () => ($('#code-label').textContent = 'One-time code'), ['code']],
  ['a scoring attribute changed', () => $('#code').setAttribute('autocomplete', 'one-time-code'), ['code']],
  ['a section shown', () => $('#later').removeAttribute('hidden'), ['otp2']],
  ['a hidden input made a text field', () => $('#h').setAttribute('type', 'text'), ['h']],
  ['a field of the form disabled', () => $('#user').setAttribute('disabled', ''), []],
  ['text changed outside any label', () => ($('#cell').textContent = '2'), null],
  [
    'rows without inputs added and removed',
    () => {
      $('#rows').insertAdjacentHTML('beforeend', '<tr><td>3</td><td><b>4</b></td></tr>');
      $('#rows').firstElementChild?.remove();
    },
    null,
  ],
  [
    'a class and a style changed away from any hidden code field',
    () => {
      $('#cell').className = 'busy';
      $('#rows').style.color = 'red';
    },
    null,
  ],
  ['a data attribute changed on an input', () => $('#code').setAttribute('data-x', '1'), null],
  [
    'a row without fields hidden, and an id given to it',
    () => {
      ($('#rows').firstElementChild as HTMLElement).hidden = true;
      ($('#rows').firstElementChild as HTMLElement).id = 'row';
    },
    null,
  ],
  [
    'our own button inserted beside a field',
    () => $('#code').insertAdjacentHTML('afterend', '<span data-pexlo="fill"></span>'),
    null,
  ],
];

describe('rescanning after changes', () => {
  it.each(CHANGES)('%s', async (_, change, found) => {
    const page = watched(FORM);
    expect(page.scans).toEqual([[]]);
    change();
    await page.frame();
    // The first scan is left out. Null means that no scan may follow, while an empty list means
    // that one must run and find nothing: disabling #user gives [[]], but new text in #cell gives
    // [].
    expect(page.scans.slice(1)).toEqual(found === null ? [] : [found]);
    page.watch.stop();
  });

  it('scans once a frame however many changes come in it', async () => {
    const page = watched(FORM);
    for (let i = 0; i < 50; i++) $('form').insertAdjacentHTML('beforeend', `<input id="n${i}" name="otp">`);
    $('#code').setAttribute('autocomplete', 'one-time-code');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The observer has reported by now but no frame is drawn, so this shows that 51 changes asked
    // for a single frame.
    expect(page.queued()).toBe(1);
    await page.frame();
    expect(page.scans).toHaveLength(2);
    // The 50 added inputs and #code, which its new attribute turns into a code field.
    expect(page.scans[1]).toHaveLength(51);
    page.watch.stop();
  });

  it('scans again when a code field goes, and forgets it', async () => {
    const page = watched('<div id="box"><input id="a" name="otp"></div>');
    expect(page.scans).toEqual([['a']]);
    $('#box').remove();
    await page.frame();
    expect(page.scans).toEqual([['a'], []]);
    // The watch must not go on offering an input that has left the page.
    expect(page.watch.targets()).toEqual([]);
    page.watch.stop();
  });

  it('follows class and style changes only while a code field is hidden', async () => {
    const page = watched('<div id="step" hidden><input id="a" name="otp"></div><p id="p"></p>');
    expect(page.scans).toEqual([[]]);
    $('#p').className = 'x';
    await page.frame();
    // #p does not wrap the hidden field, so its class cannot bring the field into view and no scan
    // is spent on it.
    expect(page.scans).toHaveLength(1);
    // Its wrapper's class is what a style sheet would show it by.
    $('#step').className = 'shown';
    await page.frame();
    // The scan runs although the hidden attribute still keeps the field out of the result;
    // removing that attribute below is what makes it a target.
    expect(page.scans).toHaveLength(2);
    $('#step').removeAttribute('hidden');
    await page.frame();
    expect(page.scans.at(-1)).toEqual(['a']);
    page.watch.stop();
  });

  it('after a fill, tells of any change of the page, at most every 150 ms', async () => {
    const page = watched(FORM);
    const changes: number[] = [];
    page.watch.follow(() => changes.push(Date.now()));
    $('#cell').className = 'a';
    $('#cell').setAttribute('aria-invalid', 'true');
    $('#cell').textContent = 'x';
    // Longer than the 150 ms interval, so a report held back by it has time to arrive. No frame is
    // drawn, so the report must not depend on one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The three changes are made in one go and are told of once.
    expect(changes).toHaveLength(1);
    // None of these touched a field.
    expect(page.scans).toHaveLength(1);
    page.watch.stop();
  });
});

describe('shadow roots', () => {
  const host = (inner: string) => {
    const el = document.createElement('x-code');
    // The root is open so that the test can reach into it later through shadowRoot. It is filled
    // before the host joins the page, so adding the host is the one change to be seen.
    el.attachShadow({ mode: 'open' }).innerHTML = inner;
    return el;
  };

  it('finds a web component added with its shadow root, and fields added inside it later', async () => {
    const page = watched('<main></main>');
    const component = host('<form><label for="a">Verification code</label><input id="a"></form>');
    $('main').append(component);
    await page.frame();
    expect(page.scans.at(-1)).toEqual(['a']);
    // An observer on the document sees nothing inside a shadow root, so finding #b shows that the
    // component's root is observed as well.
    component.shadowRoot?.querySelector('form')?.insertAdjacentHTML('beforeend', '<input id="b" name="otp">');
    await page.frame();
    expect(page.scans.at(-1)).toEqual(['a', 'b']);
    page.watch.stop();
  });

  it('finds a shadow root attached after its host came in, once the person focuses its field', async () => {
    const page = watched('<x-late></x-late>');
    const late = $('x-late');
    await page.frame();
    // Attaching a shadow root is no change the observer sees.
    late.attachShadow({ mode: 'open' }).innerHTML = '<input id="a" autocomplete="one-time-code">';
    await page.frame();
    expect(page.scans).toEqual([[]]);
    // Nothing else happens between the two frames, so the focus must be what leads the watch to
    // the new root.
    (late.shadowRoot?.querySelector('input') as HTMLInputElement).focus();
    await page.frame();
    expect(page.scans).toEqual([[], ['a']]);
    page.watch.stop();
  });
});

describe("the app's own pages", () => {
  it('marks nothing and watches nothing on an origin of the app', async () => {
    const page = watched('<input id="a" autocomplete="one-time-code">', [location.origin]);
    const watch: FieldWatch = page.watch;
    // Not even the first scan runs here: the list is empty, where a scan without a find would have
    // left [[]].
    expect(page.scans).toEqual([]);
    $('body').insertAdjacentHTML('beforeend', '<input id="b" name="otp">');
    await page.frame();
    expect(page.scans).toEqual([]);
    // Asking for a scan directly must not get round the rule for the app's origins either.
    expect(watch.scanNow()).toEqual([]);
  });

  it('marks code fields on any other origin', () => {
    const page = watched('<input id="a" autocomplete="one-time-code">', ['http://app.example']);
    expect(page.scans).toEqual([['a']]);
    page.watch.stop();
  });
});
