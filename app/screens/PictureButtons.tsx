import { useT } from '../../ui/i18n';
import type { Controller } from '../controller';
import { readQrPicture } from '../handlers/picture';
import type { Destination } from '../state';

import { GhostButton } from './Buttons';

/** Reading a QR code from a picture instead of the camera: one picked, or one pasted. */
export function PictureButtons({ c, from }: { c: Controller; from: Destination }) {
  const t = useT();
  return (
    <>
      <GhostButton label={t('اختر صورة فيها رمز QR')} onPress={() => void readQrPicture(c, 'pick', from)} />
      <GhostButton label={t('الصق صورة فيها رمز QR')} onPress={() => void readQrPicture(c, 'paste', from)} />
    </>
  );
}
