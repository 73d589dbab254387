// Items readable only while the phone is unlocked and never carried to another device.
export const UNLOCKED_THIS_DEVICE = 'unlockedThisDevice';
export type Accessibility = typeof UNLOCKED_THIS_DEVICE;

export interface WriteOptions {
  accessibility?: Accessibility;
}

/**
 * A value is stored under this key but this phone cannot open it: its key is gone from the
 * keystore, as after a restore onto another phone. Writing or deleting the key clears it.
 */
export class UnreadableValueError extends Error {
  constructor(readonly key: string) {
    super(`The stored value of "${key}" cannot be opened`);
    this.name = 'UnreadableValueError';
  }
}
