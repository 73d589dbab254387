import * as ExpoClipboard from 'expo-clipboard';

import * as phone from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(), getStringAsync: jest.fn() }));

const expo = jest.mocked(ExpoClipboard);

describe('phone clipboard', () => {
  it('raises when the platform reports the write did not happen', async () => {
    expo.setStringAsync.mockResolvedValueOnce(false);
    await expect(phone.writeText('123456')).rejects.toThrow('clipboard');
    expo.setStringAsync.mockResolvedValueOnce(true);
    await expect(phone.writeText('123456')).resolves.toBeUndefined();
    expect(expo.setStringAsync).toHaveBeenLastCalledWith('123456');
  });
});
