/*
 * Lets someone without their old phone move the account to this one by typing the recovery key.
 * The typed text is parsed locally first, then sent with the email and password from the props; on
 * success the new recovery key goes to `onRecovered`, and on failure the error is shown and the
 * form opens again.
 */
import { useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import { recoverPhone } from '../../protocol/auth';
import { parseRecoveryKey } from '../../protocol/recoveryKey';
import { t } from '../../ui/i18n';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';
import { trimWhitespace } from '../../vault/whitespace';
import { shownError } from '../shownError';
import { PrimaryButton } from './Buttons';
import { LTR } from './ltr';

/**
 * The email may carry stray whitespace, which is trimmed on sending; the password is passed on
 * exactly as given.
 */
export interface LostPhoneFormProps {
  email: string;
  password: string;
  /** The account's new recovery key, to be shown once. */
  onRecovered: (recoveryKey: string) => unknown;
}

/** The sign-in form's way past a taken phone slot: the recovery key replaces the lost phone. */
export function LostPhoneForm({ email, password, onRecovered }: LostPhoneFormProps) {
  const s = sharedStyles();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second submit. `busy` only changes with the next render, so a key press and a
  // tap close together could both see it false; the ref changes at once.
  const running = useRef(false);

  const recover = async () => {
    if (running.current) return;
    // Parsed before the form is locked, so a malformed key shows its message, sends nothing and
    // leaves the form ready for another try.
    const key = parseRecoveryKey(typed);
    if (key === null) {
      setError(t('مفتاح الاسترداد ٢٤ حرفًا ورقمًا، كما حفظته.'));
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // Awaiting `onRecovered` as well brings its failure into the same catch.
      const done = await recoverPhone(trimWhitespace(email), password, key, t('هاتفي'));
      // recoverPhone refuses an answer without a new key, so one is here.
      await onRecovered(done.recoveryKey ?? '');
    } catch (e) {
      // Only a failure unlocks the form. After success it stays busy, so the same key cannot be
      // submitted again from here.
      setError(shownError(e));
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={s.card} testID="lost-phone-form">
      <Text style={s.muted}>
        {t('أدخل مفتاح الاسترداد الذي حفظته: يُلغى الهاتف القديم ويصير هذا هاتف حسابك.')}
      </Text>
      <TextInput
        style={[s.input, LTR]}
        value={typed}
        onChangeText={setTyped}
        placeholder="XXXX XXXX XXXX XXXX XXXX XXXX"
        placeholderTextColor={placeholderColour()}
        autoCapitalize="characters"
        autoCorrect={false}
        accessibilityLabel={t('مفتاح الاسترداد')}
        onSubmitEditing={() => void recover()}
        testID="lost-phone-key"
      />
      {error !== null ? (
        <Text style={s.errorText} testID="lost-phone-error">
          {error}
        </Text>
      ) : null}
      <PrimaryButton label={t('استرد حسابي على هذا الهاتف')} onPress={() => void recover()} busy={busy} />
      <Text style={s.muted}>
        {t(
          'بلا المفتاح: إن بقي الهاتف القديم معك فأفرغ مكانه منه، من الإعدادات ← الأجهزة المرتبطة ← أزِل هذا الهاتف من الحساب.',
        )}
      </Text>
    </View>
  );
}
