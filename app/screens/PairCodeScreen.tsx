/*
 * Takes the code a browser shows and looks up its pairing session. Typed text goes through
 * typePairCode and returns as form.text, which the search then hands to handlePairingCode. The
 * keyboard's search key and the button run the same function, so both show up in the button's busy
 * state.
 */
import { ScrollView, Text, TextInput, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { PAIR_CODE_MAX, typePairCode } from '../handlers/accounts';
import { handlePairingCode, PAIRING_NEEDS_SIGN_IN } from '../handlers/pairing';
import type { Forms } from '../state';

import { LTR } from './ltr';
import { PasteButton } from './PasteButton';
import { BackButton, PrimaryButton } from './Buttons';
import { SignInNeeded } from './SignInNeeded';
import { useBusy } from './useBusy';

/**
 * Being signed out only adds the notice above the card; the input and the search button stay
 * usable. The capitals setting is a keyboard hint, so lower-case letters can still arrive, and
 * PAIR_CODE_MAX counts every character, dashes included.
 */
export function PairCodeScreen({ c, form }: { c: Controller; form: Forms['pair-code'] }) {
  const t = useT();
  const s = sharedStyles();
  const [busy, run] = useBusy<'find'>();
  // Reads form.text from the current render, so it searches for the text on display. Going through
  // run keeps busy set while the lookup is under way.
  const find = () => run('find', () => handlePairingCode(c, form.text));
  return (
    <View style={s.screen}>
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <Text style={s.h1}>{t('رمز الاقتران')}</Text>
        <Text style={[s.muted, { marginBottom: 16 }]}>
          {t('افتح الإضافة في المتصفح واضغط «ابدأ الاقتران». سيظهر رمز من ثمانية أحرف — أدخله هنا.')}
        </Text>
        {c.state.session.signedIn ? null : <SignInNeeded c={c} text={PAIRING_NEEDS_SIGN_IN} />}
        <View style={s.card}>
          <View style={s.pasteRow}>
            <TextInput
              style={[s.input, s.pasteInput, s.codeInput, LTR]}
              value={form.text}
              // Kept as typed: no upper-casing, dashes stay.
              onChangeText={(text) => typePairCode(c, text)}
              maxLength={PAIR_CODE_MAX}
              autoCapitalize="characters"
              autoCorrect={false}
              placeholder="XXXX-XXXX"
              accessibilityLabel={t('رمز الاقتران')}
              placeholderTextColor={placeholderColour()}
              onSubmitEditing={find}
              returnKeyType="search"
              testID="pair-code-input"
            />
            <PasteButton c={c} target="pair-code" />
          </View>
        </View>
        <PrimaryButton label={t('ابحث عن الجلسة')} onPress={find} busy={busy !== null} />
        <BackButton c={c} />
      </ScrollView>
    </View>
  );
}
