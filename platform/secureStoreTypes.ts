// Items readable only while the phone is unlocked and never carried to another device.
export const UNLOCKED_THIS_DEVICE = 'unlockedThisDevice';
export type Accessibility = typeof UNLOCKED_THIS_DEVICE;

export interface WriteOptions {
  accessibility?: Accessibility;
}
