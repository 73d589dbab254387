/** What reading a QR code from a picture came to. */
export type QrPictureRead =
  | { status: 'read'; text: string }
  /** The user closed the picker without a pick. */
  | { status: 'cancelled' }
  /** The clipboard holds no picture. */
  | { status: 'no-picture' }
  /** A picture, but no QR code in it that could be read. */
  | { status: 'no-code' };
