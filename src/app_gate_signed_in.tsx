// The signed-in side of the gate, loaded only once a driver is signed in: the sign-in
// screens stay light.
import type { OfflineMaps } from './map/offline/offline_maps';
import AltRouteIcon from '@mui/icons-material/AltRoute';
import RouteIcon from '@mui/icons-material/Route';
import StarIcon from '@mui/icons-material/Star';
import { createContext, use, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useOwned } from './util/use_owned';
import { LockGate } from './account/lock_gate';
import type { _AppGateState } from './app_gate';
import { gateEarn } from './app_gate_earn';
import { dashcamEntries } from './dashcam_entries';
import type { EarnBackend } from './earn/data/earn_backend';
import { EarnShell, lazyTab, type EarnDevice, type OpenDrive, type TabPageBuilder } from './earn/earn_shell';
import type { ScreenshotPicker } from './earn/feedback/report_page';
import { ServerInviteSource } from './earn/invite/invite_source';
import { PrefsMountGuideStore } from './earn/guide/mount_guide_store';
import { LocalTrips } from './earn/models/local_trips';
import type { ProfileEntry } from './earn/profile/profile_entry';
import { loadSignedInLabels } from './signed_in_keys';
import { HostReadiness, hostTime, type EarnSessionController } from './earn/session/earn_session';
import type { TripDevice } from './earn/trip/trip_request_page';
import type { TripsSource } from './earn/trip/host_trips';
import { NavigatorHost } from './platform/navigator';
import { lazyCopy, lazyImagePicker, LazyQrScanner, lazyShare } from './platform/lazy_device';
import type { DriveSession } from './screens/drive/drive_session';
import type { NavSettingsHost } from './screens/nav_settings';
import { isNight } from './theme';
import { MfaStep } from './screens/mfa_step';
import { lazyView } from './widgets/lazy_view';
import type { Tr } from './util/texts';
import { afterNextPaint } from './util/after_paint';
import { background } from './util/background';
import type { Opening } from './util/opening';

// The heavy screens load on their own: the home screen does not wait for them.
const loadDrive = () => import('./screens/drive/drive_screen');

/**
 * The drive session for a signed-in driver, loaded on the first ask: its code (the engine's
 * events, the run and its route) is not needed to draw home. A failed load is tried again by
 * the next ask.
 */
export function lazyDriveSession(gate: _AppGateState): () => Promise<DriveSession> {
  let made: Promise<DriveSession> | null = null;
  return () => {
    made ??= import('./screens/drive/drive_session').then(
      ({ DriveSession }) => new DriveSession({ earnSession: gate.earnSession }),
      (e: unknown) => {
        made = null;
        throw e;
      },
    );
    return made;
  };
}

/** Longest the work home does not need waits for home's first picture (a lock screen holds it back). */
export const HOME_WAIT_MS = 2000;

/**
 * What the signed-in side starts beside home: the drive session (the engine's one receiver,
 * with a drive the host is running taken up) and the first phone-trip list. Neither is needed
 * to draw home and both bring the engine's records, so they wait until home has been painted,
 * or HOME_WAIT_MS, whichever is first. A drive opened sooner starts the session at once.
 */
export class SignedInStart {
  readonly local: LocalTrips;
  private readonly _timer: ReturnType<typeof setTimeout>;
  private _made: Promise<DriveSession> | null = null;
  private _detach: (() => void) | null = null;
  private _live = true;

  constructor(
    trips: Pick<TripsSource, 'listTrips' | 'deleteTrip'>,
    private readonly _load: () => Promise<DriveSession>,
    private readonly _afterHome: Opening,
    waitMs = HOME_WAIT_MS,
  ) {
    this._timer = setTimeout(() => _afterHome.open(), waitMs);
    const opened = _afterHome.opened;
    this.local = new LocalTrips({ listTrips: () => opened.then(() => trips.listTrips()), deleteTrip: (id) => trips.deleteTrip(id) });
    background(
      opened.then(() => (this._live ? this.session() : null)),
      'drive session',
    );
  }

  /** Home is on screen: what waits for it starts once that frame has been painted. */
  readonly homeShown = (): void =>
    afterNextPaint(() => {
      clearTimeout(this._timer);
      this._afterHome.open();
    });

  /** The session, attached and its take-up under way; a failed load is tried again by the next ask. */
  readonly session = (): Promise<DriveSession> => {
    this._made ??= this._load().then(
      (d) => {
        if (this._live && this._detach === null) {
          this._detach = d.attach();
          // A drive the host was running when the app started is taken up before any screen shows it.
          background(d.takeUp(), 'drive take-up');
        }
        return d;
      },
      (e: unknown) => {
        this._made = null;
        throw e;
      },
    );
    return this._made;
  };

  dispose(): void {
    this._live = false;
    clearTimeout(this._timer);
    this._detach?.();
    this._detach = null;
    this.local.dispose();
  }
}

/** Told when home's page is first put on screen. */
const HomeShown = createContext<() => void>(() => undefined);

function TellsShown({ children }: { children: ReactNode }) {
  const shown = useContext(HomeShown);
  useEffect(() => shown(), [shown]);
  return children;
}

const TripsPage = lazyView(async () => (await import('./screens/trips_page')).TripsPage);
const SavedPlacesEntry = lazyView(async () => (await import('./screens/saved_places_page')).SavedPlacesEntry);
// The navigation settings page and the store behind it load when the page opens.
const NavSettingsPage = lazyView(async () => {
  const [{ NavSettingsLoader }, { NavSettingsHost }] = await Promise.all([import('./screens/settings_page'), import('./screens/nav_settings')]);
  return function NavSettings({ gate, tr, onBack }: { gate: _AppGateState; tr: Tr; onBack: () => void }) {
    // The voice settings need the engine's whole proxy; home has mostly loaded it by now.
    const engine = use(gate._engineApi());
    return <NavSettingsLoader host={navSettingsHost(gate, () => new NavSettingsHost(engine, gate._languageChanged))} tr={tr} onBack={onBack} />;
  };
});
const DEFAULT_TABS = [
  lazyTab(async () => {
    const { homeTab } = await import('./earn/home/home_tab');
    return (shell) => <TellsShown>{homeTab(shell)}</TellsShown>;
  }),
  lazyTab(async () => (await import('./earn/activity/activity_page')).activityTab),
  lazyTab(async () => (await import('./earn/rewards/rewards_page')).rewardsTab),
];

/** Opens a drive screen over the shell; done when its page has closed. */
export function driveLauncher(gate: _AppGateState, session: () => Promise<DriveSession>, backend: Pick<EarnBackend, 'estimate' | 'suggestions' | 'bonusWindows'>): OpenDrive {
  // One offline areas manager for the app's life: its downloads outlive each drive screen.
  let offline: OfflineMaps | null = null;
  return async ({ earning, go = null, searchFirst = false }) => {
    // The map library loads from the press, beside the screen's own code: the screen makes its
    // map as soon as it knows where the car is, not after a second load.
    import('./map/maplibre_view').catch(() => undefined);
    const [{ DriveScreen, appDrivePorts, makeOfflineMaps }, dashcam, drive, engine] = await Promise.all([loadDrive(), gate._dashcam(), session(), gate._engineApi()]);
    await gate.navigator.push<void>((close) => (
      <DriveScreen
        earning={earning}
        go={go}
        searchFirst={searchFirst}
        earnSession={gate.earnSession}
        ports={appDrivePorts({ backend, navigator: gate.navigator, engine, offline: () => (offline ??= makeOfflineMaps(engine)) })}
        dashcam={dashcam}
        account={gate.account}
        language={gate.language}
        drive={drive}
        close={() => close()}
      />
    ));
  };
}

/** The phone's gallery, camera, share sheet and clipboard as the earn pages use them. */
const device: EarnDevice = {
  picker: lazyImagePicker,
  makeScanner: (onDetect) => new LazyQrScanner(onDetect),
  share: lazyShare,
  copy: lazyCopy,
};
const pickScreenshots: ScreenshotPicker = async (n) => (await import('./earn/feedback/report_page')).pickScreenshotsFromGallery(lazyImagePicker)(n);

/** The earn shell behind the lock; pages it opens stay under the lock too. */
export default function SignedIn({ gate, tabs }: { gate: _AppGateState; tabs?: readonly (TabPageBuilder | undefined)[] }) {
  const start = useOwned(
    () => new SignedInStart(gate.trips, lazyDriveSession(gate), gate._afterHome),
    (s) => s.dispose(),
  );
  const [earn] = useState(() => gateEarn(gate));
  const openDrive = useMemo(() => (start === null ? null : driveLauncher(gate, start.session, earn.backend)), [gate, start, earn]);
  const [tripDevice] = useState(() => hostTripDevice(gate.earnSession));
  useEffect(() => () => gate.navigator.clear(), [gate]);
  useEffect(() => {
    // Once home has been drawn, the drive screen's code comes in ahead of the first drive.
    const timer = setTimeout(() => {
      // A failed early load is only lost time: opening the drive screen loads it again.
      loadDrive().catch(() => undefined);
    }, 1000);
    return () => clearTimeout(timer);
  }, []);
  if (start === null || openDrive === null) return null;
  return (
    <HomeShown value={start.homeShown}>
      <LockGate lock={gate.lock} tr={gate.tr}>
        <NavigatorHost navigator={gate.navigator}>
          <EarnShell
            earn={earn.earn}
            account={gate.account}
            lock={gate.lock}
            info={gate.info}
            displayName={gate.session?.displayName ?? ''}
            email={gate.session?.email ?? ''}
            language={gate.language}
            signOut={gate._signOut}
            accountDeleted={gate._accountDeleted}
            feedback={earn.feedback}
            pickScreenshots={pickScreenshots}
            inviteSource={new ServerInviteSource(earn.backend)}
            device={device}
            local={start.local}
            loadLabels={() => loadSignedInLabels(gate.engine)}
            openDrive={openDrive}
            readiness={new HostReadiness(gate.earnSession, () => true, () => earn.earn.snapshot.consent?.accepted ?? false)}
            mountGuide={new PrefsMountGuideStore()}
            languageSignal={gate.languageSignal}
            fixBlocker={gate._fixBlocker}
            tripDevice={tripDevice}
            navigator={gate.navigator}
            tabs={tabs ?? DEFAULT_TABS}
            settingsEntries={settingsEntries(gate, () => earn.earn.snapshot.consent?.isOn('contribution') ?? false, start.local)}
            codeStep={MfaStep}
          />
        </NavigatorHost>
      </LockGate>
    </HomeShown>
  );
}

/** What the phone holds of a drive and its upload, asked of the host's earn session in epoch milliseconds. */
export function hostTripDevice(session: Pick<EarnSessionController, 'tripSegments' | 'queueTripSegments'>): TripDevice {
  return {
    segments: (start, end) => session.tripSegments(hostTime(start), hostTime(end)),
    queue: (request, start, end) => session.queueTripSegments(request.id, request.sessionId, hostTime(start), hostTime(end)),
  };
}

// One settings store per gate, made on first use.
const navSettingsHosts = new WeakMap<_AppGateState, NavSettingsHost>();

function navSettingsHost(gate: _AppGateState, make: () => NavSettingsHost): NavSettingsHost {
  let host = navSettingsHosts.get(gate);
  if (host === undefined) {
    host = make();
    navSettingsHosts.set(gate, host);
  }
  return host;
}

/** The settings rows of the profile tab that the gate hands over; the trips page shows `local`'s list. */
export function settingsEntries(gate: _AppGateState, contributionOn: () => boolean, local: LocalTrips): ProfileEntry[] {
  return [
    {
      id: 'nav',
      icon: AltRouteIcon,
      titleKey: 'app.earn.profile.nav',
      hintKey: 'app.earn.profile.nav.hint',
      badge: 0,
      page: ({ close }, l) => <NavSettingsPage gate={gate} tr={l} onBack={() => close()} />,
    },
    {
      id: 'places',
      icon: StarIcon,
      titleKey: 'app.place.mine',
      hintKey: 'app.place.mine.hint',
      badge: 0,
      page: ({ close }, l) => (
        <SavedPlacesEntry
          l={l}
          lang={gate.language}
          engine={{ searchPlaces: async (...a) => (await gate._engineApi()).searchPlaces(...a) }}
          session={() => gate.account.session}
          night={() => isNight()}
          onBack={() => close()}
        />
      ),
    },
    ...dashcamEntries(gate, contributionOn),
    {
      id: 'trips',
      icon: RouteIcon,
      titleKey: 'app.earn.profile.trips.row',
      hintKey: 'app.earn.profile.trips.hint',
      badge: 0,
      page: ({ close }, l) => <TripsPage l={l} night={isNight()} trips={gate.trips} list={local} onBack={() => close()} />,
    },
  ];
}
