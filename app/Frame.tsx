/*
 * Draws one screen together with the shared views around it, such as the tab bar, the sheets, the
 * dialog and the toast. State comes down from `c.state`, and the views answer by dispatching or
 * through `c.go`, so nothing is kept here. The `CHROME` entry for the view decides which optional
 * views are mounted; the overlay state then decides whether a mounted one is open. Two error
 * boundaries are nested: the inner one catches a fault in the screen body and leaves the tab bar
 * usable, the outer one catches a fault in the shared views.
 */
import { View } from 'react-native';

import { StatusBarStyle } from '../platform/statusBar';
import type { Mode } from '../ui/appearance';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { LinkSheet } from '../ui/LinkSheet';
import { SuccessOverlay } from '../ui/SuccessOverlay';
import { TAB_BAR_SPACE, TabBar } from '../ui/TabBar';
import { Toast } from '../ui/Toast';

import type { Controller } from './controller';
import { ErrorBoundary } from './ErrorBoundary';
import { leaveFault } from './handlers/session';
import { ScreenBody } from './ScreenBody';
import { NumberPickSheet } from './screens/NumberPickSheet';
import { PasscodeSheet } from './screens/PasscodePad';
import { RequestsBanner, RequestsSheet } from './screens/RequestsSheet';
import { CHROME, LINK_TARGET, statusContent, type Shown } from './views';

/** The screen shown with the shared views its kind of screen carries (`CHROME`). */
export function Frame({ c, view, mode }: { c: Controller; view: Shown; mode: Mode }) {
  const { screen, requests, overlays } = c.state;
  const chrome = CHROME[view];
  // Both boundaries share this way back, so a fault in the body and one in the shared views leave
  // through the same handler.
  const reset = () => leaveFault(c);
  return (
    <ErrorBoundary onReset={reset}>
      {chrome.statusBar ? <StatusBarStyle content={statusContent(mode)} /> : null}
      <View style={{ flex: 1 }}>
        {/* Keyed by screen: moving to another one draws it afresh. */}
        <ErrorBoundary key={screen.name} onReset={reset}>
          <ScreenBody c={c} view={view} />
        </ErrorBoundary>
      </View>
      {chrome.requests && view !== 'list' ? (
        <RequestsBanner c={c} above={chrome.tab === null ? 0 : TAB_BAR_SPACE} />
      ) : null}
      {chrome.tab !== null ? (
        <TabBar
          active={chrome.tab}
          waiting={requests.pending.length}
          onSelect={(tab) => c.go(tab === 'settings' ? 'settings' : 'list')}
          onAdd={() => c.dispatch({ type: 'overlays/linkSheet', open: true })}
        />
      ) : null}
      {chrome.linkSheet ? (
        <LinkSheet
          visible={overlays.linkSheetOpen}
          onClose={() => c.dispatch({ type: 'overlays/linkSheet', open: false })}
          onPick={(pick) => {
            // The open flag sits in the overlay state, not in the screen's, so a pick clears it
            // explicitly as well as changing the screen.
            c.dispatch({ type: 'overlays/linkSheet', open: false });
            // A pick without an entry in `LINK_TARGET` goes to the scan screen.
            c.go(LINK_TARGET[pick] ?? 'scan');
          }}
        />
      ) : null}
      {chrome.dialog ? (
        <ConfirmDialog
          request={overlays.confirmRequest}
          onDismiss={() => c.dispatch({ type: 'overlays/confirm', request: null })}
        />
      ) : null}
      {chrome.overlay ? (
        <SuccessOverlay
          visible={overlays.successInfo !== null}
          title={overlays.successInfo?.title ?? ''}
          subtitle={overlays.successInfo?.subtitle}
          onDismiss={() => c.dispatch({ type: 'overlays/success', info: null })}
        />
      ) : null}
      {chrome.requests && requests.requestsOpen ? <RequestsSheet c={c} /> : null}
      <NumberPickSheet c={c} />
      <PasscodeSheet c={c} />
      {chrome.toast ? (
        // One per screen: a held message slides in afresh, and leaving takes its timer along.
        <Toast
          key={view}
          message={overlays.toastMessage}
          onHide={() => c.dispatch({ type: 'overlays/toast', message: null })}
        />
      ) : null}
    </ErrorBoundary>
  );
}
