import { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { checkOriginOf } from '../../protocol/catalog';
import { fillTemplate } from '../../protocol/relayRequest';

import { CodeMeter } from '../../ui/CodeMeter';
import { DEV_HOST_NOTICE, useT } from '../../ui/i18n';
import { codeType, sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import { TrashIcon } from '../../ui/TrashIcon';
import { secondsRemaining } from '../../vault/totp';
import type { Account } from '../../vault/vault';
import type { Controller } from '../controller';
import { confirmDelete, copyCode } from '../handlers/accounts';
import { approveRequest, denyRequest, requesterName } from '../handlers/requests';
import type { PendingChallenge } from '../state';

import { LTR } from './ltr';

const TRASH_HIT = { top: 10, bottom: 10, left: 10, right: 10 };

// How a code of each length is split for reading; longer ones go in fours, shorter ones whole.
const CODE_GROUPS: Readonly<Record<number, readonly number[]>> = {
  6: [3, 3],
  7: [4, 3],
  8: [4, 4],
  9: [3, 3, 3],
  10: [5, 5],
};
const LONG_GROUP = 4;
const SHORTEST_GROUPED = 6;

/** The code in groups separated by one space; dots while unknown. */
export function displayCode(code: string | undefined): string {
  if (code === undefined) return '••• •••';
  if (code.length < SHORTEST_GROUPED) return code;
  const sizes = CODE_GROUPS[code.length];
  const groups: string[] = [];
  let start = 0;
  while (start < code.length) {
    const size = sizes?.[groups.length] ?? LONG_GROUP;
    groups.push(code.slice(start, start + size));
    start += size;
  }
  return groups.join(' ');
}

interface Props {
  c: Controller;
}

export function ListScreen({ c }: Props) {
  const t = useT();
  const s = sharedStyles();
  const { accounts, pending, banner, canNotify, notificationPermission } = c.state;
  return (
    <View style={s.screen}>
      <TopBar
        title="الحسابات"
        onBell={() => void c.askNotificationPermission()}
        bellOn={notificationPermission === 'granted'}
        badge={pending.length}
      />
      <ScrollView contentContainerStyle={s.content}>
        {canNotify ? null : (
          <View style={s.notice} testID="dev-host-notice">
            <Text style={s.noticeText}>{t(DEV_HOST_NOTICE)}</Text>
          </View>
        )}
        {banner === null ? null : (
          <Pressable style={s.notice} onPress={() => c.update({ banner: null })} testID="banner">
            <Text style={s.noticeText}>{banner}</Text>
          </Pressable>
        )}
        {pending.length === 0 ? null : (
          <>
            <Text style={s.h2}>{t('طلبات الدخول')}</Text>
            {pending.map((p) => (
              <RequestCard key={p.id} c={c} request={p} />
            ))}
          </>
        )}
        {accounts.length === 0 ? (
          <Text style={s.muted}>{t('لا توجد حسابات — امسح رمز QR من أي منصة')}</Text>
        ) : null}
        {accounts.map((a) => (
          <AccountCard key={a.id} c={c} account={a} />
        ))}
      </ScrollView>
    </View>
  );
}

function RequestCard({ c, request }: { c: Controller; request: PendingChallenge }) {
  const t = useT();
  const s = sharedStyles();
  const band = request.risk?.band;
  const hint = request.account_display_hint;
  const foreignTo = useForeignPlatform(request);
  return (
    <View style={s.alertCard} testID={`request-${request.id}`}>
      <View style={s.cardHead}>
        <Text style={s.issuer}>{requesterName(request)}</Text>
        {band === undefined ? null : (
          <View style={[s.pill, { marginTop: 0 }]}>
            <Text style={s.pillText}>{band}</Text>
          </View>
        )}
      </View>
      <Text style={s.account}>{request.page_origin}</Text>
      {foreignTo === null ? null : (
        <Text style={s.errorText} accessibilityRole="alert" testID="origin-warning">
          {fillTemplate(t('تحذير: هذه الصفحة ليست من مواقع {platform} — لا توافق'), { platform: foreignTo })}
        </Text>
      )}
      {hint === null || hint === undefined ? null : <Text style={s.account}>{hint}</Text>}
      <View style={[s.row, { marginTop: 12 }]}>
        <Pressable
          style={[s.primary, { flex: 1, marginTop: 0 }]}
          onPress={() => void approveRequest(c, request)}
          accessibilityRole="button"
        >
          <Text style={s.primaryText}>{t('موافقة')}</Text>
        </Pressable>
        <Pressable
          style={[s.ghostWide, { flex: 1, marginTop: 0 }]}
          onPress={() => void denyRequest(c, request)}
          accessibilityRole="button"
        >
          <Text style={s.danger2}>{t('رفض')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The platform's name when the request's page is not one of its origins, before anything is tapped. */
function useForeignPlatform(request: PendingChallenge): string | null {
  const [foreignTo, setForeignTo] = useState<string | null>(null);
  const { platform_id: platformId, page_origin: pageOrigin } = request;
  useEffect(() => {
    let live = true;
    checkOriginOf({ platform_id: platformId, page_origin: pageOrigin }).then(
      ({ platformName, belongs }) => {
        if (live) setForeignTo(belongs === false ? platformName : null);
      },
      // Without a catalog there is nothing to tell yet; approving checks again.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platformId, pageOrigin]);
  return foreignTo;
}

function AccountCard({ c, account }: { c: Controller; account: Account }) {
  const t = useT();
  const s = sharedStyles();
  const copied = c.state.copiedId === account.id;
  const code = c.state.codes[account.id];
  // Read at each redraw; the list tick redraws every second.
  const left = secondsRemaining(account.period);
  return (
    <View style={s.card} testID={`account-${account.id}`}>
      <View style={s.cardHead}>
        <Text style={s.issuer}>{account.issuer}</Text>
        <View style={s.cardHeadRight}>
          <Text style={s.countdown} testID="countdown">{`${left}s`}</Text>
          <Pressable
            style={s.trashBtn}
            hitSlop={TRASH_HIT}
            onPress={() => confirmDelete(c, account)}
            accessibilityRole="button"
            accessibilityLabel={t('احذف الحساب')}
          >
            <TrashIcon size={15} />
          </Pressable>
        </View>
      </View>
      <Text style={s.account}>{account.account}</Text>
      <Pressable
        style={s.codeBox}
        onPress={() => void copyCode(c, account.id)}
        accessibilityRole="button"
        accessibilityLabel={t('انسخ الرمز')}
      >
        <Text style={[s.code, codeType(code?.length), LTR]} testID="code">
          {displayCode(code)}
        </Text>
        <View style={[s.copyBtn, copied ? s.copyBtnOn : null]}>
          <Text style={[s.copyText, copied ? s.copyTextOn : null]} testID="copy-mark">
            {copied ? '✓' : '⧉'}
          </Text>
        </View>
      </Pressable>
      <CodeMeter period={account.period} />
    </View>
  );
}
