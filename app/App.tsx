import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { I18nManager, View } from 'react-native';

import { hasPin } from '../security/pin';
import { lockLevel } from '../security/deviceLock';
import { notificationStatus, notificationsAvailable, setupNotifications } from '../notify/authRequests';
import { ERROR_MESSAGES, setRequestLanguage, setSessionEndedListener, syncClock } from '../protocol/client';
import { warmSigning } from '../protocol/identity';
import { listPlans, readUsage } from '../protocol/plans';
import { setDocumentLanguage } from '../platform/documentLanguage';
import { directionAttributes } from '../platform/layoutDirection';
import { allowCapture, preventCapture } from '../platform/screenCapture';
import { useCairoLoaded } from '../platform/fonts';
import { dismissLaunchScreen } from '../platform/launchScreen';
import { isActive, onActivityChange } from '../platform/appActivity';
import { StatusBarStyle, type StatusBarContent } from '../platform/statusBar';
import { appearance, setLang, setMode, useAppearance, type Mode } from '../ui/appearance';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { directionOf } from '../ui/direction';
import { t } from '../ui/i18n';
import { LinkSheet, type LinkPick } from '../ui/LinkSheet';
import { OnboardingScreen } from '../ui/Onboarding';
import { sharedStyles } from '../ui/sharedStyles';
import { SplashScreen } from '../ui/Splash';
import { SuccessOverlay } from '../ui/SuccessOverlay';
import { TAB_BAR_SPACE, TabBar, type TabKey } from '../ui/TabBar';
import { Toast } from '../ui/Toast';
import { now } from '../platform/clock';
import { timeStep } from '../vault/totp';

import type { Controller } from './controller';
import { bootSequence, createController } from './createController';
import { previewRestore } from './handlers/transfer';
import { backupSoon, pauseOnlineBackup, resumeOnlineBackup, type Restore } from './onlineBackup';
import { ErrorBoundary } from './ErrorBoundary';
import { watchPending } from './pendingWatch';
import { loadDevices } from './handlers/devices';
import { loadHistory } from './handlers/history';
import { pollAccount, type KnownPhones } from './handlers/joins';
import { followNoticeTaps, forgetPush, keepPushRegistered } from './handlers/push';
import { chooseLang, keepVaultOpen } from './handlers/settings';
import { BackupScreen } from './screens/BackupScreen';
import { DevicesScreen } from './screens/DevicesScreen';
import { ConnectScreen } from './screens/ConnectScreen';
import { ImportScreen } from './screens/ImportScreen';
import { ListScreen } from './screens/ListScreen';
import { LockedScreen } from './screens/LockedScreen';
import { ManualScreen } from './screens/ManualScreen';
import { PairCodeScreen } from './screens/PairCodeScreen';
import { NumberPickSheet } from './screens/NumberPickSheet';
import { PasscodeSheet } from './screens/PasscodePad';
import { PasteScreen } from './screens/PasteScreen';
import { RequestsBanner, RequestsSheet } from './screens/RequestsSheet';
import { PlansScreen } from './screens/PlansScreen';
import { RenameScreen } from './screens/RenameScreen';
import { ScanScreen } from './screens/ScanScreen';
import { SetPinScreen } from './screens/SetPinScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { UnreadableScreen } from './screens/UnreadableScreen';
import { initialState, type AppState, type Destination } from './state';

I18nManager.allowRTL(true);
// The service words its refusals in the language the screens are drawn in.
setRequestLanguage(() => appearance.getState().lang);

export const LIST_TICK_MS = 1000;
export { POLL_MS } from './pendingWatch';
export const SPLASH_MS = 1400;
// The splash makes its 620 ms entrance first; the signing warm-up waits for it.
const WARM_AFTER_MS = 700;

/** What is drawn: the screen state, with the scan screen split by its two forms. */
type Shown =
  | 'fonts'
  | 'locked'
  | 'boot'
  | 'onboarding'
  | 'connect'
  | 'camera'
  | 'permission'
  | 'add'
  | 'pair-code'
  | 'manual'
  | 'plans'
  | 'set-pin'
  | 'list'
  | 'settings'
  | 'import'
  | 'backup'
  | 'rename'
  | 'devices'
  | 'unreadable';

export function viewOf(state: AppState): Shown {
  if (!state.session.fontsLoaded) return 'fonts';
  const { screen } = state;
  switch (screen.name) {
    case 'locked':
    case 'boot':
    case 'onboarding':
    case 'connect':
    case 'add':
    case 'pair-code':
    case 'manual':
    case 'plans':
    case 'set-pin':
    case 'settings':
    case 'import':
    case 'backup':
    case 'rename':
    case 'devices':
    case 'unreadable':
      return screen.name;
    case 'scan':
      return screen.form.camera?.granted === true ? 'camera' : 'permission';
    default:
      return 'list';
  }
}

interface Chrome {
  statusBar: boolean;
  toast: boolean;
  dialog: boolean;
  tab: TabKey | null;
  linkSheet: boolean;
  overlay: boolean;
  /** The waiting requests' banner and the bell's sheet. */
  requests: boolean;
}

const BARE: Chrome = {
  statusBar: false,
  toast: false,
  dialog: false,
  tab: null,
  linkSheet: false,
  overlay: false,
  requests: false,
};
const STATUS_ONLY: Chrome = { ...BARE, statusBar: true };
const ACCOUNT_FORM: Chrome = {
  ...STATUS_ONLY,
  toast: true,
  tab: 'accounts',
  linkSheet: true,
  requests: true,
};

/** The shared views each view carries; a slot raised under a view without it waits there. */
export const CHROME: Readonly<Record<Shown, Chrome>> = {
  fonts: BARE,
  locked: STATUS_ONLY,
  boot: BARE,
  onboarding: STATUS_ONLY,
  connect: { ...STATUS_ONLY, toast: true },
  camera: BARE,
  permission: { ...STATUS_ONLY, toast: true, requests: true },
  add: ACCOUNT_FORM,
  'pair-code': { ...ACCOUNT_FORM, dialog: true },
  manual: ACCOUNT_FORM,
  plans: { ...ACCOUNT_FORM, tab: 'settings' },
  // The end of sign-up raises the notifications' reason over it.
  'set-pin': { ...STATUS_ONLY, toast: true, dialog: true, requests: true },
  list: { ...ACCOUNT_FORM, dialog: true, overlay: true },
  settings: { ...ACCOUNT_FORM, dialog: true, tab: 'settings' },
  import: { ...STATUS_ONLY, toast: true, dialog: true, requests: true },
  backup: { ...ACCOUNT_FORM, dialog: true, tab: 'settings' },
  rename: { ...ACCOUNT_FORM, dialog: true },
  devices: { ...ACCOUNT_FORM, dialog: true, tab: 'settings' },
  unreadable: { ...STATUS_ONLY, toast: true },
};

const LINK_TARGET: Readonly<Partial<Record<LinkPick, Destination>>> = {
  manual: 'manual',
  paste: 'add',
  'pair-code': 'pair-code',
};

// "system" leaves it to the platform; an explicit mode sets the opposite content colour.
function statusContent(mode: Mode): StatusBarContent {
  if (mode === 'dark') return 'light';
  if (mode === 'light') return 'dark';
  return 'auto';
}

/** The one state cell; `c.state` reads it directly, so handlers never see a stale copy. */
function createAppStore() {
  let current = initialState();
  const listeners = new Set<() => void>();
  const get = () => current;
  const c = createController({
    get,
    set: (next) => {
      current = next;
      for (const listener of [...listeners]) listener();
    },
  });
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return { c, subscribe, get };
}

function startUp(c: Controller): void {
  // A failed read leaves the field at its initial value.
  const fail = () => undefined;
  notificationsAvailable().then((canNotify) => c.dispatch({ type: 'settings/canNotify', canNotify }), fail);
  lockLevel().then((deviceLock) => c.dispatch({ type: 'settings/deviceLock', deviceLock }), fail);
  hasPin().then((hasPasscode) => c.dispatch({ type: 'settings/hasPasscode', hasPasscode }), fail);
  notificationStatus().then(
    (permission) => c.dispatch({ type: 'settings/notificationPermission', permission }),
    fail,
  );
  syncClock().catch(() => undefined);
  // A refused refresh has already dropped the stored session; the screens follow.
  setSessionEndedListener(() => {
    c.dispatch({ type: 'session/ended' });
    void forgetPush();
    keepVaultOpen(c);
    pauseOnlineBackup(c);
    c.showToast(t(ERROR_MESSAGES.E_SESSION_ENDED as string), 'error');
  });
  const splash = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MS));
  bootSequence(c, splash)
    .then(() => resumeOnlineBackup(c))
    .catch(() => undefined);
}

/** Views before the vault is open: nothing is read on the person's behalf behind them. */
const CLOSED_VIEWS: ReadonlySet<Shown> = new Set(['fonts', 'boot', 'locked', 'onboarding', 'unreadable']);

/** Whether the app is in front; a background app reads nothing. */
function useActive(): boolean {
  const [active, setActive] = useState(isActive);
  useEffect(() => onActivityChange(setActive), []);
  return active;
}

function connectScreen(c: Controller) {
  const onConnected = async (isNew: boolean, restore: Restore | null = null, recovered = false) => {
    c.dispatch({ type: 'session/connected', recovered });
    // Once signed in, a later sign-out or a session the service ends leaves the codes reachable.
    keepVaultOpen(c);
    if (restore !== null) {
      // The backup's accounts go through the preview first; the write that follows merges them.
      await previewRestore(c, restore);
      return;
    }
    backupSoon(c);
    if (!isNew) {
      c.go('list');
      c.showToast(t('تم تسجيل الدخول وتسجيل الجهاز'), 'success');
      return;
    }
    await c.askNotificationPermission();
    let stored = false;
    try {
      stored = await hasPin();
    } catch {
      // Unknown counts as none: offering to set one is the safe side.
    }
    c.dispatch({ type: 'settings/hasPasscode', hasPasscode: stored });
    c.go(stored ? 'settings' : 'set-pin');
    // Replaces the permission toast before any screen has shown it.
    c.showToast(t('أهلًا بك — عيِّن رمز حماية الآن'), 'success');
  };
  return (
    <ConnectScreen
      onConnected={onConnected}
      onCancel={c.state.session.signedIn || c.state.session.unlocked ? () => c.go('list') : undefined}
      onPhoneOnly={() => {
        keepVaultOpen(c);
        void c.unlockVault();
      }}
      onMode={(mode) => {
        setMode(mode);
        void c.updatePrefs({ ...c.state.settings.prefs, mode });
      }}
      onLang={(lang) => {
        setLang(lang);
        void c.updatePrefs({ ...c.state.settings.prefs, lang });
      }}
    />
  );
}

function body(view: Shown, c: Controller): ReactNode {
  const { screen } = c.state;
  switch (view) {
    case 'fonts':
      return null;
    case 'locked':
      return <LockedScreen c={c} />;
    case 'boot':
      return <SplashScreen />;
    case 'onboarding':
      return (
        <OnboardingScreen
          onLang={(lang) => void chooseLang(c, lang)}
          onDone={() => {
            void c.updatePrefs({ ...c.state.settings.prefs, onboarded: true });
            c.go('connect');
          }}
        />
      );
    case 'connect':
      return connectScreen(c);
    case 'camera':
    case 'permission':
      return screen.name === 'scan' ? <ScanScreen c={c} form={screen.form} /> : null;
    case 'add':
      return screen.name === 'add' ? <PasteScreen c={c} form={screen.form} /> : null;
    case 'pair-code':
      return screen.name === 'pair-code' ? <PairCodeScreen c={c} form={screen.form} /> : null;
    case 'manual':
      return screen.name === 'manual' ? <ManualScreen c={c} form={screen.form} /> : null;
    case 'plans':
      return <PlansScreen c={c} />;
    case 'set-pin':
      return screen.name === 'set-pin' ? <SetPinScreen c={c} form={screen.form} /> : null;
    case 'list':
      return <ListScreen c={c} />;
    case 'settings':
      return <SettingsScreen c={c} />;
    case 'import':
      return screen.name === 'import' ? <ImportScreen c={c} view={screen.form} /> : null;
    case 'backup':
      return screen.name === 'backup' ? <BackupScreen c={c} form={screen.form} /> : null;
    case 'rename':
      return screen.name === 'rename' ? <RenameScreen c={c} form={screen.form} /> : null;
    case 'devices':
      return screen.name === 'devices' ? <DevicesScreen c={c} form={screen.form} /> : null;
    case 'unreadable':
      return <UnreadableScreen c={c} />;
  }
}

export default function App() {
  const [{ c, subscribe, get }] = useState(createAppStore);
  const state = useSyncExternalStore(subscribe, get, get);
  const { mode, lang } = useAppearance();
  const fontsReady = useCairoLoaded();

  // The language, not the device's locale, decides the direction; a change re-lays every screen
  // from here, with nothing drawn afresh.
  const direction = directionOf(lang);
  useEffect(() => setDocumentLanguage(lang, direction), [lang, direction]);
  // The channel is named in the app's language, and renamed with it.
  useEffect(() => {
    setupNotifications(t('طلبات الدخول')).catch(() => undefined);
  }, [lang]);

  // Signed in, the service knows where to push this phone's requests.
  const { signedIn, fontsLoaded } = state.session;
  useEffect(() => (signedIn ? keepPushRegistered() : undefined), [signedIn]);
  // A tapped notice, the one that started the app included, opens the app where it points.
  useEffect(() => followNoticeTaps(c), [c]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startUp(c);
  }, [c]);

  useEffect(() => {
    if (fontsReady && !c.state.session.fontsLoaded) c.dispatch({ type: 'session/fontsLoaded' });
  }, [fontsReady, c]);

  // The first signature builds the curve tables; pay for it once the splash stands still.
  const warmed = useRef(false);
  useEffect(() => {
    if (!fontsLoaded || warmed.current) return;
    warmed.current = true;
    const timer = setTimeout(() => {
      try {
        warmSigning();
      } catch {
        // Only a warm-up: the first real signature pays instead.
      }
    }, WARM_AFTER_MS);
    return () => clearTimeout(timer);
  }, [fontsLoaded]);

  const onList = state.screen.name === 'list';
  useEffect(() => {
    if (!onList) return;
    c.refreshCodes().catch(() => undefined);
    // When the last refresh was started: a code is due once its own time step has turned since,
    // so a late tick still catches the turn.
    let refreshedAt = now();
    const timer = setInterval(() => {
      const at = now();
      const due = c.state.vault.accounts.some(
        (a) => timeStep(a.period, at) > timeStep(a.period, refreshedAt),
      );
      if (!due) return;
      refreshedAt = at;
      c.refreshCodes().catch(() => undefined);
    }, LIST_TICK_MS);
    return () => clearInterval(timer);
  }, [onList, c]);

  // Waiting on the pending list wherever the open app is, but never behind the lock.
  const active = useActive();
  const watching = signedIn && active && !CLOSED_VIEWS.has(viewOf(state));
  // The account's phones as the last round saw them: a change between rounds is told.
  const knownPhones = useRef<KnownPhones>(null);
  useEffect(() => {
    if (!watching) return;
    let live = true;
    // The phones waiting to join show on the list only; read them there, after each round.
    const afterRound = async () => {
      if (c.state.screen.name !== 'list') return;
      const phones = await pollAccount(c, knownPhones.current);
      if (live) knownPhones.current = phones;
    };
    const stop = watchPending(c, afterRound);
    return () => {
      live = false;
      stop();
    };
  }, [watching, c]);
  // The history shows in the bell's sheet; it is read from the store the first time it opens.
  const { requestsOpen } = state.requests;
  useEffect(() => {
    if (requestsOpen) void loadHistory(c);
  }, [requestsOpen, c]);
  // Entering the list, the phones waiting to join are read at once, not at the next round's end.
  const joinsShown = watching && onList;
  useEffect(() => {
    if (!joinsShown) return;
    let live = true;
    pollAccount(c, knownPhones.current).then(
      (phones) => {
        if (live) knownPhones.current = phones;
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [joinsShown, c]);

  // The splash takes over the page's launch frame; any other first screen (faces slower than
  // the boot decision, a splash that failed) must not stay hidden under it.
  const pastSplash = viewOf(state) !== 'fonts' && viewOf(state) !== 'boot';
  useEffect(() => {
    if (pastSplash) dismissLaunchScreen();
  }, [pastSplash]);

  // Codes and approvals stay out of screenshots, recordings and the app switcher.
  const showsSecrets =
    viewOf(state) === 'list' || (state.screen.name === 'backup' && state.screen.form.exportCodes !== null);
  useEffect(() => {
    void (showsSecrets ? preventCapture() : allowCapture()).catch(() => undefined);
  }, [showsSecrets]);

  const onSettings = state.screen.name === 'settings';
  useEffect(() => {
    // Signed out, the plans screen says it needs sign-in; a service out of reach is no fault then.
    if (!onSettings || !signedIn) return;
    listPlans().then(
      (plans) => c.dispatch({ type: 'settings/plans', plans }),
      // The plans stay as last read; without a word the user could take them as current.
      (e: unknown) => c.showError(e),
    );
    readUsage().then(
      (usage) => c.dispatch({ type: 'settings/usage', usage }),
      () => c.dispatch({ type: 'settings/usage', usage: null }),
    );
  }, [onSettings, signedIn, c]);

  const devicesShown = state.screen.name === 'devices' && signedIn;
  useEffect(() => {
    if (devicesShown) void loadDevices(c);
  }, [devicesShown, c]);

  const view = viewOf(state);
  const chrome = CHROME[view];
  const s = sharedStyles();
  // Out of a screen that failed to draw, with what it may have choked on left behind.
  const leaveFault = () => {
    c.dispatch({ type: 'app/faultLeft' });
    c.go(c.state.session.signedIn ? 'list' : 'connect');
  };

  return (
    <View style={[s.screen, { direction }]} {...directionAttributes(direction)} testID="app-root">
      <View style={s.column} testID="app-column">
        <ErrorBoundary onReset={leaveFault}>
          {chrome.statusBar ? <StatusBarStyle content={statusContent(mode)} /> : null}
          <View style={{ flex: 1 }}>
            {/* Keyed by screen: moving to another one draws it afresh. */}
            <ErrorBoundary key={state.screen.name} onReset={leaveFault}>
              {body(view, c)}
            </ErrorBoundary>
          </View>
          {chrome.requests && view !== 'list' ? (
            <RequestsBanner c={c} above={chrome.tab === null ? 0 : TAB_BAR_SPACE} />
          ) : null}
          {chrome.tab !== null ? (
            <TabBar
              active={chrome.tab}
              waiting={state.requests.pending.length}
              onSelect={(tab) => c.go(tab === 'settings' ? 'settings' : 'list')}
              onAdd={() => c.dispatch({ type: 'overlays/linkSheet', open: true })}
            />
          ) : null}
          {chrome.linkSheet ? (
            <LinkSheet
              visible={state.overlays.linkSheetOpen}
              onClose={() => c.dispatch({ type: 'overlays/linkSheet', open: false })}
              onPick={(pick) => {
                c.dispatch({ type: 'overlays/linkSheet', open: false });
                c.go(LINK_TARGET[pick] ?? 'scan');
              }}
            />
          ) : null}
          {chrome.dialog ? (
            <ConfirmDialog
              request={state.overlays.confirmRequest}
              onDismiss={() => c.dispatch({ type: 'overlays/confirm', request: null })}
            />
          ) : null}
          {chrome.overlay ? (
            <SuccessOverlay
              visible={state.overlays.successInfo !== null}
              title={state.overlays.successInfo?.title ?? ''}
              subtitle={state.overlays.successInfo?.subtitle}
              onDismiss={() => c.dispatch({ type: 'overlays/success', info: null })}
            />
          ) : null}
          {chrome.requests && requestsOpen ? <RequestsSheet c={c} /> : null}
          <NumberPickSheet c={c} />
          <PasscodeSheet c={c} />
          {chrome.toast ? (
            // One per screen: a held message slides in afresh, and leaving takes its timer along.
            <Toast
              key={view}
              message={state.overlays.toastMessage}
              onHide={() => c.dispatch({ type: 'overlays/toast', message: null })}
            />
          ) : null}
        </ErrorBoundary>
      </View>
    </View>
  );
}
