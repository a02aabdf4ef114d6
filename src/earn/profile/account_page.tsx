import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LogoutIcon from '@mui/icons-material/Logout';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import { LOCK_PROMPT_KEY, type AppLock } from '../../account/app_lock';
import { AppVersion, type UpdateInfo } from '../../account/app_version';
import { useNavigator } from '../../platform/navigator';
import { useListenable } from '../../util/use_listenable';
import { useViewState } from '../../util/use_view_state';
import { ViewState } from '../../util/view_state';
import { fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { compareVersions, ServerDefaults } from '../data/server_defaults';
import { Earn } from '../theme/earn';
import { PageBar, SettingsLinkRow } from './settings_blocks';
import { background } from '../../util/background';

export interface AccountPageProps {
  name: string;
  email: string;
  l: EarnTr;
  /** The gate's sign-out. */
  onSignOut: () => void | Promise<void>;
  lock: AppLock;
  info: UpdateInfo | null;
  onConsent: () => void;
  onDelete: () => void;
  /** Leaves the page (its back arrow); none shows no arrow. */
  onBack?: () => void;
}

/** Whether `version` is newer than the app; an unknown app version ("0.0.0") never is. */
function newerThanApp(version: string | null): boolean {
  if (version === null || version === '' || AppVersion.version === '0.0.0') return false;
  return (compareVersions(version, AppVersion.version) ?? 0) >= 1;
}

/**
 * The version that the update notice names, or null for no notice. The portal's own answer
 * wins over the server defaults when it offers an update.
 */
export function updateVersion(info: UpdateInfo | null): string | null {
  const latest = ServerDefaults.current.value('release.latestVersion');
  let chosen = newerThanApp(latest) ? latest : null;
  // The portal's information carries no flag of its own: it offers an update when its
  // latest version is newer than the app.
  if (info !== null && newerThanApp(info.latestVersion)) chosen = info.latestVersion;
  return chosen;
}

export class _AccountPageState extends ViewState<{ lock: AppLock; l: EarnTr }> {
  /** Whether the device can authenticate its user; null until it has answered. */
  available: boolean | null = null;
  /** The last attempt to switch the lock on did not succeed. */
  failed = false;

  private get _lock(): AppLock {
    return this._widget.lock;
  }

  protected override onFirstShown(): void {
    background(
      this.load(() => this._lock.available()).then((answer) => {
        if (answer === null) return;
        // A device that cannot say counts as one that cannot authenticate.
        this.available = answer.ok && answer.value;
        this.rebuild();
      }),
      'lock available',
    );
  }

  /** The switch reacts unless the device cannot authenticate and the lock is off, or a prompt is open. */
  get switchLive(): boolean {
    if (this._lock.busy) return false;
    return this.available !== false || this._lock.enabled;
  }

  /** The phone cannot authenticate: nothing the driver can do here. */
  get showUnavailable(): boolean {
    return this.available === false;
  }

  /** The prompt to switch the lock on was cancelled or refused: trying again may pass. */
  get showCancelled(): boolean {
    return this.available !== false && this.failed;
  }

  async _toggleLock(on: boolean): Promise<void> {
    // A second tap while the prompt is open would be refused and read as a failure.
    if (this._lock.busy) return;
    const done = await this._lock.setEnabled(on, this._widget.l(LOCK_PROMPT_KEY));
    if (!this.mounted) return;
    this.failed = done ? false : on;
    this.rebuild();
  }
}

/** Who is signed in, the app lock, consent and deletion, sign-out and the version lines. */
export function AccountPage(props: AccountPageProps) {
  const { name, email, l, lock, info, onConsent, onDelete, onSignOut, onBack } = props;
  const navigator = useNavigator();
  const state = useViewState({ lock, l }, (w) => new _AccountPageState(w));
  useListenable(lock);

  const signOut = () => {
    // Down to the gate's own page first, so no earn page stays over the sign-in screen.
    navigator.clear();
    void Promise.resolve(onSignOut()).catch((e: unknown) => console.warn('sign-out failed', e));
  };
  const update = updateVersion(info);
  const card = { background: Earn.card, borderRadius: 24 } as const;
  const centred = { margin: 0, textAlign: 'center' } as const;

  return (
    <div style={{ minHeight: '100%', background: Earn.page, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={l('app.earn.account.title')} onBack={onBack} />
      <div style={{ padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ ...card, padding: 18, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={Earn.caption}>{l('app.earn.account.signedIn')}</span>
          {name !== '' && (
            <span data-testid="account-name" style={Earn.heading}>
              {name}
            </span>
          )}
          {email !== '' && (
            <span data-testid="account-email" style={Earn.body}>
              {email}
            </span>
          )}
        </div>
        <p style={{ margin: 0, ...Earn.caption }}>{l('app.earn.account.hint')}</p>
        <div data-testid="lock-card" style={{ ...card, padding: 18, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <FingerprintIcon sx={{ fontSize: 30, color: Earn.violet }} />
            <span style={{ flex: 1, ...Earn.heading }}>{l('app.lock.enable')}</span>
            <Switch
              data-testid="account-lock"
              checked={lock.enabled}
              disabled={!state.switchLive}
              onChange={(_e, on) => background(state._toggleLock(on), 'toggle lock')}
              slotProps={{ input: { 'aria-label': l('app.lock.enable') } }}
            />
          </div>
          <span style={Earn.caption}>{l('app.lock.enable.hint')}</span>
          {state.showUnavailable && (
            <span data-testid="lock-unavailable" role="status" style={{ fontSize: 14, fontWeight: 700, color: Earn.rejectedInk }}>
              {l('app.lock.unavailable')}
            </span>
          )}
          {state.showCancelled && (
            <span data-testid="lock-cancelled" role="status" style={{ fontSize: 14, fontWeight: 700, color: Earn.rejectedInk }}>
              {l('app.lock.cancelled')}
            </span>
          )}
        </div>
        <SettingsLinkRow testId="account-consent" icon={VerifiedUserIcon} title={l('app.earn.profile.consent')} onTap={onConsent} sx={{ ...card, borderRadius: '24px' }} />
        <SettingsLinkRow
          testId="account-delete"
          icon={DeleteOutlinedIcon}
          title={l('app.delete.row')}
          hint={l('app.delete.row.hint')}
          onTap={onDelete}
          sx={{ ...card, borderRadius: '24px' }}
        />
        <Button
          data-testid="account-signout"
          variant="outlined"
          startIcon={<LogoutIcon />}
          onClick={signOut}
          sx={{ minHeight: 56, borderRadius: '16px', borderWidth: 1, borderColor: Earn.rejectedInk, color: Earn.rejectedInk, fontWeight: 800, textTransform: 'none', fontSize: 16 }}
        >
          {l('app.signout')}
        </Button>
        {update !== null && (
          <p data-testid="update-available" style={{ ...centred, fontSize: 15, fontWeight: 700, color: Earn.accent }}>
            {fill(l('app.update.available'), { v: update })}
          </p>
        )}
        <p data-testid="app-version" style={{ ...centred, ...Earn.caption }}>
          {fill(l('app.version.app'), { v: AppVersion.text })}
        </p>
        {info !== null && info.webVersion !== '' && (
          <p data-testid="server-version" style={{ ...centred, ...Earn.caption }}>
            {fill(l('app.version.server'), { v: info.webVersion })}
          </p>
        )}
      </div>
    </div>
  );
}
