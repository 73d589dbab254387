// A login request as a card: who asks, for which platform and page, the time left, and the answer.
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { OriginCheck } from '../../protocol/catalog';
import { fillTemplate } from '../../common/template';
import { isolate, sentenceStyle, useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Account } from '../../vault/vault';
import type { Controller } from '../controller';
import {
  answeringAccountNames,
  approveRequest,
  denyRequest,
  expireRequest,
  requesterName,
  requestPlace,
  serviceNow,
} from '../handlers/requests';
import type { PendingChallenge } from '../state';

import { BUSY_OPACITY } from './Buttons';
import { fillIsolated } from './filled';
import { riskText, timeLeftText } from './requestText';
import { useBusy } from './useBusy';

// A request card counts down its time left once a second.
const EXPIRY_TICK_MS = 1000;

export function RequestCard({ c, request }: { c: Controller; request: PendingChallenge }) {
  const t = useT();
  const s = sharedStyles();
  const sentence = sentenceStyle(useDirection());
  const band = request.risk?.band;
  const hint = request.account_display_hint;
  const place = usePlatformOf(request);
  const answering = useAnsweringAccounts(request, c.state.vault.accounts);
  const left = useTimeLeft(request.expires_at);
  const [busy, run] = useBusy<'approve' | 'reject'>();
  // Only a card that saw its time run out says so; one polled back after its end just goes.
  const liveWhenShown = useRef(left === null || left > 0);
  const { id } = request;
  useEffect(() => {
    if (left === 0) expireRequest(c, id, liveWhenShown.current);
  }, [left, c, id]);

  // Named with the request, so that cards read apart; the label alone would repeat on each.
  const target = `${requesterName(request)} · ${request.page_origin}`;
  const button = (which: 'approve' | 'reject', label: string, name: string) => (
    <Pressable
      style={[
        which === 'approve' ? s.primary : s.ghostWide,
        { flex: 1, marginTop: 0 },
        busy ? { opacity: BUSY_OPACITY } : null,
      ]}
      onPress={() =>
        run(which, () => (which === 'approve' ? approveRequest(c, request) : denyRequest(c, request)))
      }
      disabled={busy !== null}
      accessibilityRole="button"
      accessibilityLabel={fillTemplate(name, { request: target })}
      accessibilityState={{ disabled: busy !== null, busy: busy === which }}
      testID={`${which}-button`}
    >
      <Text style={which === 'approve' ? s.primaryText : s.danger}>{busy === which ? '…' : label}</Text>
    </Pressable>
  );

  if (left === 0) return null;
  return (
    <View style={s.alertCard} testID={`request-${request.id}`}>
      <View style={s.cardHead}>
        <Text style={s.issuer}>{requesterName(request)}</Text>
        {band === undefined ? null : (
          <View style={[s.pill, { marginTop: 0 }]}>
            <Text style={s.pillText}>{riskText(band)}</Text>
          </View>
        )}
      </View>
      {place === null ? null : (
        <Text style={s.issuer} testID="request-platform">
          {place.platformName}
        </Text>
      )}
      {answering === null ? null : (
        <Text style={[s.account, sentence]} testID="request-accounts">
          {answering.length === 0
            ? t('لا يوجد حساب لهذه المنصة على الهاتف')
            : fillTemplate(t('الحساب: {accounts}'), { accounts: answering.map(isolate).join(' · ') })}
        </Text>
      )}
      <Text style={s.account}>{request.page_origin}</Text>
      {place === null || place.belongs === true ? null : (
        <Text style={[s.errorText, sentence]} accessibilityRole="alert" testID="origin-warning">
          {fillIsolated(
            t(
              place.belongs === false
                ? 'تحذير: هذه الصفحة ليست من مواقع {platform} — لا توافق'
                : 'تحذير: لا توجد قائمة موقّعة بمواقع {platform} — لا توافق',
            ),
            { platform: place.platformName },
          )}
        </Text>
      )}
      {hint === null || hint === undefined ? null : <Text style={s.account}>{hint}</Text>}
      {left === null ? null : (
        <Text style={s.account} testID="request-expiry">
          {timeLeftText(left)}
        </Text>
      )}
      <View style={[s.row, { marginTop: 12 }]}>
        {button('approve', t('موافقة'), t('موافقة: {request}'))}
        {button('reject', t('رفض'), t('رفض: {request}'))}
      </View>
    </View>
  );
}

/**
 * The request's platform as the catalog names it, and whether its page is one of the platform's,
 * known before anything is tapped; null until the catalog answers, or when it cannot.
 */
function usePlatformOf(request: PendingChallenge): OriginCheck | null {
  const [place, setPlace] = useState<OriginCheck | null>(null);
  const { platform_id: platformId, page_origin: pageOrigin } = request;
  useEffect(() => {
    let live = true;
    requestPlace({ platform_id: platformId, page_origin: pageOrigin }).then(
      (check) => {
        if (live) setPlace(check);
      },
      // Without a catalog there is nothing to tell yet; approving checks again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platformId, pageOrigin]);
  return place;
}

/** The names of the local accounts that would answer the request; null while unknown. */
function useAnsweringAccounts(request: PendingChallenge, accounts: readonly Account[]): string[] | null {
  const [names, setNames] = useState<string[] | null>(null);
  const { platform_id: platformId } = request;
  useEffect(() => {
    let live = true;
    answeringAccountNames(platformId).then(
      (found) => {
        if (live) setNames(found);
      },
      // Approving asks again and reports the failure.
      () => undefined,
    );
    return () => {
      live = false;
    };
    // A changed vault may change who answers.
  }, [platformId, accounts]);
  return names;
}

/**
 * The ms left until the request ends on the service's clock, counted down by the card's own
 * timer on whole seconds of what is left; 0 once it has ended, null when the service sent no end.
 */
function useTimeLeft(expiresAt: number | undefined): number | null {
  const [now, setNow] = useState(serviceNow);
  const left = expiresAt === undefined ? null : Math.max(0, expiresAt - now);
  useEffect(() => {
    if (left === null || left === 0) return;
    const timer = setTimeout(() => setNow(serviceNow()), left % EXPIRY_TICK_MS || EXPIRY_TICK_MS);
    return () => clearTimeout(timer);
  }, [left]);
  return left;
}
