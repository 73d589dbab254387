import { TextInput } from 'react-native';

import { PIN_MAX_DIGITS } from '../../security/pin';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';

import { LTR } from './ltr';

interface PinFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The words shown with the field, which name it for screen readers. */
  label: string;
  testID: string;
  onSubmit?: () => void;
  editable?: boolean;
  autoFocus?: boolean;
}

/** A hidden, digits-only passcode field, its digits kept left to right. */
export function PinField({ value, onChange, label, testID, onSubmit, editable, autoFocus }: PinFieldProps) {
  const s = sharedStyles();
  return (
    <TextInput
      style={[s.input, s.codeInput, LTR]}
      value={value}
      onChangeText={onChange}
      onSubmitEditing={onSubmit}
      editable={editable}
      keyboardType="number-pad"
      secureTextEntry
      // Names the field a password, so a browser extension looking for one-time codes leaves it be.
      autoComplete="current-password"
      maxLength={PIN_MAX_DIGITS}
      placeholder="••••"
      placeholderTextColor={placeholderColour()}
      accessibilityLabel={label}
      autoFocus={autoFocus}
      testID={testID}
    />
  );
}
