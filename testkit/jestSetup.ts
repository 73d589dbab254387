// Set up once for every Jest project, before each test file.
import { TEST_CATALOG_PUBLIC_KEY } from './signedCatalog';

// The tests are built with the run's catalog key, as a release is built with its own: the app
// reads it from its build setting, the extension's worker from the constant its build writes in.
(globalThis as { CATALOG_KEY_SETTING?: string }).CATALOG_KEY_SETTING = TEST_CATALOG_PUBLIC_KEY;
// The extension's build names the app's own origins; the tests' app has none.
(globalThis as { APP_ORIGINS_SETTING?: readonly string[] }).APP_ORIGINS_SETTING = [];
// Nor a service of its own: each test sets the one it runs.
(globalThis as { DEFAULT_SERVICE_SETTING?: string }).DEFAULT_SERVICE_SETTING = '';

// Native-driver animations run in JS, so that a test can read their values as they move.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return { __esModule: true, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});
