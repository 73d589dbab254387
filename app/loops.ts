import { useEffect, useRef, useState } from 'react';

import { isActive, onActivityChange } from '../platform/appActivity';
import { now } from '../platform/clock';
import { dismissLaunchScreen } from '../platform/launchScreen';
import { allowCapture, preventCapture } from '../platform/screenCapture';
import { warmSigning } from '../protocol/identity';
import { listPlans, readUsage } from '../protocol/plans';
import { timeStep } from '../vault/totp';

import type { Controller } from './controller';
import { loadDevices } from './handlers/devices';
import { loadHistory } from './handlers/history';
import { pollAccount, type KnownPhones } from './handlers/joins';
import { followNoticeTaps, keepPushRegistered } from './handlers/push';
import { watchPending } from './pendingWatch';
import { startUp } from './startUp';
import type { AppState } from './state';
import { CLOSED_VIEWS, showsSecrets, viewOf } from './views';

export const LIST_TICK_MS = 1000;
// The splash makes its 620 ms entrance first; the signing warm-up waits for it.
const WARM_AFTER_MS = 700;

/** Whether the app is in front; a background app reads nothing. */
function useActive(): boolean {
  const [active, setActive] = useState(isActive);
  useEffect(() => onActivityChange(setActive), []);
  return active;
}

/** Start-up, once, and what waits on the fonts and the session. */
function useStart(c: Controller, state: AppState, fontsReady: boolean): void {
  const { signedIn, fontsLoaded } = state.session;
  // Signed in, the service knows where to push this phone's requests.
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
}

function useListTick(c: Controller, onList: boolean): void {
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
}

/** Waiting on the pending list wherever the open app is, but never behind the lock. */
function useRequestWatch(c: Controller, state: AppState, onList: boolean): void {
  const active = useActive();
  const watching = state.session.signedIn && active && !CLOSED_VIEWS.has(viewOf(state));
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
}

/** The platform's side of what is shown: the launch frame and screen capture. */
function useShownOnPlatform(state: AppState): void {
  // The splash takes over the page's launch frame; any other first screen (faces slower than
  // the boot decision, a splash that failed) must not stay hidden under it.
  const view = viewOf(state);
  const pastSplash = view !== 'fonts' && view !== 'boot';
  useEffect(() => {
    if (pastSplash) dismissLaunchScreen();
  }, [pastSplash]);

  const secret = showsSecrets(state);
  useEffect(() => {
    void (secret ? preventCapture() : allowCapture()).catch(() => undefined);
  }, [secret]);
}

/** What settings and the devices screen read from the service each time they are entered. */
function useScreenReads(c: Controller, state: AppState): void {
  const { signedIn } = state.session;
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
}

/** The controller's timers and reads, started and stopped by what the state shows. */
export function useControllerLoops(c: Controller, state: AppState, fontsReady: boolean): void {
  const onList = state.screen.name === 'list';
  useStart(c, state, fontsReady);
  useListTick(c, onList);
  useRequestWatch(c, state, onList);
  useShownOnPlatform(state);
  useScreenReads(c, state);
}
