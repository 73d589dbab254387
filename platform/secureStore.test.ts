/*
 * Checks how the phone store's getItem sorts failures of a mocked expo-secure-store: a failed
 * decryption becomes an UnreadableValueError, other errors come through untouched.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import * as phone from './secureStore';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
}));

const expo = jest.mocked(ExpoSecureStore);

// The module's error for a value sealed under a keystore key this phone does not have.
function codedError(code: string): Error {
  return Object.assign(new Error(`Could not decrypt the value for key 'k'`), { code });
}

describe('phone secure store reads', () => {
  it('names a value the module cannot decrypt as unreadable, with its key', async () => {
    expo.getItemAsync.mockRejectedValueOnce(codedError('ERR_DECRYPT'));
    // One promise serves both checks because the rejection is queued for a single call; a second
    // read would get the mock's default, undefined.
    const read = phone.getItem('vault.index');
    await expect(read).rejects.toBeInstanceOf(phone.UnreadableValueError);
    await expect(read).rejects.toMatchObject({ key: 'vault.index' });
  });

  it.each([
    ['a keystore failure', codedError('ERR_KEY_STORE')],
    ['an uncoded error', new Error('boom')],
  ])('passes %s on unchanged', async (_label, error) => {
    expo.getItemAsync.mockRejectedValueOnce(error);
    // toBe compares identity, so an error wrapped in a new one with the same message would fail
    // here.
    await expect(phone.getItem('vault.index')).rejects.toBe(error);
  });
});
