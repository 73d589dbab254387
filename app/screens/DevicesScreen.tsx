/*
 * Draws the list of devices linked to the account, with a removal action on each. Device data
 * comes from the controller's pairing state, and the screen's own form state says whether an older
 * phone is waiting for a recovery key. Pressing a card's removal action hands the device to a
 * confirm handler, and a device set in removalKeyFor swaps the whole list for the key form. That
 * form submits through removeWithKey or backs out through closeRemovalKey. The screen keeps no
 * device data of its own, so what it shows changes only through the controller.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { LinkedDevice } from '../../protocol/devices';
import { useAppearance } from '../../ui/appearance';
import { isolate, sentenceStyle, useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';
import type { Forms } from '../state';
import {
  closeRemovalKey,
  confirmRemoveDevice,
  confirmRemoveThisPhone,
  removeWithKey,
} from '../handlers/devices';

import { GhostButton, PrimaryButton } from './Buttons';
import { RecoveryKeyInput, useRecoveryKeyForm } from './RecoveryKeyInput';
import { SignInNeeded } from './SignInNeeded';
import { when } from './when';

/** An older phone goes only with the account's recovery key; a refusal is said under the field. */
function RemovalKeyForm({ c, device }: { c: Controller; device: LinkedDevice }) {
  const t = useT();
  const s = sharedStyles();
  // The hook holds the typed text, busy flag and error; this form supplies only the action, bound
  // to the device it was opened for. The keyboard's submit key and the button share one submit.
  const { typed, setTyped, busy, error, submit } = useRecoveryKeyForm((key) => removeWithKey(c, device, key));
  return (
    <View style={s.card} testID="removal-key-form">
      <Text style={s.muted}>
        {t(
          'هذا هاتف انضم إلى الحساب قبل الهاتف الذي بين يديك، فلا يُزال إلا بمفتاح الاسترداد. أدخل المفتاح لإزالته:',
        )}
      </Text>
      <Text style={s.issuer}>{device.name}</Text>
      <RecoveryKeyInput
        value={typed}
        onChangeText={setTyped}
        onSubmit={() => void submit()}
        testID="removal-key"
        error={error}
        errorTestID="removal-key-error"
      />
      <PrimaryButton label={t('أزِله')} onPress={() => void submit()} busy={busy} />
      <GhostButton label={t('إلغاء')} onPress={() => closeRemovalKey(c)} />
    </View>
  );
}

/**
 * The values are source strings for t(), translated at each draw in card. Typing the record by
 * LinkedDevice['type'] makes a new device type a compile error until it has a word here.
 */
const KIND: Readonly<Record<LinkedDevice['type'], string>> = { extension: 'متصفح', mobile: 'هاتف' };

export function DevicesScreen({ c, form }: { c: Controller; form: Forms['devices'] }) {
  const t = useT();
  const s = sharedStyles();
  const direction = useDirection();
  const { lang } = useAppearance();
  // Null means the list has not loaded yet, which is different from an empty list.
  const { devices } = c.state.pairing;
  const { removalKeyFor } = form;

  // Builds one card. The device's current flag picks both the extra words beside its kind and
  // which confirm handler runs, since removing this phone takes a separate path.
  const card = (device: LinkedDevice) => {
    const kind = t(KIND[device.type]);
    // Drops missing parts and any that repeat the name in the card's heading. With platform "P",
    // model "M" and name "M" this leaves "P"; with nothing left it is an empty string and the line
    // is not drawn.
    const platform = [device.platform, device.model]
      .filter((p) => p !== null && p !== device.name)
      .join(' · ');
    // Dates are isolated so their own direction does not disturb the sentence around them; the
    // fallback is plain translated text and needs none.
    const seen = device.lastSeenAt === null ? t('لم يُرَ بعد') : isolate(when(device.lastSeenAt, lang));
    return (
      <View key={device.deviceUuid} style={s.card} testID={`device-${device.deviceUuid}`}>
        <View style={s.cardHead}>
          <Text style={s.issuer}>{device.name}</Text>
          <Text style={s.account}>{device.current ? `${kind} · ${t('هذا الهاتف')}` : kind}</Text>
        </View>
        {platform !== '' ? <Text style={s.account}>{platform}</Text> : null}
        <Text style={[s.account, sentenceStyle(direction)]}>
          {`${t('أُضيف:')} ${isolate(when(device.createdAt, lang))}`}
        </Text>
        <Text style={[s.account, sentenceStyle(direction)]}>{`${t('آخر ظهور:')} ${seen}`}</Text>
        {device.current ? (
          <Pressable
            style={s.navRow}
            onPress={() => confirmRemoveThisPhone(c, device)}
            accessibilityRole="button"
          >
            <Text style={s.danger2}>{t('أزِل هذا الهاتف من الحساب')}</Text>
          </Pressable>
        ) : (
          <Pressable
            style={s.navRow}
            onPress={() => confirmRemoveDevice(c, device)}
            accessibilityRole="button"
            accessibilityLabel={`${t('إزالة')} ${device.name}`}
          >
            <Text style={s.danger2}>{t('إزالة')}</Text>
          </Pressable>
        )}
      </View>
    );
  };

  // The order of the cases matters: signed out comes first, so that a null list is not shown as
  // loading forever, and the null check must precede devices.map.
  return (
    <View style={s.screen}>
      <TopBar title="الأجهزة المرتبطة" onBack={() => c.go('settings')} />
      <ScrollView contentContainerStyle={s.content}>
        {!c.state.session.signedIn ? (
          <SignInNeeded c={c} text="الأجهزة المرتبطة تحتاج إلى تسجيل الدخول." />
        ) : devices === null ? (
          <Text style={s.muted}>{t('جارٍ التحميل…')}</Text>
        ) : removalKeyFor !== null ? (
          <RemovalKeyForm c={c} device={removalKeyFor} />
        ) : (
          devices.map(card)
        )}
      </ScrollView>
    </View>
  );
}
