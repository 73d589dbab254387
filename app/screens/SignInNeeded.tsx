import { Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';

import { GhostButton } from './Buttons';

/** What a screen says in place of what the service would give it, while the phone is signed out. */
export function SignInNeeded({ c, text }: { c: Controller; text: string }) {
  const t = useT();
  const s = sharedStyles();
  return (
    <View style={s.notice} testID="sign-in-needed">
      <Text style={s.noticeText}>{t(text)}</Text>
      <GhostButton label={t('تسجيل الدخول')} onPress={() => c.go('connect')} />
    </View>
  );
}
