// The phone build's native configuration as prebuild generates it from the app config: the
// permissions a store build asks for, what Android's automatic backup may copy, the iOS purpose
// strings in both languages and the release numbers. A dependency that brings in a permission
// fails here.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

/**
 * Starts the program without a shell and rejects on a non-zero exit, so a failed prebuild or
 * autolinking call fails the test run at that point.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
// What prebuild reads; the project's own folders are never written to.
const INPUTS = ['app.json', 'app.config.js', 'package.json', 'assets', 'native/locales'];

/** Every permission a store build holds, and why. */
const ANDROID_PERMISSIONS: Record<string, string> = {
  'android.permission.CAMERA': 'scanning the QR code of an account or a browser',
  'android.permission.USE_BIOMETRIC': 'unlocking the vault and confirming approvals',
  'android.permission.USE_FINGERPRINT': 'the same, on Android 8 and older',
  'android.permission.POST_NOTIFICATIONS': 'notices of sign-in requests (Android 13 and later)',
  'android.permission.INTERNET': 'the service',
  'android.permission.VIBRATE': 'the sign-in request channel vibrates',
};

const PURPOSE_KEYS = ['NSCameraUsageDescription', 'NSFaceIDUsageDescription'];
const LANGUAGES = ['ar', 'en'];
/**
 * One letter in this range is enough to count as Arabic. Without the `g` flag `test` keeps no
 * position between calls, so the pattern can be shared.
 */
const ARABIC_LETTER = /[\u0621-\u064a]/;

/**
 * The XML reader's shape: attributes sit under `$`, child elements under their tag name.
 */
type Node = { $?: Record<string, string> } & Record<string, unknown>;
type Manifest = { manifest: Node };

/**
 * Empty until the temporary folder exists; `afterAll` relies on that to know whether there is
 * anything to delete.
 */
let project = '';

async function xml(file: string): Promise<Node> {
  return (await XML.readXMLAsync({ path: file })) as unknown as Node;
}

/**
 * Gives a list in every case, so callers can chain lookups: a missing node or tag yields an empty
 * list, a repeated tag its array, and a lone object a list of one.
 */
function children(node: Node | undefined, tag: string): Node[] {
  const found = node?.[tag];
  if (Array.isArray(found)) return found as Node[];
  // A document's root element is a single node, not a list.
  return typeof found === 'object' && found !== null ? [found as Node] : [];
}

/**
 * Android has two tags for asking; the second applies from API level 23 on. Both count, or a
 * library could add a permission unnoticed through the other tag.
 */
function permissionEntries(manifest: Manifest): Node[] {
  return ['uses-permission', 'uses-permission-sdk-23'].flatMap((tag) => children(manifest.manifest, tag));
}

/**
 * Runs in the generated project, so `project` must be set up first. The larger buffer is needed
 * because Node ends a child whose output passes the default limit of 1 MiB.
 */
async function json<T>(file: string, args: string[]): Promise<T> {
  const { stdout } = await run(file, args, { cwd: project, maxBuffer: 32 * 1024 * 1024 });
  return JSON.parse(stdout) as T;
}

/** The main manifests of every native module linked into the Android build. */
async function linkedManifests(): Promise<string[]> {
  const bin = path.join(project, 'node_modules', '.bin', 'expo-modules-autolinking');
  const expoModules = await json<{ modules: { projects?: { sourceDir: string }[] }[] }>(bin, [
    'resolve',
    '--platform',
    'android',
    '--json',
  ]);
  // Community modules come from a second subcommand with another shape: an object keyed by
  // package, where `android` may be null or absent. Such a package adds no directory.
  const community = await json<{
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  }>(bin, ['react-native-config', '--platform', 'android', '--json']);
  const dirs = [
    ...expoModules.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((d) => d.platforms.android?.sourceDir ?? []),
  ];
  // The set drops a directory that both listings report, so no manifest is read twice.
  const manifests = [...new Set(dirs)].map((dir) => path.join(dir, 'src', 'main', 'AndroidManifest.xml'));
  // Not every module has a manifest at this path. A failed read becomes null and is filtered out,
  // instead of rejecting the whole batch.
  const present = await Promise.all(
    manifests.map((m) =>
      readFile(m).then(
        () => m,
        () => null,
      ),
    ),
  );
  return present.filter((m): m is string => m !== null);
}

/** `NAME = "text";` lines of an InfoPlist.strings file. */
function parseStrings(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // The key may be quoted or bare, and the value may hold escaped characters. The line `"A" = "say
  // \"hi\"";` gives the key A and the value say "hi", as the replacement drops each backslash and
  // keeps the character after it. Lines of another form are skipped.
  for (const match of text.matchAll(/^\s*"?(\w+)"?\s*=\s*"((?:[^"\\]|\\.)*)";\s*$/gm)) {
    entries[match[1] as string] = (match[2] as string).replace(/\\(.)/g, '$1');
  }
  return entries;
}

/**
 * Reads the source text from the repository, not from the generated project, so the tests compare
 * prebuild's output with its input.
 */
async function localeFile(lang: string): Promise<Record<string, string>> {
  const text = await readFile(path.join(ROOT, 'native', 'locales', `${lang}.json`), 'utf8');
  return (JSON.parse(text) as { ios: Record<string, string> }).ios;
}

// Generates both native projects once for all the tests here, which only read them. The inputs and
// the modules link must be in place before Expo runs. The hook has its own limit of 180 seconds,
// since a prebuild can outlast the default.
beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'pexlo-prebuild-'));
  for (const input of INPUTS) {
    await cp(path.join(ROOT, input), path.join(project, input), { recursive: true });
  }
  // A link spares copying the whole dependency tree. The removal in `afterAll` deletes the link
  // itself and does not follow it into the real folder.
  await symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // Works on a copy, so that dropping the variant below leaves the test process's own environment
  // as it was.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  // A store build: no development client.
  delete env.APP_VARIANT;
  await run(path.join(project, 'node_modules', '.bin', 'expo'), ['prebuild', '--no-install'], {
    cwd: project,
    env,
    maxBuffer: 32 * 1024 * 1024,
  });
}, 180_000);

afterAll(async () => {
  if (project !== '') await rm(project, { recursive: true, force: true });
});

/**
 * These paths are functions because `project` is still empty while the file loads; a constant
 * would be built from the empty string.
 */
const androidMain = () => path.join(project, 'android', 'app', 'src', 'main');
const iosApp = () => path.join(project, 'ios', 'PexloAuthenticator');
const appManifest = async () =>
  (await xml(path.join(androidMain(), 'AndroidManifest.xml'))) as unknown as Manifest;
const infoPlist = async () =>
  plist.parse(await readFile(path.join(iosApp(), 'Info.plist'), 'utf8')) as Record<string, unknown>;

describe('the Android build', () => {
  it('holds exactly the permissions the app uses, whatever its libraries declare', async () => {
    const app = await appManifest();
    const entries = permissionEntries(app);
    // `tools:node="remove"` tells Android's manifest merger to drop a permission even when a
    // library declares it.
    const removed = new Set(
      entries.filter((e) => e.$?.['tools:node'] === 'remove').map((e) => e.$?.['android:name']),
    );
    const declared = new Set(
      entries.filter((e) => e.$?.['tools:node'] !== 'remove').map((e) => e.$?.['android:name']),
    );
    const libraries = await linkedManifests();
    // The camera's, the notifications' and the biometrics' modules are among them.
    expect(libraries.length).toBeGreaterThan(3);
    for (const library of libraries) {
      for (const entry of permissionEntries((await xml(library)) as unknown as Manifest)) {
        declared.add(entry.$?.['android:name']);
      }
    }
    // Imitates the merger without a Gradle build: the app's and the libraries' permissions
    // together, less the removed ones. If a library declares one that the app neither lists nor
    // removes, the result has an extra name and the comparison below fails.
    const merged = [...declared].filter((name) => !removed.has(name)).sort();
    // Equality works both ways: an added permission fails, and so does a listed one that nothing
    // declares any more.
    expect(merged).toEqual(Object.keys(ANDROID_PERMISSIONS).sort());
    // A name both needed and removed would be a contradiction in the config; this check names it
    // directly.
    expect([...removed].filter((name) => name !== undefined && name in ANDROID_PERMISSIONS)).toEqual([]);
  });

  it('keeps the secure store, and with it the vault, out of backups and device transfers', async () => {
    const app = await appManifest();
    // With no application element this falls back to an empty object, so the match below fails
    // with a readable difference instead of a type error.
    const application = children(app.manifest, 'application')[0]?.$ ?? {};
    expect(application).toMatchObject({
      'android:fullBackupContent': '@xml/secure_store_backup_rules',
      'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
    });
    // The rule files come with the secure store's module; what they say is checked here too.
    const res = path.join(ROOT, 'node_modules', 'expo-secure-store', 'android', 'src', 'main', 'res', 'xml');
    const full = await xml(path.join(res, 'secure_store_backup_rules.xml'));
    const extraction = await xml(path.join(res, 'secure_store_data_extraction_rules.xml'));
    const rules = children(extraction, 'data-extraction-rules')[0];
    // Android 11 and older read `full-backup-content`; from Android 12 on, the extraction rules
    // treat cloud backup and device transfer separately. The exclusion must therefore stand in all
    // three.
    const sections = [
      children(full, 'full-backup-content')[0],
      children(rules, 'cloud-backup')[0],
      children(rules, 'device-transfer')[0],
    ];
    for (const section of sections) {
      // Checked first because `children` turns a missing section into an empty list, which would
      // blur the cause of a failure below.
      expect(section).toBeDefined();
      const excluded = children(section, 'exclude').map((e) => `${e.$?.domain}/${e.$?.path}`);
      expect(excluded).toContain('sharedpref/SecureStore');
      // Only shared preferences are included, so the app's files and databases stay out as well.
      expect(children(section, 'include').map((e) => e.$?.domain)).toEqual(['sharedpref']);
    }
  });

  it('posts notices with its own small icon and accent colour', async () => {
    const app = await appManifest();
    // Turns the list into a lookup by name. An entry that carries a value and no resource maps to
    // undefined, which `toMatchObject` ignores as long as it is not one of the two expected.
    const meta = Object.fromEntries(
      children(children(app.manifest, 'application')[0], 'meta-data').map((m) => [
        m.$?.['android:name'],
        m.$?.['android:resource'],
      ]),
    );
    expect(meta).toMatchObject({
      'expo.modules.notifications.default_notification_icon': '@drawable/notification_icon',
      'expo.modules.notifications.default_notification_color': '@color/notification_icon_color',
    });
    const res = path.join(androidMain(), 'res');
    // Takes the qualified folders alone: `drawable-hdpi` passes, plain `drawable` does not.
    const folders = (await readdir(res)).filter((f) => f.startsWith('drawable-'));
    const icons = await Promise.all(
      folders.map((f) => readdir(path.join(res, f)).then((files) => files.includes('notification_icon.png'))),
    );
    // Five corresponds to the screen densities from mdpi to xxxhdpi, each with its own folder.
    expect(icons.filter(Boolean).length).toBeGreaterThanOrEqual(5);
    const colors = await readFile(path.join(res, 'values', 'colors.xml'), 'utf8');
    expect(colors).toContain('<color name="notification_icon_color">#4555ec</color>');
  });
});

describe('the iOS build', () => {
  it('says why it uses the camera and Face ID, in English by default, and asks for nothing else', async () => {
    const info = await infoPlist();
    // Selecting by suffix, not by the expected names, is what makes a purpose string brought in by
    // a dependency show up.
    const purposes = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    // `sort` reorders in place, so the shared constant is copied first.
    expect(purposes.sort()).toEqual([...PURPOSE_KEYS].sort());
    const english = await localeFile('en');
    for (const key of PURPOSE_KEYS) expect(info[key]).toBe(english[key]);
    expect(info.CFBundleLocalizations).toEqual(LANGUAGES);
  });

  it.each(LANGUAGES)('carries the purpose strings in %s', async (lang) => {
    const file = path.join(iosApp(), 'Supporting', `${lang}.lproj`, 'InfoPlist.strings');
    const strings = parseStrings(await readFile(file, 'utf8'));
    const wanted = await localeFile(lang);
    expect(strings).toEqual(wanted);
    expect(Object.keys(strings).sort()).toEqual([...PURPOSE_KEYS].sort());
    for (const key of PURPOSE_KEYS) {
      // Equality with the locale file cannot tell whether that file holds the right language. This
      // does: Arabic letters must be present for `ar` and absent for `en`. A missing key counts as
      // an empty string, which has none.
      expect(ARABIC_LETTER.test(strings[key] ?? '')).toBe(lang === 'ar');
    }
    const pbx = await readFile(
      path.join(project, 'ios', 'PexloAuthenticator.xcodeproj', 'project.pbxproj'),
      'utf8',
    );
    // A strings file on disk reaches the app only if the Xcode project refers to it.
    expect(pbx).toContain(`path = "${lang}.lproj/InfoPlist.strings"`);
  });
});

it('gives both stores the one version and build number of the app config', async () => {
  const info = await infoPlist();
  const gradle = await readFile(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is a CommonJS file
  const configOf = require(path.join(ROOT, 'app.config.js')) as (arg: { config: object }) => {
    version: string;
    ios: { buildNumber: string };
    android: { versionCode: number };
  };
  // Calls the config with empty platform sections, so the numbers read below are those the config
  // function fills in itself.
  const config = configOf({ config: { ios: {}, android: {} } });
  // iOS takes the build number as a string and Android as an integer, so 12 on Android must be
  // "12" on iOS. The generated files are then held against these same values.
  expect(config.ios.buildNumber).toBe(String(config.android.versionCode));
  expect(info.CFBundleShortVersionString).toBe(config.version);
  expect(info.CFBundleVersion).toBe(config.ios.buildNumber);
  expect(gradle).toContain(`versionName "${config.version}"`);
  expect(gradle).toContain(`versionCode ${String(config.android.versionCode)}`);
});
