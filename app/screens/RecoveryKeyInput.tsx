import { useRef, useState } from 'react';
import { Text, TextInput } from 'react-native';

import { parseRecoveryKey } from '../../protocol/recoveryKey';
import { t } from '../../ui/i18n';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';
import { shownError } from '../shownError';
import { LTR } from './ltr';

/**
 * A form around one typed recovery key: `submit` checks its form, then runs `withKey` with it
 * once at a time; a failure is shown under the field and the form can be sent again.
 */
export function useRecoveryKeyForm(withKey: (key: string) => Promise<unknown>) {
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    const key = parseRecoveryKey(typed);
    if (key === null) {
      setError(t('مفتاح الاسترداد ٢٤ حرفًا ورقمًا، كما حفظته.'));
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await withKey(key);
    } catch (e) {
      setError(shownError(e));
      running.current = false;
      setBusy(false);
    }
  };
  return { typed, setTyped, busy, error, submit };
}

/** The field a saved recovery key is typed into, in its six groups, with the form's error under it. */
export function RecoveryKeyInput(props: {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  testID: string;
  error: string | null;
  errorTestID: string;
}) {
  const s = sharedStyles();
  return (
    <>
      <TextInput
        style={[s.input, LTR]}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder="XXXX XXXX XXXX XXXX XXXX XXXX"
        placeholderTextColor={placeholderColour()}
        autoCapitalize="characters"
        autoCorrect={false}
        accessibilityLabel={t('مفتاح الاسترداد')}
        onSubmitEditing={props.onSubmit}
        testID={props.testID}
      />
      {props.error !== null ? (
        <Text style={s.errorText} testID={props.errorTestID}>
          {props.error}
        </Text>
      ) : null}
    </>
  );
}
