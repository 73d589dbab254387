/*
 * Picks the component for the current screen and wires it to the controller. The branch on
 * `screen.name` also narrows the type of `screen`, so a screen with input receives the form
 * belonging to that name. Screens from `./screens` are handed the controller, except the connect
 * screen, which like the onboarding view gets callbacks that run the session and settings
 * handlers.
 */
import type { ReactNode } from 'react';

import { OnboardingScreen } from '../ui/Onboarding';
import { SplashScreen } from '../ui/Splash';

import type { Controller } from './controller';
import { finishOnboarding, finishSignIn, openWithoutAccount } from './handlers/session';
import { chooseLang, chooseMode } from './handlers/settings';
import { BackupScreen } from './screens/BackupScreen';
import { ConnectScreen } from './screens/ConnectScreen';
import { DevicesScreen } from './screens/DevicesScreen';
import { ImportScreen } from './screens/ImportScreen';
import { ListScreen } from './screens/ListScreen';
import { LockedScreen } from './screens/LockedScreen';
import { ManualScreen } from './screens/ManualScreen';
import { PairCodeScreen } from './screens/PairCodeScreen';
import { PasteScreen } from './screens/PasteScreen';
import { PlansScreen } from './screens/PlansScreen';
import { RenameScreen } from './screens/RenameScreen';
import { ScanScreen } from './screens/ScanScreen';
import { SetPinScreen } from './screens/SetPinScreen';
import { SettingsScreen } from './screens/SettingsScreen';
import { UnreadableScreen } from './screens/UnreadableScreen';
import type { Shown } from './views';

/** The screen itself, handed the form its state carries; the shared views are drawn around it. */
export function ScreenBody({ c, view }: { c: Controller; view: Shown }): ReactNode {
  const { screen, session } = c.state;
  // Checked before the name: while `view` is 'fonts' nothing is drawn, whatever screen the state
  // already holds.
  if (view === 'fonts') return null;
  // There is no default branch: a name without a case returns undefined, so a new screen needs its
  // own case here.
  switch (screen.name) {
    case 'locked':
      return <LockedScreen c={c} />;
    case 'onboarding':
      // `void` drops the handler's result, so the view does not wait for the language change to
      // finish.
      return (
        <OnboardingScreen onLang={(lang) => void chooseLang(c, lang)} onDone={() => finishOnboarding(c)} />
      );
    case 'connect':
      // Cancelling leads to the list, so it is offered when the session is signed in or unlocked;
      // otherwise `onCancel` is undefined.
      return (
        <ConnectScreen
          onConnected={(isNew, restore, recovered) => finishSignIn(c, isNew, restore, recovered)}
          onCancel={session.signedIn || session.unlocked ? () => c.go('list') : undefined}
          onPhoneOnly={() => openWithoutAccount(c)}
          onMode={(mode) => void chooseMode(c, mode)}
          onLang={(lang) => void chooseLang(c, lang)}
        />
      );
    case 'scan':
      return <ScanScreen c={c} form={screen.form} />;
    case 'add':
      return <PasteScreen c={c} form={screen.form} />;
    case 'pair-code':
      return <PairCodeScreen c={c} form={screen.form} />;
    case 'manual':
      return <ManualScreen c={c} form={screen.form} />;
    case 'plans':
      return <PlansScreen c={c} />;
    case 'set-pin':
      return <SetPinScreen c={c} form={screen.form} />;
    case 'list':
      return <ListScreen c={c} />;
    case 'settings':
      return <SettingsScreen c={c} />;
    case 'import':
      // This screen takes its form under the prop name `view`, which is unrelated to the `view` of
      // this component.
      return <ImportScreen c={c} view={screen.form} />;
    case 'backup':
      return <BackupScreen c={c} form={screen.form} />;
    case 'rename':
      return <RenameScreen c={c} form={screen.form} />;
    case 'devices':
      return <DevicesScreen c={c} form={screen.form} />;
    case 'unreadable':
      return <UnreadableScreen c={c} />;
    case 'boot':
      return <SplashScreen />;
  }
}
