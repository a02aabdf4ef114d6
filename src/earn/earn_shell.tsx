// The signed-in root: the earn pages' texts, four tabs and the start-drive flow.
import AccountCircle from '@mui/icons-material/AccountCircle';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import Home from '@mui/icons-material/Home';
import ListAlt from '@mui/icons-material/ListAlt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode } from 'react';
import Videocam from '@mui/icons-material/PhotoCamera';
import Thermostat from '@mui/icons-material/Thermostat';
import FlagIcon from '@mui/icons-material/Flag';
import ForumIcon from '@mui/icons-material/Forum';
import CloudUpload from '@mui/icons-material/CloudUpload';
import type { Account } from '../account/account';
import type { AppLock } from '../account/app_lock';
import type { UpdateInfo } from '../account/app_version';
import type { ImagePicker } from '../platform/image_picker';
import type { Navigator } from '../platform/navigator';
import type { QrScanner } from '../platform/qr_scanner';
import type { ShareFile } from '../platform/share';
import type { FeedbackController } from './feedback/feedback_controller';
import type { ScreenshotPicker } from './feedback/report_page';
import type { InviteSource } from './invite/invite_source';
import { accountEntry } from './profile/account_entry';
import type { CodeStep } from './profile/delete_account_page';
import type { ProfileEntry } from './profile/profile_entry';
import { useListenable } from '../util/use_listenable';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import type { Tr } from '../util/texts';
import type { EarnController } from './data/earn_controller';
import { ServerDefaults } from './data/server_defaults';
import type { MountGuideStore } from './guide/mount_guide_store';
import type { LocalTrips } from './models/local_trips';
import type { TripRequest } from './models/trip_request';
import type { TripDevice } from './trip/trip_request_page';
import type { Suggestion } from './../nav/bonus_windows';
import type { ReadinessSource } from './session/earn_session';
import { Earn } from './theme/earn';
import { FloatingNav } from './widgets/floating_nav';
import { lazyView } from '../widgets/lazy_view';
import type { LanguageSignal } from './language_signal';
import { background } from '../util/background';
import { retryWhileOffline } from './offline_retry';

export { LanguageSignal } from './language_signal';

/** What the earn pages reach of the phone beyond the host channels. */
export interface EarnDevice {
  readonly picker: ImagePicker;
  readonly makeScanner: (onDetect: (texts: string[]) => void) => QrScanner;
  readonly share: (text: string, png: ShareFile | null) => Promise<unknown>;
  /** False when the clipboard refused. */
  readonly copy: (text: string) => Promise<boolean>;
}

export interface OpenDrive {
  (args: { earning: boolean; go?: Suggestion | null; searchFirst?: boolean }): Promise<void>;
}

/** The pages of the four tabs, built with the shell's text function; each lands with its own work. */
export type TabPageBuilder = (shell: _EarnShellState) => ReactNode;

/** A tab page whose code loads on its own, the first time its tab shows. */
export function lazyTab(load: () => Promise<TabPageBuilder>): TabPageBuilder {
  const Page = lazyView(async () => {
    const build = await load();
    return ({ shell }: { shell: _EarnShellState }) => build(shell);
  });
  return (shell) => <Page shell={shell} />;
}

// The pages the shell opens load when they first show.
const HeatPage = lazyView(async () => (await import('./heat/heat_page')).HeatPage);
const ProfilePage = lazyView(async () => (await import('./profile/profile_page')).ProfilePage);
const MountGuidePage = lazyView(async () => (await import('./guide/mount_guide_page')).MountGuidePage);
const UploadsPage = lazyView(async () => (await import('./uploads/uploads_page')).UploadsPage);
const ConsentPage = lazyView(async () => (await import('./consent/consent_page')).ConsentPage);
const MyReportsPage = lazyView(async () => (await import('./feedback/my_reports_page')).MyReportsPage);
const ReportPage = lazyView(async () => (await import('./feedback/report_page')).ReportPage);

export interface EarnShellProps {
  /** The second-step form the account deletion asks for. */
  codeStep: CodeStep;
  earn: EarnController;
  account: Account;
  lock: AppLock;
  info: UpdateInfo | null;
  displayName: string;
  email: string;
  language: string;
  signOut: () => Promise<void>;
  accountDeleted: () => Promise<void>;
  /** The settings rows the gate hands over, shown after the account row. */
  settingsEntries?: readonly ProfileEntry[];
  feedback: FeedbackController;
  /** The screenshot picker of the report pages (`pickScreenshotsFromGallery`). */
  pickScreenshots: ScreenshotPicker;
  /** The invitation record and its redeem. */
  inviteSource: InviteSource;
  /** The phone's gallery, camera scanner, share sheet and clipboard. */
  device: EarnDevice;
  local: LocalTrips;
  loadLabels: () => Promise<ReadonlyMap<string, string>>;
  openDrive: OpenDrive;
  readiness: ReadinessSource;
  mountGuide: MountGuideStore;
  languageSignal: LanguageSignal;
  fixBlocker: (id: string) => Promise<void>;
  /** What the phone holds of a past drive, and the upload of it, for trip requests. */
  tripDevice: TripDevice;
  navigator: Navigator;
  /** The tab pages that exist so far, by tab index (the profile tab is the shell's own). */
  tabs?: readonly (TabPageBuilder | undefined)[];
}

const LABEL_RETRY_MS = 5000;

export class _EarnShellState extends ViewState<EarnShellProps> {
  tab = 0;
  /** Tabs shown at least once: a tab's page is built the first time it shows, then stays alive. */
  readonly visited = new Set<number>([0]);
  labels: ReadonlyMap<string, string> = new Map();
  loaded = false;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _stopEarnRetry: (() => void) | null = null;

  get props(): EarnShellProps {
    return this._widget;
  }

  /** Every signed-in key: the profile's entries from other sides look theirs up through it. */
  readonly _l: Tr = (key) => this.labels.get(key) ?? '';

  protected override onShown(): void {
    this.props.languageSignal.set(this._reloadLabels);
    // A phone trip's report action opens the report form; which trip it was is not asked.
    this.props.local.onReport = () => background(this._openReport(), 'report page');
  }

  /** The first time shown: loads the controllers, the phone trips and the labels. */
  protected override onFirstShown(): void {
    const p = this.props;
    this._stopEarnRetry = retryWhileOffline(p.earn.load(), { refresh: () => p.earn.refresh(), offline: () => p.earn.offline });
    background(p.feedback.load(), 'feedback load');
    background(p.local.load(), 'local load');
    background(this._reloadLabels(), 'reload labels');
  }

  /** Removed: results that arrive later are dropped. */
  protected override onHidden(): void {
    this._stopEarnRetry?.();
    this._stopEarnRetry = null;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    this.props.languageSignal.set(null);
    this.props.local.onReport = null;
  }

  readonly _reloadLabels = async (): Promise<void> => {
    try {
      const labels = await this.props.loadLabels();
      if (!this.mounted) return;
      this.labels = labels;
      this.loaded = true;
      this.rebuild();
    } catch {
      // A failed first load shows the shell with empty texts and tries again, rather than a
      // spinner until the language changes.
      if (!this.mounted) return;
      if (!this.loaded) {
        this.loaded = true;
        this.rebuild();
      }
      this._retry = setTimeout(() => background(this._reloadLabels(), 'reload labels'), LABEL_RETRY_MS);
    }
  };

  select(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.visited.add(tab);
    this.rebuild();
  }

  /** The start-drive flow: the server's switch, the readiness sheet, the mount guide once. */
  async _start(go: Suggestion | null = null): Promise<void> {
    const p = this.props;
    if (ServerDefaults.current.earningBlocked) {
      await this._drive(false, go);
      return;
    }
    const { showReadinessSheet } = await import('./readiness/readiness_sheet');
    const answer = await showReadinessSheet(p.navigator, {
      readiness: p.readiness,
      l: this._l,
      consentAccepted: p.earn.snapshot.consent?.accepted ?? false,
      onBlocker: (id) => this._fixBlocker(id),
      onGuide: () => background(this._openGuide(false), 'open guide'),
    });
    if (answer === null || !this.mounted) return;
    if (answer) {
      if (!(await p.mountGuide.seen())) {
        if (!this.mounted) return;
        const done = await this._openGuide(true);
        if (done !== true || !this.mounted) return;
      }
      await this._drive(true, go);
    } else {
      await this._drive(false, go);
    }
  }

  /** The name to greet: the display name, or the e-mail when it is empty. */
  get greetName(): string {
    return this.props.displayName === '' ? this.props.email : this.props.displayName;
  }

  /** The profile tab's rows, in their order; rows whose pages come later are left out. */
  profileRows(): ProfileEntry[] {
    const p = this.props;
    const account = accountEntry({
      name: p.displayName,
      email: p.email,
      onSignOut: p.signOut,
      lock: p.lock,
      info: p.info,
      account: p.account,
      language: p.language,
      onAccountDeleted: p.accountDeleted,
      onConsent: () => background(this._openConsent(), 'consent page'),
      codeStep: p.codeStep,
    });
    const mount: ProfileEntry = {
      id: 'mount',
      icon: Videocam,
      titleKey: 'app.earn.mount.title',
      hintKey: 'app.earn.mount.hint',
      badge: 0,
      // Opened from the profile, the guide is not recorded as seen.
      page: ({ close }, l) => <MountGuidePage l={l} beforeDrive={false} onClose={() => close()} />,
    };
    const heat: ProfileEntry = {
      id: 'heat',
      icon: Thermostat,
      titleKey: 'app.earn.profile.heat',
      hintKey: 'app.earn.profile.heat.hint',
      badge: 0,
      page: ({ close }, l) => <HeatPage earn={p.earn} l={l} onBack={() => close()} />,
    };
    const report: ProfileEntry = {
      id: 'report',
      icon: FlagIcon,
      titleKey: 'app.earn.bug.profile.report',
      hintKey: 'app.earn.bug.profile.report.hint',
      badge: 0,
      page: ({ close, navigator }) => this._reportPage(navigator, close),
    };
    const reports: ProfileEntry = {
      id: 'reports',
      icon: ForumIcon,
      titleKey: 'app.earn.bug.profile.reports',
      hintKey: 'app.earn.bug.profile.reports.hint',
      badge: p.feedback.unread,
      page: ({ close }, l) => <MyReportsPage feedback={p.feedback} l={l} onReport={() => background(this._openReport(), 'report page')} onClose={() => close()} />,
    };
    const uploads: ProfileEntry = {
      id: 'uploads',
      icon: CloudUpload,
      titleKey: 'app.earn.profile.uploads',
      hintKey: null,
      badge: 0,
      page: ({ close }, l) => <UploadsPage earn={p.earn} l={l} onClose={() => close()} />,
    };
    return [account, ...(p.settingsEntries ?? []), mount, uploads, report, reports, heat];
  }

  /** The uploads page, from the home page's uploads banner. */
  async _openUploads(): Promise<void> {
    const { openUploadsPage } = await import('./uploads/uploads_page');
    await openUploadsPage(this.props.navigator, this.props.earn, this._l);
  }

  /** The page of one trip request that waits for the driver's answer. */
  async _openTrip(request: TripRequest): Promise<void> {
    const p = this.props;
    const { openTripRequestPage } = await import('./trip/trip_request_page');
    await openTripRequestPage(p.navigator, { earn: p.earn, request, l: this._l, device: p.tripDevice });
  }

  /**
   * A readiness blocker's fix. The consent page is waited for, so that the sheet checks again
   * once the driver has answered there, not while the page is still open.
   */
  async _fixBlocker(id: string): Promise<void> {
    if (id === 'consent') {
      await this._openConsent();
      return;
    }
    await this.props.fixBlocker(id);
  }

  /** The consent page; done when it has closed. */
  async _openConsent(): Promise<void> {
    const p = this.props;
    await p.navigator.push<void>((close) => <ConsentPage earn={p.earn} l={this._l} language={p.language} onClose={() => close()} />);
  }

  /** The invite sheet, with the display name (the e-mail when the name is empty). */
  async _openInvite(): Promise<void> {
    const p = this.props;
    const { picker, makeScanner, share, copy } = p.device;
    const [{ showInviteSheet }, { captureInviteCard }, { scanInviteCode }] = await Promise.all([
      import('./invite/invite_sheet'),
      import('./invite/invite_card'),
      import('./invite/invite_scan_page'),
    ]);
    await showInviteSheet(p.navigator, this._l, this.greetName, p.inviteSource, {
      share,
      copy,
      capture: captureInviteCard,
      scan: () => scanInviteCode(p.navigator, this._l, { makeScanner, picker }),
    });
  }

  async _openReport(): Promise<void> {
    const nav = this.props.navigator;
    await nav.push<boolean>((close) => this._reportPage(nav, close));
  }

  private _reportPage(navigator: Navigator, close: (sent?: boolean) => void): ReactNode {
    const p = this.props;
    return (
      <ReportPage
        feedback={p.feedback}
        l={this._l}
        pick={p.pickScreenshots}
        readImage={(path) => p.device.picker.read(path)}
        onClose={close}
        showSnack={(text, ms) => navigator.showSnack(text, ms)}
      />
    );
  }

  async _openGuide(beforeDrive: boolean): Promise<true | null> {
    const { openMountGuide } = await import('./guide/mount_guide_page');
    const result = await openMountGuide(this.props.navigator, this._l, beforeDrive);
    if (result === true) {
      try {
        await this.props.mountGuide.markSeen();
      } catch (e) {
        // Shown again before the next earning drive; this one goes on.
        console.warn('mount guide not recorded as seen', e);
      }
    }
    return result;
  }

  async _drive(earning: boolean, go: Suggestion | null = null): Promise<void> {
    const p = this.props;
    await p.openDrive({ earning, go, searchFirst: go === null });
    if (!this.mounted) return;
    await this._reloadLabels();
    background(p.earn.refresh(), 'earn refresh');
    background(p.feedback.refresh(), 'feedback refresh');
    await p.local.load();
  }
}

const TAB_ITEMS = [
  { icon: Home, key: 'app.earn.tab.home' },
  { icon: ListAlt, key: 'app.earn.tab.activity' },
  { icon: CardGiftcard, key: 'app.earn.tab.rewards' },
  { icon: AccountCircle, key: 'app.earn.tab.profile' },
] as const;

export function EarnShell(props: EarnShellProps) {
  const state = useViewState(props, (p) => new _EarnShellState(p));

  if (!state.loaded) {
    return (
      <Box sx={{ minHeight: '100vh', bgcolor: Earn.page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: Earn.accent }} />
      </Box>
    );
  }
  const tabs = props.tabs ?? [];
  return (
    <Box data-testid="earn-shell" sx={{ minHeight: '100vh', bgcolor: Earn.page, pb: 12 }}>
      {TAB_ITEMS.map((_, i) => (
        // Tabs stay alive once shown; only the selected one shows.
        <Box key={i} data-testid={`tab-page-${i}`} hidden={state.tab !== i} sx={{ px: 'env(safe-area-inset-left)', pt: 'env(safe-area-inset-top)' }}>
          {!state.visited.has(i) ? null : i === 3 ? <ProfileTab state={state} /> : tabs[i]?.(state)}
        </Box>
      ))}
      {/* The tab bar floats over the bottom of every tab. */}
      <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 'env(safe-area-inset-bottom)', display: 'flex', zIndex: 10, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
        <FloatingNav items={TAB_ITEMS.map((t) => ({ icon: t.icon, label: state._l(t.key) }))} selected={state.tab} onSelect={(i) => state.select(i)} />
      </Box>
    </Box>
  );
}

function ProfileTab({ state }: { state: _EarnShellState }) {
  const p = state.props;
  useListenable(p.local);
  useListenable(p.earn);
  useListenable(p.feedback);
  return (
    <ProfilePage
      name={p.displayName}
      email={p.email}
      l={state._l}
      entries={state.profileRows()}
      stats={{ trips: p.local.count, metres: p.local.meters, points: p.earn.snapshot.points }}
      onSignOut={() => background(p.signOut(), 'sign out')}
      onInvite={() => background(state._openInvite(), 'invite sheet')}
    />
  );
}
