/*
 * Checks the translation lookup, the table behind it and the app's use of both. The lookup cases
 * switch the language of the process-wide store and expect the English entry or the unchanged
 * text. The table cases pin key positions and police the wording with two patterns, which are
 * themselves tried on samples first. The last group reads the app's source files from disk, cuts
 * out the arguments of calls to t, extracts their string literals and requires them to be keys of
 * the table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { appearance } from './appearance';
import { DEV_HOST_NOTICE, DEV_HOST_TOAST, ENGLISH_TEXTS, t } from './i18n';

// The lookup reads the one shared store, so a language left at English would leak into the next
// case. The Arabic cases below set no language themselves and rely on this.
afterEach(() => appearance.setLang('ar'));

describe('t', () => {
  // The toString row guards the own-property check in t: a plain index into the table would find
  // the method inherited from Object.prototype and return a function instead of the text.
  it.each([
    ['تمام', 'OK'],
    ['يلّا نبدأ', 'Get started'],
    ['المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط', 'Invalid key — letters A–Z and digits 2–7 only'],
    [
      'بديل للبصمة عند فشلها أو عند عدم توفّرها على الجهاز. من ٤ إلى ١٢ رقمًا.',
      'A fallback for when biometrics fail or the device has none. 4 to 12 digits.',
    ],
    // Near misses have no entry: a missing diacritic, a plain hyphen for the long dash.
    ['يلا نبدأ', 'يلا نبدأ'],
    ['المفتاح غير صالح - حروف A–Z وأرقام 2–7 فقط', 'المفتاح غير صالح - حروف A–Z وأرقام 2–7 فقط'],
    ['toString', 'toString'],
  ])('in English maps %p to %p', (text, english) => {
    appearance.setLang('en');
    expect(t(text)).toBe(english);
  });

  it.each(['تمام', 'Hello', 'not a key', ''])('in Arabic returns %p unchanged', (text) => {
    expect(t(text)).toBe(text);
  });

  // Switches the language twice within one case, so a translation remembered from the first call
  // would fail the second expectation.
  it('reads the language at each call', () => {
    appearance.setLang('en');
    expect(t('تخطٍّ')).toBe('Skip');
    appearance.setLang('ar');
    expect(t('تخطٍّ')).toBe('تخطٍّ');
  });
});

describe('ENGLISH_TEXTS', () => {
  const keys = Object.keys(ENGLISH_TEXTS);

  it('keeps the 141 keys of the table first, the two development-host notices among them, each key once', () => {
    // A lower bound, so entries can be appended freely after the first 141, while the index checks
    // below hold the older ones in place.
    expect(keys.length).toBeGreaterThanOrEqual(141);
    expect(new Set(keys).size).toBe(keys.length);
    // Positions count from zero, so this is the 26th key. Object.keys lists string keys in the
    // order written, except that keys looking like whole numbers come first; adding such a key
    // would shift these positions.
    expect(keys.indexOf(DEV_HOST_TOAST)).toBe(25);
    expect(keys.indexOf(DEV_HOST_NOTICE)).toBe(26);
    expect(keys[0]).toBe('أدخل اسم الموقع والمفتاح');
    expect(keys[140]).toBe('تضع الإضافة الرمز في خانة الموقع فور فكّه دون أن تضغط شيئًا');
  });

  it('gives every key a non-empty English text without Arabic letters or Arabic-Indic digits', () => {
    for (const key of keys) {
      const english = ENGLISH_TEXTS[key]!;
      expect(english.trim()).not.toBe('');
      // The range covers Arabic letters, the Arabic-Indic digits and Arabic punctuation such as
      // the comma and question mark, so a half-translated entry fails too.
      expect(english).not.toMatch(/[\u0600-\u06ff]/);
    }
  });
});

// Our own Arabic is Modern Standard, as the fixed screen texts are; the colloquial stays in the
// fixed texts written that way, and a count in the words of a text is written in Arabic-Indic digits.
describe('the Arabic of the table', () => {
  // Word edges are spelled out because \b knows only ASCII word characters and would not work
  // around Arabic letters. The closing edge is a lookahead, so it is checked without being
  // consumed. For example, مشفّر begins with مش, but the next letter is not a listed edge, so it
  // does not match. The pattern has no g flag, so repeated test calls keep no position between
  // them.
  const COLLOQUIAL_WORD =
    /(^|[\s(«"])(ده|دي|مش|مفيش|تاني|اللي|كتير|شوية|استنى|اشيل|لورا|لاقي|الحاجة|بيعرض|لما|جنب|لـ\S*|متكملش|مردّش|اتسحب|اتفرّع|يلّا|وصّله)(?=$|[\s.،؟»")—])/u;
  // Compared as an ordered list, so these stand in the order of the table; a new colloquial key
  // belongs here at its matching position.
  const FIXED_COLLOQUIAL = [
    'يلّا نبدأ',
    'وصلت حد باقتك ({used} من {limit}). اشيل واحد قديم أو ارفع الباقة.',
    'محاولات كتير في وقت قصير — استنى شوية.',
    'مش لاقي الحاجة دي — يمكن انتهت.',
    'مش مسموح بالعملية دي من الجهاز ده.',
    'الجهاز ده اتسحب. وصّله بالسيرفر من تاني.',
    'الميزة دي مش في باقتك الحالية.',
    'بصمة مفاتيح المتصفح مش مطابقة — متكملش الاقتران.',
    'الموقع بيعرض المفتاح ده جنب الـQR لما تقول "مش قادر تمسح؟"',
    'الـPIN من ٤ لـ١٢ رقم',
    'الحساب ده مش مسجّل على الجهاز ده',
  ];
  // Western digits directly before an Arabic word, outside names such as MD5 and ranges such as 2–7.
  const WESTERN_COUNT = /(?<![A-Za-z\d–])\d+\s*[\u0621-\u064a]/u;
  const keys = Object.keys(ENGLISH_TEXTS);

  // Tries the pattern on known samples, so that the check on the table cannot pass or fail merely
  // because the pattern matches too little or too much.
  it.each([
    ['a colloquial text', 'السيرفر مردّش في الوقت — جرّب تاني.', true],
    ['a colloquial word at the end', 'الملف ده', true],
    ['a Standard text', 'لم تردّ الخدمة في الوقت — جرّب مرة أخرى.', false],
    ['a word that only begins like one', 'مشفّر وديع', false],
  ])('tells %s apart', (_label, text, colloquial) => {
    expect(COLLOQUIAL_WORD.test(text)).toBe(colloquial);
  });

  it('has colloquial words only in the fixed texts written that way', () => {
    expect(keys.filter((key) => COLLOQUIAL_WORD.test(key))).toEqual(FIXED_COLLOQUIAL);
  });

  // In the first row 16 is followed by a space and an Arabic letter, so it counts. In MD5 the 5
  // follows a Latin letter, and in 2–7 the 7 follows the dash, so the lookbehind rejects both. It
  // also rejects a preceding digit, which keeps a match from starting in the middle of a longer
  // number.
  it.each([
    ['يلزم 16 حرفًا', true],
    ['بين 1 و3600', true],
    ['يلزم ١٦ حرفًا', false],
    ['خوارزمية MD5 غير مدعومة', false],
    ['حروف A–Z وأرقام 2–7 فقط', false],
    ['{seconds} ث', false],
  ])('finds a count in Western digits in %p: %p', (text, found) => {
    expect(WESTERN_COUNT.test(text)).toBe(found);
  });

  it('writes the counts in its words in Arabic-Indic digits', () => {
    // Comparing the filtered keys with an empty list, rather than counting them, makes a failure
    // print the offending texts.
    expect(keys.filter((key) => WESTERN_COUNT.test(key))).toEqual([]);
  });
});

// Every literal handed to `t` anywhere in the app must be a key, or it silently stays Arabic.
describe('texts passed to t', () => {
  // The tests sit in ui, one level below the folder that holds the app's folders.
  const root = join(__dirname, '..');
  // A folder missing from this list is not scanned, so a new app folder has to be added here. A
  // listed folder that does not exist makes readdirSync throw.
  const APP_FOLDERS = ['app', 'vault', 'security', 'protocol', 'notify', 'ui', 'platform'];
  // Matched by bare name at any depth of the walk, not only at the top.
  const SKIP = new Set(['node_modules', 'dist', 'web-build', 'coverage', 'test-results', '.expo', '.git']);

  // Walks the folder recursively and returns the paths of its .ts and .tsx files. Test files are
  // left out, since they pass texts to t that are deliberately not keys.
  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      if (entry.name.startsWith('.') || SKIP.has(entry.name)) return [];
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });
  }

  // The argument text of every call `t(...)`, up to its matching parenthesis.
  function callArguments(source: string): string[] {
    const found: string[] = [];
    // The lookbehind demands that t stands alone: set( and b.t( are not taken. After a match
    // lastIndex is just past the opening parenthesis, which is where the argument begins.
    const call = /(?<![\w$.])t\(/g;
    // The search resumes right after the opening parenthesis and not after the whole call, so a
    // call to t nested in another's argument is found as well, and its literals are then gathered
    // for both.
    for (let m = call.exec(source); m; m = call.exec(source)) {
      // Starts at one for the parenthesis the pattern has already consumed; the argument ends
      // where the depth returns to zero.
      let depth = 1;
      let i = call.lastIndex;
      for (; i < source.length && depth > 0; i++) {
        if (source[i] === '(') depth++;
        else if (source[i] === ')') depth--;
      }
      // The loop steps once more after the closing parenthesis, hence the minus one. For t('x')
      // the argument starts at 2, the loop ends at 6, and the slice from 2 to 5 is the quoted x
      // alone.
      found.push(source.slice(call.lastIndex, i - 1));
    }
    return found;
  }

  function literals(argument: string): string[] {
    const out: string[] = [];
    // One alternative for each kind of quote. A backslash is consumed together with the character
    // after it, so an escaped quote does not end the literal. A template with a substitution does
    // not match, since its final text cannot be read from the source.
    const literal = /'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|`((?:\\.|[^`\\$])*)`/g;
    for (let m = literal.exec(argument); m; m = literal.exec(argument)) {
      // Exactly one of the three groups is set for a match. Dropping the backslash before a
      // character turns an escaped quote back into the quote that the key contains.
      out.push((m[1] ?? m[2] ?? m[3]!).replace(/\\(.)/g, '$1'));
    }
    return out;
  }

  it('finds literals in a call, nested calls and alternatives', () => {
    // The literal in b.t is skipped because of the dot before t, while both branches of the
    // conditional are collected: whichever runs must have an entry.
    expect(callArguments("a(t('x')); b.t('no'); set(t(ok ? 'y' : \"z\"));").flatMap(literals)).toEqual([
      'x',
      'y',
      'z',
    ]);
  });

  it('are all keys of ENGLISH_TEXTS', () => {
    const missing: string[] = [];
    // Counts the literals examined, so that the final check can tell a complete table from a scan
    // that found nothing to compare.
    let seen = 0;
    // The service and the extension are outside the app and have texts of their own.
    for (const file of APP_FOLDERS.flatMap((folder) => sources(join(root, folder)))) {
      // Only literals written inside the call are checked. A text passed through a constant or
      // variable does not appear here, and a literal used in a condition within the argument is
      // treated as a text too.
      for (const text of callArguments(readFileSync(file, 'utf8')).flatMap(literals)) {
        seen++;
        // Uses the same own-property test as t, so a text counts as present here exactly when the
        // lookup would find it.
        if (!Object.prototype.hasOwnProperty.call(ENGLISH_TEXTS, text)) {
          // Collects instead of stopping at the first miss, so one failing run lists the texts
          // without an entry along with their files.
          missing.push(`${relative(root, file)}: ${text}`);
        }
      }
    }
    expect(missing).toEqual([]);
    // Without this, a wrong path or a pattern that matches nothing would leave the missing list
    // empty and the case would pass.
    expect(seen).toBeGreaterThan(0);
  });
});
