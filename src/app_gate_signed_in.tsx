// The signed-in side of the gate, loaded only once a driver is signed in: the sign-in
// screens stay light.
import RouteIcon from '@mui/icons-material/Route';
import { useEffect, useState } from 'react';
import { LockGate } from './account/lock_gate';
import type { _AppGateState } from './app_gate';
import { EarnShell, type OpenDrive, type TabPageBuilder } from './earn/earn_shell';
import { PrefsMountGuideStore } from './earn/guide/mount_guide_store';
import { LocalTrips } from './earn/models/local_trips';
import type { ProfileEntry } from './earn/profile/profile_entry';
import { loadSignedInLabels } from './earn/signed_in_keys';
import { HostReadiness } from './earn/session/earn_session';
import { NavigatorHost } from './platform/navigator';
import { TripsPage } from './screens/trips_page';
import { isNight } from './theme';

// The drive screen comes with the drive work; until then the start-drive flow runs every check
// and ends where the drive screen would open.
const openDrive: OpenDrive = async () => undefined;

/** The earn shell behind the lock; pages it opens stay under the lock too. */
export default function SignedIn({ gate, tabs }: { gate: _AppGateState; tabs?: readonly (TabPageBuilder | undefined)[] }) {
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
