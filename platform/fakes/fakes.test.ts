import { getItem } from '../../platform/secureStore';
import * as fakeStore from './secureStore';

describe('fake platform wiring', () => {
  it('routes a bare platform import to the in-memory fake', async () => {
    fakeStore.reset();
    fakeStore.seed('k', 'v');
    await expect(getItem('k')).resolves.toBe('v');
  });
});
