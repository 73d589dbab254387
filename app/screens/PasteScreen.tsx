/*
 * Accepts a pasted or typed link and offers reading a QR picture as another way in. Text typed
 * here goes through typePaste into the form and comes back as its value; the paste button is given
 * the "paste" target. The keyboard's go key and the button both call runPaste with the controller
 * alone, so it works from stored state, not from an argument.
 */
import { ScrollView, Text, TextInput, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { runPaste, typePaste } from '../handlers/accounts';
import type { Forms } from '../state';

import { PasteButton } from './PasteButton';
import { BackButton, GhostButton } from './Buttons';
import { MigrationProgress } from './MigrationProgress';
import { PictureButtons } from './PictureButtons';

/**
 * The same form carries the migration scan, so progress through a multi-code export is shown above
 * the input; with a null scan MigrationProgress draws nothing. The picture buttons pass "add" as
 * the destination they were used from.
 */
export function PasteScreen({ c, form }: { c: Controller; form: Forms['add'] }) {
  const t = useT();
  const s = sharedStyles();
  return (
    <View style={s.screen}>
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <Text style={s.h1}>{t('لصق رابط')}</Text>
        <MigrationProgress scan={form.migration} />
        <View style={s.card}>
          <Text style={[s.settingHint, { marginBottom: 10 }]}>
            {t('رابط الموقع (otpauth) أو رابط اقتران متصفح')}
          </Text>
          <View style={s.pasteRow}>
            <TextInput
              style={[s.input, s.pasteInput]}
              value={form.text}
              onChangeText={(text) => typePaste(c, text)}
              autoCapitalize="none"
              autoCorrect={false}
              placeholder={t('otpauth://totp/... أو pexlo://pair?...')}
              accessibilityLabel={t('رابط الموقع (otpauth) أو رابط اقتران متصفح')}
              placeholderTextColor={placeholderColour()}
              onSubmitEditing={() => void runPaste(c)}
              returnKeyType="go"
              testID="paste-input"
            />
            <PasteButton c={c} target="paste" />
          </View>
          <GhostButton label={t('تنفيذ')} onPress={() => void runPaste(c)} />
        </View>
        <PictureButtons c={c} from="add" />
        <BackButton c={c} />
      </ScrollView>
    </View>
  );
}
