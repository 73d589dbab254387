import { pasteQrPicture, pickQrPicture, type QrPictureRead } from '../../platform/qrPicture';
import { t } from '../../ui/i18n';
import type { Controller } from '../controller';
import type { Destination } from '../state';

import { handleScan } from './accounts';

export type PictureSource = 'pick' | 'paste';

/**
 * A QR code read from a picture the user picked or pasted; its text goes the road of a
 * scanned one. A refusal leaves the user on `from`, where the picture was asked for.
 */
export async function readQrPicture(c: Controller, source: PictureSource, from: Destination): Promise<void> {
  let read: QrPictureRead;
  try {
    read = source === 'pick' ? await pickQrPicture() : await pasteQrPicture();
  } catch {
    c.showToast(t('تعذّرت قراءة الصورة'), 'error');
    return;
  }
  switch (read.status) {
    case 'cancelled':
      return;
    case 'no-picture':
      c.showToast(t('لا توجد صورة في الحافظة'), 'error');
      return;
    case 'no-code':
      c.showToast(t('لم يُعثر على رمز QR في الصورة'), 'error');
      return;
    case 'read':
      await handleScan(c, read.text, from);
  }
}
