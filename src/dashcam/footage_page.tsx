// The dashcam's stored clips: how much of the storage limit they take, each clip with its
// thumbnail, time, length and lock, a menu to lock, share, send and delete, and the player,
// which starts shortly before the clip's event.
import CarCrashIcon from '@mui/icons-material/CarCrash';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MovieIcon from '@mui/icons-material/Movie';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { Earn } from '../earn/theme/earn';
import { useNavigator, type Close, type Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import { useHostMediaUrl } from './use_host_media';
import { fill, madeKeyText } from '../util/texts';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import { PageBar } from '../widgets/settings_kit';
import { bytesText } from './dashcam_actions';
import type { Footage } from './dashcam_api.g';
import type { DashcamPageTr } from './dashcam_page_keys';
import type { DashcamController } from './dashcam_ui';
import { FootagePlayer } from './footage_player';
import { VirtualList } from '../widgets/virtual_list';

/**
 * What the opener hands to the page. `openFootagePage` takes all of it except `onBack`, which it
 * ties to closing the pushed page.
 */
export interface FootagePageProps {
  controller: DashcamController;
  tr: DashcamPageTr;
  /** Sends a clip to earn with it and completes with a text key; null where sending is not offered. */
  send: ((clip: Footage) => Promise<string>) | null;
  /** Opens the incidents page; null while it cannot be opened. */
  openIncidents: (() => Promise<void>) | null;
  onBack?: () => void;
}

/**
 * Stands in when the settings hold no usable number: 4000 MB, or 4,000,000,000 bytes.
 */
const DEFAULT_LIMIT_MB = 4000;
const SEND_SNACK_MS = 5000;

/** The storage limit in bytes from the recording settings ("limitMb", decimal megabytes). */
export function limitBytes(settings: Readonly<Record<string, unknown>>): number {
  // The settings are untyped, so the value is checked here: a string such as "8000" or a NaN gives
  // the default, and 2000.7 is cut to 2000. Zero and negative numbers pass through, and
  // `usedFraction` then answers 0.
  const v = settings['limitMb'];
  const mb = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : DEFAULT_LIMIT_MB;
  return mb * 1_000_000;
}

/** How full the storage is, 0..1; 0 when there is no limit. */
export function usedFraction(used: number, limit: number): number {
  // Without this, a limit of 0 would give Infinity, or NaN when nothing is used, and that would
  // reach the progress bar.
  if (limit <= 0) return 0;
  // The page multiplies this by 100 for the bar, so 5 GB used of 4 GB must stop at 1 and not give
  // 125.
  return Math.min(1, Math.max(0, used / limit));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date and time of a clip, e.g. "2025-03-07  14:05". */
export function _when(ms: number): string {
  // The getters read the device's time zone, and `getMonth` counts from 0, hence the 1 added
  // below.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}  ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A clip's length as whole minutes and two-digit seconds, e.g. "2:05" or "75:00". */
export function _length(seconds: number): string {
  // Expects whole seconds, not below zero: 125 gives 2 minutes and a remainder of 5, padded to
  // "05". Hours are not split off.
  return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
}

/**
 * 'lock' stands for both directions; `act` takes the direction from the clip's own state.
 */
export type ClipAction = 'lock' | 'share' | 'send' | 'delete';

/** The menu of a clip, in order; "send" only where the page can send. */
export function clipMenu(clip: Footage, canSend: boolean): readonly { action: ClipAction; label: 'app.dash.lock' | 'app.dash.unlock' | 'app.dash.share' | 'app.earn.footage.send' | 'app.dash.delete' }[] {
  // Each action appears at most once, which `ClipRow` relies on when it uses the action as the row
  // key. The `as const` keeps the literal types of the entry that is spread in.
  return [
    { action: 'lock', label: clip.locked ? 'app.dash.unlock' : 'app.dash.lock' },
    { action: 'share', label: 'app.dash.share' },
    ...(canSend ? [{ action: 'send', label: 'app.earn.footage.send' } as const] : []),
    { action: 'delete', label: 'app.dash.delete' },
  ];
}

/**
 * The page's props plus the two things the state needs from the screen. Passing them as functions
 * keeps the navigator out of the state, so it can run without any dialog or snack being drawn.
 */
type FootageView = FootagePageProps & {
  /** Asks before deleting; true only for yes. */
  readonly confirmDelete: () => Promise<boolean>;
  readonly snack: (text: string, ms: number) => void;
};

/**
 * Holds what the page shows and carries out the menu entries. An action never edits `clips`
 * itself: it calls the host, the controller's `footageVersion` moves when the footage has changed,
 * and `_changed` then loads the list and the use again.
 */
export class _FootagePageState extends ViewState<FootageView> {
  clips: readonly Footage[] = [];
  used = 0;
  /** The controller's footage counter at the last load; -1 before the first. */
  seen = -1;
  /**
   * Kept in a field because removing a listener needs the very function that was added; a new
   * arrow function in `onHidden` would not match it.
   */
  private readonly _changedListener = () => this._changed();

  protected override onShown(): void {
    // Added before the first check, so a change that comes while the first load is still running
    // is heard.
    this._widget.controller.addListener(this._changedListener);
    this._changed();
  }

  protected override onHidden(): void {
    this._widget.controller.removeListener(this._changedListener);
  }

  _changed(): void {
    // The controller also notifies for things other than footage; comparing the counter keeps
    // those from asking the host again. Nobody awaits a listener, so a failure ends here.
    if (this._widget.controller.footageVersion !== this.seen) this._load().catch(() => undefined);
  }

  async _load(): Promise<void> {
    const { controller } = this._widget;
    // Noted before the first await: a notification during the load with the same counter starts no
    // second load, while a newer counter does. It stays noted when the load fails, so the next
    // load comes with the next change.
    this.seen = controller.footageVersion;
    // Each answer counts on its own: a failed one keeps what the page showed.
    const got = await this.load(async () => ({
      clips: await controller.api.footage().catch(() => null),
      used: await controller.api.usedBytes().catch(() => null),
    }));
    // With no result, or one that is not ok, neither the fields nor the screen are touched.
    if (got?.ok !== true) return;
    // Null marks a failed call. An empty list is a real answer and does replace the old one, as a
    // use of 0 does below.
    if (got.value.clips !== null) this.clips = got.value.clips;
    if (got.value.used !== null) this.used = got.value.used;
    this.rebuild();
  }

  /**
   * Worked out from the controller's settings on every read, so no copy has to be kept in step
   * with them.
   */
  get limit(): number {
    return limitBytes(this._widget.controller.settings);
  }

  /** Runs a menu entry. The page reloads when the host reports its footage changed. */
  async act(clip: Footage, action: ClipAction): Promise<void> {
    // Taken before any await, so an action that waits for a dialog or the host ends with the same
    // controller and callbacks it began with.
    const { controller, send, confirmDelete, snack, tr } = this._widget;
    const api = controller.api;
    switch (action) {
      case 'lock':
        // The new state is the opposite of the one in the clip passed in, so callers must pass the
        // clip from the latest list. When the call fails, the row keeps its old lock.
        await api.setLocked([clip.id], !clip.locked).catch(() => undefined);
        return;
      case 'share':
        await api.share([clip.id]).catch(() => undefined);
        return;
      case 'send': {
        // The menu leaves this entry out when sending is not offered; the check also lets the
        // compiler treat `send` as a function below.
        if (send === null) return;
        let key: string;
        try {
          key = await send(clip);
        } catch {
          return;
        }
        // Sending can outlast the page. The clip has gone out by then, and only the message is
        // dropped.
        if (this.mounted) snack(madeKeyText(tr, key), SEND_SNACK_MS);
        return;
      }
      case 'delete':
        // Asked before the host is called; any answer but yes ends the action with nothing
        // changed.
        if (!(await confirmDelete())) return;
        await api.delete([clip.id]).catch(() => undefined);
        return;
    }
  }
}

/**
 * Each button closes the dialog with its answer, which becomes the result of `showDialog` in
 * `footageView`.
 */
function DeleteAsk({ tr, close }: { tr: DashcamPageTr; close: Close<boolean> }) {
  return (
    <div data-testid="footage-delete-ask">
      <DialogContent>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.4 }}>{tr('app.dash.deleteAsk')}</p>
      </DialogContent>
      <DialogActions>
        <Button data-testid="footage-delete-cancel" onClick={() => close(false)} sx={{ minHeight: 48, fontWeight: 700 }}>
          {tr('app.dash.cancel')}
        </Button>
        <Button data-testid="footage-delete-yes" variant="contained" color="error" onClick={() => close(true)} sx={{ minHeight: 48, fontWeight: 800, boxShadow: 'none' }}>
          {tr('app.dash.delete')}
        </Button>
      </DialogActions>
    </div>
  );
}

/** A picture the host keeps as a file; a black box with a film icon while it has none. */
function HostThumb({ path }: { path: string | null }) {
  const url = useHostMediaUrl(path);
  return (
    <div style={{ flex: 'none', width: 128, height: 72, borderRadius: 10, overflow: 'hidden', background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url === null ? <MovieIcon sx={{ color: 'rgba(255,255,255,0.7)' }} /> : <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
    </div>
  );
}

const AMBER = 0xfff59e0b;

// A row of the clip's time, size and kind with its play and menu buttons.
const clipEstimate = (): number => 84;

/**
 * The play area and the menu button are neighbours, not one inside the other, so pressing the menu
 * button does not also start the player.
 */
function ClipRow({ clip, state, tr, canSend, onPlay }: { clip: Footage; state: _FootagePageState; tr: DashcamPageTr; canSend: boolean; onPlay: () => void }) {
  // Doubles as the open flag: the menu hangs on this button while it is set and is closed while it
  // is null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (action: ClipAction) => {
    // Closed before the action starts and not after it, because a delete waits for the driver's
    // answer and a send for its reply.
    setAnchor(null);
    state.act(clip, action).catch(() => undefined);
  };
  return (
    <div data-testid={`clip-${clip.id}`} style={{ display: 'flex', alignItems: 'center', background: Earn.card, borderRadius: 18 }}>
      <ButtonBase data-testid={`clip-play-${clip.id}`} onClick={onPlay} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '12px', padding: '10px', justifyContent: 'flex-start', borderRadius: '18px' }}>
        <HostThumb path={clip.thumb} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4, textAlign: 'left' }}>
          <span style={{ fontSize: 16, fontWeight: 800, color: Earn.ink }}>{_when(clip.startedMs)}</span>
          <span style={{ fontSize: 14, fontWeight: 600, color: Earn.muted }}>{`${_length(clip.durationS)} · ${bytesText(clip.bytes)}`}</span>
          {clip.locked && (
            <span data-testid={`clip-lock-${clip.id}`} style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, fontWeight: 700, color: argb(AMBER) }}>
              <LockIcon sx={{ fontSize: 16 }} />
              {clip.reason === 'impact' ? tr('app.dash.lockImpact') : tr('app.dash.lockHand')}
            </span>
          )}
        </span>
      </ButtonBase>
      <IconButton data-testid={`clip-menu-${clip.id}`} onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: Earn.ink, mr: '4px' }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {clipMenu(clip, canSend).map((m) => (
          <MenuItem key={m.action} data-testid={`clip-action-${m.action}`} onClick={() => pick(m.action)} sx={{ minHeight: 48 }}>
            {tr(m.label)}
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}

/**
 * Joins the page's props with the dialog and snack of the navigator, giving the state everything
 * it calls.
 */
function footageView(props: FootagePageProps, navigator: Navigator): FootageView {
  return {
    ...props,
    // Compared with true, so a dialog that ends without an answer counts as no and deletes
    // nothing.
    confirmDelete: async () => (await navigator.showDialog<boolean>((close) => <DeleteAsk tr={props.tr} close={close} />)) === true,
    snack: (text, ms) => {
      navigator.showSnack(text, ms).catch(() => undefined);
    },
  };
}

/**
 * Draws from the state object: a finished load calls `rebuild`, and the figures, the bar and the
 * list are then read from it again.
 */
export function FootagePage(props: FootagePageProps) {
  const navigator = useNavigator();
  const { tr, openIncidents } = props;
  const state = useViewState(footageView(props, navigator), (p) => new _FootagePageState(p));
  // Read once, so the text and the bar below are measured against the same limit.
  const limit = state.limit;
  // The player goes on top of this page, and its back button closes only the player.
  const play = (clip: Footage) => {
    navigator.push<void>((close) => <FootagePlayer clip={clip} onBack={() => close()} />).catch(() => undefined);
  };
  return (
    <div data-testid="footage-page" style={{ minHeight: '100%', background: Earn.page }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1 }}>
          <PageBar title={tr('app.dash.footage')} onBack={props.onBack} />
        </div>
        <Button
          data-testid="footage-incidents"
          startIcon={<CarCrashIcon sx={{ color: openIncidents === null ? undefined : '#e5484d' }} />}
          disabled={openIncidents === null}
          onClick={() => {
            // The optional call skips the `catch` as well when there is nothing to open, so null
            // does not throw here.
            openIncidents?.().catch(() => undefined);
          }}
          sx={{ mr: '8px', fontWeight: 700, minHeight: 48 }}
        >
          {tr('app.inc.list')}
        </Button>
      </div>
      <div style={{ maxWidth: 640, margin: '0 auto', padding: '4px 16px 32px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div data-testid="footage-used" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <span style={{ fontSize: 15, fontWeight: 700, color: Earn.ink }}>{fill(tr('app.dash.used'), { used: bytesText(state.used), limit: bytesText(limit) })}</span>
          <LinearProgress variant="determinate" value={usedFraction(state.used, limit) * 100} sx={{ height: 8, borderRadius: 4 }} />
        </div>
        {state.clips.length === 0 ? (
          <p data-testid="footage-empty" style={{ margin: '24px 0', textAlign: 'center', fontSize: 16, color: Earn.muted }}>
            {tr('app.dash.empty')}
          </p>
        ) : (
          <VirtualList
            count={state.clips.length}
            rowKey={(i) => (state.clips[i] as Footage).id}
            estimate={clipEstimate}
            gap={12}
            renderRow={(i) => {
              // The list's count is the length of this same array, so the index always meets a
              // clip and the cast holds.
              const clip = state.clips[i] as Footage;
              return <ClipRow clip={clip} state={state} tr={tr} canSend={props.send !== null} onPlay={() => play(clip)} />;
            }}
            label={tr('app.dash.footage')}
            testId="footage-list"
          />
        )}
      </div>
    </div>
  );
}

/** Pushes the footage page; completes when it closes. */
export async function openFootagePage(navigator: Navigator, args: Omit<FootagePageProps, 'onBack'>): Promise<void> {
  // The arguments are fixed when the page is pushed; later changes reach it through the
  // controller.
  await navigator.push<void>((close) => <FootagePage {...args} onBack={() => close()} />);
}
