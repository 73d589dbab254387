/*
 * Checks which hosts the manifest grants at once for a given service address and which it leaves
 * to be asked for at run time.
 */
import { manifestOf } from '../manifest';

describe('the manifest', () => {
  // The build's own service needs no question; loopback is granted on every port already.
  it.each([
    ['npm start’s service', 'http://127.0.0.1:8787', []],
    ['a loopback name', 'http://localhost:9000', []],
    ['a hosted service', 'https://api.example.test', ['https://api.example.test/*']],
    [
      'a hosted service given with a path',
      'https://api.example.test:8443/v1/',
      ['https://api.example.test:8443/*'],
    ],
  ])('grants %s and loopback, asking for any other at run time', (_label, service, extra) => {
    const manifest = manifestOf('1.0.0', service);
    expect(manifest.host_permissions).toEqual(['http://127.0.0.1/*', 'http://localhost/*', ...extra]);
    expect(manifest.optional_host_permissions).toEqual(['https://*/*', 'http://*/*']);
  });
});
