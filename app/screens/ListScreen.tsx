import { memo, useCallback, useMemo, useRef, type RefObject } from 'react';
import { FlatList, Pressable, Text, TextInput, View, type ListRenderItem } from 'react-native';

import type { JoinRequest } from '../../protocol/joins';
import { fillTemplate } from '../../common/template';

import { CodeMeter } from '../../ui/CodeMeter';
import { CodeText } from '../../ui/CodeText';
import { useDirection } from '../../ui/direction';
import { DEV_HOST_NOTICE, useT } from '../../ui/i18n';
import { Icon } from '../../ui/Icon';
import { useRovingFocus, type RovingItem } from '../../ui/rovingFocus';
import { codeType, placeholderColour, sharedStyles } from '../../ui/sharedStyles';
import { tone } from '../../ui/theme';
import { TopBar } from '../../ui/TopBar';
import { useSecondClock } from '../../ui/secondClock';
import { TrashIcon } from '../../ui/TrashIcon';
import { secondsRemaining } from '../../vault/totp';
import type { Account } from '../../vault/vault';
import { bannerText } from '../bannerText';
import type { Controller } from '../controller';
import { confirmDelete, copyCode } from '../handlers/accounts';
import { confirmJoin, denyJoinRequest } from '../handlers/joins';
import { openRename } from '../handlers/rename';
import { shownWords } from '../safetyWords';

import { BackupReminderCard, RestoreOffer } from './BackupPrompts';
import { BUSY_OPACITY, PrimaryButton } from './Buttons';
import { LTR } from './ltr';
import { RequestCard } from './RequestCard';
import { SignInNeeded } from './SignInNeeded';
import { narrow, SEARCH_FROM_ACCOUNTS, searchable } from './search';
import { useBusy } from './useBusy';

// The copy mark is drawn from the icon font, which every platform has, unlike "⧉" in system fonts.
const MARK_SIZE = 18;
const ACCENT = '#7f8cff';
const COPIED = '#7ee2a8';
const MUTED_ICON = '#8e97ad';
const SIGNED_OUT_NOTICE =
  'هذا الهاتف غير مسجَّل الدخول. رموزك تعمل هنا، أما طلبات الدخول من المتصفح فتحتاج إلى تسجيل الدخول.';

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

// About a first screen of cards, then two screens either side of what is shown: enough to
// scroll into without a gap, few enough that a list of thousands costs what one screen does.
const FIRST_CARDS = 8;
const WINDOW_SCREENS = 5;

const accountKey = (a: Account) => a.id;

export function ListScreen({ c }: Props) {
  const s = sharedStyles();
  const { accounts, codes, copiedId, searchText } = c.state.vault;
  const { pending } = c.state.requests;
  const { notificationPermission } = c.state.settings;
  const search = useRef<TextInput>(null);
  const searching = accounts.length >= SEARCH_FROM_ACCOUNTS;
  // Search forms are made when the accounts change, not at each keystroke.
  const index = useMemo(() => (searching ? accounts.map(searchable) : []), [searching, accounts]);
  const shown = useMemo(
    () => (searching ? narrow(index, searchText) : accounts),
    [searching, index, searchText, accounts],
  );
  const renderItem = useCallback<ListRenderItem<Account>>(
    ({ item }) => <AccountCard c={c} account={item} code={codes[item.id]} copied={copiedId === item.id} />,
    [c, codes, copiedId],
  );
  return (
    <View style={s.screen}>
      <TopBar
        title="الحسابات"
        onBell={() => c.openRequests()}
        bellOn={notificationPermission === 'granted'}
        badge={pending.length}
        onTitle={searching ? () => search.current?.focus() : undefined}
      />
      <FlatList
        data={shown}
        keyExtractor={accountKey}
        renderItem={renderItem}
        initialNumToRender={FIRST_CARDS}
        windowSize={WINDOW_SCREENS}
        contentContainerStyle={s.content}
        ListHeaderComponent={
          <ListHead c={c} search={searching ? search : null} empty={searching && shown.length === 0} />
        }
      />
    </View>
  );
}

/** What stands above the cards: notices, requests, prompts and the search field. */
function ListHead({
  c,
  search,
  empty,
}: {
  c: Controller;
  /** The search field's ref, when the list is long enough to have one. */
  search: RefObject<TextInput | null> | null;
  empty: boolean;
}) {
  const t = useT();
  const s = sharedStyles();
  const { accounts, searchText } = c.state.vault;
  const { pending, banner } = c.state.requests;
  const { joins } = c.state.pairing;
  const { canNotify } = c.state.settings;
  const { signedIn } = c.state.session;
  return (
    <>
      {canNotify ? null : (
        <View style={s.notice} testID="dev-host-notice">
          <Text style={s.noticeText}>{t(DEV_HOST_NOTICE)}</Text>
        </View>
      )}
      {signedIn ? null : <SignInNeeded c={c} text={SIGNED_OUT_NOTICE} />}
      {banner === null ? null : (
        <Pressable
          style={s.notice}
          onPress={() => c.dispatch({ type: 'requests/banner', banner: null })}
          testID="banner"
        >
          <Text style={s.noticeText}>{bannerText(banner)}</Text>
        </Pressable>
      )}
      {joins.length === 0 ? null : (
        <>
          <Text style={s.h2}>{t('هواتف تطلب الانضمام')}</Text>
          {joins.map((j) => (
            <JoinCard key={j.deviceUuid} c={c} join={j} />
          ))}
        </>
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
        <>
          <Text style={s.muted}>{t('لا توجد حسابات — امسح رمز QR من أي منصة')}</Text>
          {/* The first step, spelled out: the add sheet here, a backup file just below. */}
          <PrimaryButton
            label={t('أضف حسابًا')}
            onPress={() => c.dispatch({ type: 'overlays/linkSheet', open: true })}
          />
        </>
      ) : null}
      <RestoreOffer c={c} />
      <BackupReminderCard c={c} />
      {search !== null ? (
        <TextInput
          ref={search}
          style={[s.input, { marginBottom: 12 }]}
          value={searchText}
          onChangeText={(text) => c.dispatch({ type: 'vault/search', text })}
          autoCapitalize="none"
          autoCorrect={false}
          placeholder={t('ابحث في الحسابات')}
          accessibilityLabel={t('ابحث في الحسابات')}
          placeholderTextColor={placeholderColour()}
          returnKeyType="search"
          testID="search-accounts"
        />
      ) : null}
      {empty ? (
        <Text style={s.muted} testID="search-empty">
          {t('لا يوجد حساب بهذا الاسم')}
        </Text>
      ) : null}
    </>
  );
}

/** A phone that signed in with the password, waiting for this one: its name and its keys' words. */
function JoinCard({ c, join }: { c: Controller; join: JoinRequest }) {
  const t = useT();
  const s = sharedStyles();
  const [busy, run] = useBusy<'deny'>();
  return (
    <View style={s.alertCard} testID={`join-${join.deviceUuid}`}>
      <Text style={s.issuer}>{join.name}</Text>
      {join.model === null || join.model === join.name ? null : <Text style={s.account}>{join.model}</Text>}
      <Text style={[s.account, LTR]} testID="join-request-words">
        {shownWords(join.words)}
      </Text>
      <View style={[s.row, { marginTop: 12 }]}>
        <Pressable
          style={[s.primary, { flex: 1, marginTop: 0 }]}
          onPress={() => confirmJoin(c, join)}
          accessibilityRole="button"
          testID="join-approve"
        >
          <Text style={s.primaryText}>{t('اسمح له')}</Text>
        </Pressable>
        <Pressable
          style={[s.ghostWide, { flex: 1, marginTop: 0 }, busy ? { opacity: BUSY_OPACITY } : null]}
          onPress={() => run('deny', () => denyJoinRequest(c, join))}
          disabled={busy !== null}
          accessibilityRole="button"
          testID="join-deny"
        >
          <Text style={s.danger}>{busy === 'deny' ? '…' : t('رفض')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The account as a screen reader names it: the issuer, then the account name in brackets. */
export function accountName({ issuer, account }: Pick<Account, 'issuer' | 'account'>): string {
  return account === '' ? issuer : `${issuer} (${account})`;
}

/** The seconds left in the account's time step, on the one clock every card shares. */
function Countdown({ period }: { period: number }) {
  const t = useT();
  const s = sharedStyles();
  const at = useSecondClock();
  return (
    <Text style={s.countdown} testID="countdown">
      {fillTemplate(t('{seconds} ث'), { seconds: String(secondsRemaining(period, at)) })}
    </Text>
  );
}

interface CardProps {
  c: Controller;
  account: Account;
  code: string | undefined;
  copied: boolean;
}

// Drawn again only when its own account, code or copy mark changes: the tick redraws the
// countdown alone, and a search keeps the cards it still shows as they are.
const AccountCard = memo(function AccountCard({ c, account, code, copied }: CardProps) {
  const t = useT();
  const s = sharedStyles();
  // Every card has the same buttons; the account tells a screen reader which one it is on.
  const named = { account: accountName(account) };
  const rename = () => openRename(c, account);
  // The code comes first: it is what the card is for.
  const { items, containerProps } = useRovingFocus(3, useDirection());
  const [copyStop, renameStop, deleteStop] = items as [RovingItem, RovingItem, RovingItem];
  return (
    <Pressable
      style={s.card}
      onLongPress={rename}
      // One tab stop per card: the group is named, and its buttons take turns at being the stop.
      accessible={false}
      focusable={false}
      role="group"
      aria-label={named.account}
      testID={`account-${account.id}`}
      {...containerProps}
    >
      <View style={s.cardHead}>
        <Text style={[s.issuer, { flexShrink: 1 }]}>{account.issuer}</Text>
        <View style={s.cardHeadRight}>
          <Countdown period={account.period} />
          <Pressable
            style={s.cardAction}
            onPress={rename}
            accessibilityRole="button"
            accessibilityLabel={fillTemplate(t('أعِد تسمية الحساب: {account}'), named)}
            testID="rename-button"
            {...renameStop}
          >
            <View style={s.trashBtn}>
              <Icon name="pencil-outline" size={14} color={tone(MUTED_ICON)} />
            </View>
          </Pressable>
          <Pressable
            style={s.cardAction}
            onPress={() => confirmDelete(c, account)}
            accessibilityRole="button"
            accessibilityLabel={fillTemplate(t('احذف الحساب: {account}'), named)}
            {...deleteStop}
          >
            <View style={s.trashBtn}>
              <TrashIcon size={15} />
            </View>
          </Pressable>
        </View>
      </View>
      <Text style={s.account}>{account.account}</Text>
      <Pressable
        style={s.codeBox}
        onPress={() => void copyCode(c, account.id)}
        accessibilityRole="button"
        accessibilityLabel={fillTemplate(t('انسخ الرمز: {account}'), named)}
        {...copyStop}
      >
        <CodeText style={[s.code, LTR]} type={codeType(code?.length)} testID="code">
          {displayCode(code)}
        </CodeText>
        <View style={[s.copyBtn, copied ? s.copyBtnOn : null]} testID="copy-button">
          <Icon
            name={copied ? 'checkmark' : 'copy-outline'}
            size={MARK_SIZE}
            color={tone(copied ? COPIED : ACCENT)}
            testID="copy-mark"
          />
        </View>
      </Pressable>
      <CodeMeter period={account.period} />
    </Pressable>
  );
});
