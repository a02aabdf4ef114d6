// The gate's view: the one screen its state chooses, with the signed-in side behind the lock.
import { useEffect, useState, type ReactNode } from 'react';
import { LockGate } from './account/lock_gate';
import { _AppGateState, type AppGateDeps } from './app_gate';
import { AppConfig } from './config';
import { EarnShell, type OpenDrive, type TabPageBuilder } from './earn/earn_shell';
import { PrefsMountGuideStore } from './earn/guide/mount_guide_store';
import { LocalTrips } from './earn/models/local_trips';
import { loadSignedInLabels } from './earn/signed_in_keys';
import { HostReadiness } from './earn/session/earn_session';
import { NavigatorHost } from './platform/navigator';
import { ServerScreen } from './screens/server_screen';
import { SignInScreen } from './screens/sign_in_screen';
import { UpdateRequiredScreen } from './screens/update_required_screen';
import { WaitingView } from './screens/waiting_view';
import { useListenable } from './util/use_listenable';
import RouteIcon from '@mui/icons-material/Route';
import type { ProfileEntry } from './earn/profile/profile_entry';
import { TripsPage } from './screens/trips_page';
import { isNight } from './theme';

export interface AppGateProps {
  deps?: AppGateDeps;
  /** Tab pages of the earn shell, by tab, as they exist. */
  tabs?: readonly (TabPageBuilder | undefined)[];
}

export function AppGate({ deps, tabs }: AppGateProps) {
  const [gate] = useState(() => new _AppGateState(deps));
  useListenable(gate);
  useEffect(() => () => gate.dispose(), [gate]);

  let content: ReactNode;
  switch (gate.screen) {
    case 'waiting':
      content = <WaitingView />;
      break;
    case 'server':
      content = (
        <ServerScreen tr={gate.tr} onConnected={gate.onServerConnected} onCancel={AppConfig.needsServer ? undefined : gate.onServerCancel} />
      );
      break;
    case 'update':
      content = <UpdateRequiredScreen tr={gate.tr} info={gate.info!} />;
      break;
    case 'signIn':
      content = (
        <SignInScreen
          account={gate.account}
          tr={gate.tr}
          problem={gate.problem}
          language={gate.language}
          allowReset={gate.info?.passwordResetOffered ?? true}
          allowSignUp={gate.info?.signUpOffered ?? true}
          onChangeServer={gate.onChangeServer}
        />
      );
      break;
    case 'shell':
      content = <SignedIn gate={gate} tabs={tabs} />;
      break;
  }
  if (gate.screen === 'shell') return content;
  return <NavigatorHost navigator={gate.navigator}>{content}</NavigatorHost>;
}

// The drive screen comes with the drive work; until then the start-drive flow runs every check
// and ends where the drive screen would open.
const openDrive: OpenDrive = async () => undefined;

/** The earn shell behind the lock; pages it opens stay under the lock too. */
function SignedIn({ gate, tabs }: { gate: _AppGateState; tabs?: readonly (TabPageBuilder | undefined)[] }) {
  const [local] = useState(() => new LocalTrips(gate.trips));
  useEffect(() => () => local.dispose(), [local]);
  useEffect(() => () => gate.navigator.clear(), [gate]);
  return (
    <LockGate lock={gate.lock} tr={gate.tr}>
      <NavigatorHost navigator={gate.navigator}>
        <EarnShell
          earn={gate._earn}
          account={gate.account}
          lock={gate.lock}
          info={gate.info}
          displayName={gate.session?.displayName ?? ''}
          email={gate.session?.email ?? ''}
          language={gate.language}
          signOut={gate._signOut}
          accountDeleted={gate._accountDeleted}
          feedback={gate._feedback}
          local={local}
          loadLabels={() => loadSignedInLabels(gate.engine)}
          openDrive={openDrive}
          readiness={new HostReadiness(gate.earnSession, () => true, () => gate._earn.snapshot.consent?.accepted ?? false)}
          mountGuide={new PrefsMountGuideStore()}
          languageSignal={gate.languageSignal}
          fixBlocker={gate._fixBlocker}
          navigator={gate.navigator}
          tabs={tabs}
          settingsEntries={settingsEntries(gate)}
        />
      </NavigatorHost>
    </LockGate>
  );
}

/** The settings rows of the profile tab that the gate hands over, as their pages exist. */
function settingsEntries(gate: _AppGateState): ProfileEntry[] {
  return [
    {
      id: 'trips',
      icon: RouteIcon,
      titleKey: 'app.earn.profile.trips.row',
      hintKey: 'app.earn.profile.trips.hint',
      badge: 0,
      page: ({ close }, l) => <TripsPage l={l} night={isNight()} trips={gate.trips} onBack={() => close()} />,
    },
  ];
}
