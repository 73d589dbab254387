// The tests are built with the run's catalog key, as a release is built with its own: the app
// reads it from its build setting, the extension's worker from the constant its build writes in.
import { TEST_CATALOG_PUBLIC_KEY } from './signedCatalog';

(globalThis as { CATALOG_KEY_SETTING?: string }).CATALOG_KEY_SETTING = TEST_CATALOG_PUBLIC_KEY;
