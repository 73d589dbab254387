/*
 * Lists the plans and, when usage is known, what the account has used of its own. Everything comes
 * from the controller's settings state and is only read here; no request is started. The helpers
 * from planText turn plan names, prices and feature limits into display text.
 */
import { ScrollView, Text, View } from 'react-native';

import { isolate, sentenceStyle, useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';

import { LTR } from './ltr';
import { SignInNeeded } from './SignInNeeded';
import { currentPlanName, featureText, planName, priceLabel, usageLabel } from './planText';

/**
 * Being signed out adds a notice but hides nothing: the usage card depends on usage alone, and the
 * plans are drawn either way.
 */
export function PlansScreen({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  const direction = useDirection();
  // While usage is null there is no card and no highlighted plan. An entry with used 2 and limit 5
  // reads "2 / 5", and an unlimited one reads "2 / ∞" whatever its limit holds. The LTR style
  // keeps the used amount to the left of the limit in a right-to-left layout.
  const { plans, usage } = c.state.settings;
  return (
    <View style={s.screen}>
      <TopBar title="الاشتراك" onBack={() => c.go('settings')} />
      <ScrollView contentContainerStyle={s.content}>
        {c.state.session.signedIn ? null : (
          <SignInNeeded c={c} text="الباقات واستخدامك تحتاج إلى تسجيل الدخول." />
        )}
        {usage === null ? null : (
          <View style={s.card} testID="usage-card">
            <Text style={[s.issuer, sentenceStyle(direction)]}>
              {`${t('باقتك:')} ${isolate(currentPlanName(plans, usage))}`}
            </Text>
            {Object.entries(usage.usage).map(([key, entry]) => (
              <View key={key} style={s.usageRow} testID={`usage-${key}`}>
                <Text style={s.account}>{usageLabel(key)}</Text>
                <Text style={[s.usageValue, LTR]}>
                  {`${entry.used} / ${entry.unlimited ? '∞' : String(entry.limit)}`}
                </Text>
              </View>
            ))}
          </View>
        )}
        {plans.map((plan) => {
          // Matched by code, not by the displayed name. The null check comes first because plans
          // can be present without usage, and then none is marked.
          const current = usage !== null && plan.code === usage.plan_code;
          return (
            <View
              key={plan.code}
              style={[s.card, current ? s.planCurrent : null]}
              testID={`plan-${plan.code}`}
            >
              <View style={s.cardHead}>
                <Text style={s.issuer}>{planName(plan.name)}</Text>
                <Text style={s.usageValue}>{priceLabel(plan.price_monthly_cents, plan.currency)}</Text>
              </View>
              <Text style={[s.account, { marginTop: 6 }]}>
                {`${t('متصفحات:')} ${featureText(plan, 'devices.browser.max')} · ${t('هواتف:')} ${featureText(
                  plan,
                  'devices.mobile.max',
                )}`}
              </Text>
            </View>
          );
        })}
        <Text style={[s.muted, { marginTop: 8 }]}>
          {t('الترقية غير متاحة من هنا بعد — لم تُحدَّد بوابة الدفع.')}
        </Text>
      </ScrollView>
    </View>
  );
}
