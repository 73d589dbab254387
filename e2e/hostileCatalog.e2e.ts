// A service whose catalog is signed by a key other than the one the extension was built with:
// the built extension in Chromium raises no request for any page, and says why.
import { join } from 'node:path';

import {
  expect,
  expectFillNote,
  pressFill,
  readyToSignIn,
  recordedRequests,
  test,
  toCodePage,
} from './extensionFixtures';

// The stack signs with a key of its own, made on first use; the builds carry the run's key.
test.use({ stackCatalogKeyDir: join(__dirname, 'artifacts', 'other-catalog-key') });

test('a catalog signed by another key raises no request, even for the listed demo site', async ({
  page,
  stack,
  extension,
  context,
  watch,
}) => {
  const popup = watch(await readyToSignIn(page, stack, extension));
  const site = watch(await context.newPage());
  await toCodePage(site, stack.demoUrl, 'autocomplete');
  await pressFill(site);
  const note = `No request sent for ${new URL(stack.demoUrl).origin}: the service sent no list of sites signed with this extension’s catalog key`;
  await expectFillNote(site, note);
  await expect(popup.getByText(note)).toBeVisible();
  expect(recordedRequests(stack)).toEqual([]);
  await expect(site.locator('#code')).toHaveValue('');
});
