// The phone's trip history as a settings page: keep or not, delete, back up and restore.
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import FileOpenIcon from '@mui/icons-material/FileOpen';
import RouteIcon from '@mui/icons-material/Route';
import ShareIcon from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useMemo } from 'react';
import { SettingsScaffold, SettingsSection, SettingsSwitchRow } from '../earn/profile/settings_blocks';
import { LocalTrips } from '../earn/models/local_trips';
import type { TripsSource } from '../earn/trip/host_trips';
import { decodeSketch, SketchPainter } from '../earn/trip/sketch';
import { tripDistance, tripDuration, tripWhen } from '../util/unit_texts';
import { Earn } from '../earn/theme/earn';
import { oneLine, type EarnIcon } from '../earn/widgets/kit';
import type { BackupResult } from '../engine/engine_api.g';
import type { PhoneTrips, TripGlance } from '../earn/models/trip_table';
import { useNavigator, type Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import { fill, type Tr } from '../util/texts';
import { useListenable, type Subscribable } from '../util/use_listenable';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import { PaintBox } from '../widgets/paint_box';
import { ConfirmDialog, PassphraseDialog, type PassphrasePurpose } from './trips_dialogs';
import { afterNextPaint } from '../util/after_paint';
import { background } from '../util/background';
import { HintTooltip } from '../widgets/hint_tooltip';
import { VirtualList } from '../widgets/virtual_list';

export interface TripsPageProps {
  l: Tr;
  /** Dark colours when true; fixed when the page is built. */
  night: boolean;
  trips: TripsSource;
  /**
   * The phone trip list the app already holds, read from `trips`: drawn at once and reloaded
   * after every change here, so the other pages see the change too. Without it the page
   * loads a list of its own.
   */
  list?: LocalTrips;
  /** The app bar's back arrow; without it the bar has none. */
  onBack?: () => void;
}

/** Shown when the host fails a request outright rather than naming a problem. */
export const TRIPS_FAILED_KEY = 'app.trips.problem.failed';

// [night, day] ARGB
const SUCCESS_INK = [0xff6ee7a8, 0xff15803d] as const;
const PROBLEM_INK = [0xfffbbf24, 0xffb45309] as const;
const SKETCH_FILL = [0xff0b1426, 0xffeaf0fa] as const;
const SKETCH_INK = [0xff3b82f6, 0xff2563eb] as const;
const DELETE_ALL_INK = 0xffe5484d;

const pick = (night: boolean, pair: readonly [number, number]): number => (night ? pair[0] : pair[1]);

/** The page's fields and steps; the view renders from it. */
/** The page's props and the navigator it opens its dialogs on. */
type TripsPageView = TripsPageProps & { navigator: Navigator };

export class _TripsPageState extends ViewState<TripsPageView, boolean> {
  keep = true;
  loaded = false;
  /** A backup or restore is being prepared (dialogs, pick, seal check): one at a time. */
  private _flow = false;
  /** The last outcome, already looked up. */
  message: string | null = null;
  override problem = false;

  private _keepChanges = 0;
  private _ownList: LocalTrips | null = null;

  /** The last list the host answered, in the host's order. */
  get trips(): PhoneTrips {
    return this._list.trips;
  }

  /** Tells when ids and tracks read back from storage are in. */
  get arrivals(): Subscribable {
    return this._list.arrivals;
  }

  /** True once a list has arrived; a failed first load shows no "no trips" claim. */
  get listed(): boolean {
    return this._list.listed;
  }

  private get _list(): LocalTrips {
    return this._widget.list ?? (this._ownList ??= new LocalTrips(this._widget.trips));
  }

  private get _navigator(): Navigator {
    return this._widget.navigator;
  }

  private readonly _listChanged = (): void => this.rebuild();

  protected override onShown(): void {
    this._list.addListener(this._listChanged);
    background(this._load(), 'load');
  }

  protected override onHidden(): void {
    this._list.removeListener(this._listChanged);
  }

  override dispose(): void {
    super.dispose();
    // A list of its own lets its stored pieces go with the page; a shared one is its owner's.
    this._ownList?.dispose();
  }

  _l(key: string): string {
    return this._widget.l(key);
  }

  async _load(): Promise<void> {
    const keepChanges = this._keepChanges;
    const { trips } = this._widget;
    const list = this._list;
    // A list already held is drawn as soon as the switch is known, and asked again once that
    // screen is up: decoding years of trips would hold it back.
    const held = list.listed;
    const answer = await this.load(async () => ({ keep: await trips.keepTrips(), listed: held || (await list.load()) }));
    if (answer === null) return;
    this.loaded = true;
    if (!answer.ok) {
      this._say(this._l(TRIPS_FAILED_KEY));
      return;
    }
    const { keep, listed } = answer.value;
    // A toggle made while this load was out is newer than the host's answer to it.
    if (keepChanges === this._keepChanges) this.keep = keep;
    if (!listed) this._say(this._l(TRIPS_FAILED_KEY));
    this.rebuild();
    if (!held) return;
    await new Promise<void>((done) => afterNextPaint(done));
    if (!this.mounted) return;
    if (!(await list.load()) && this.mounted) this._say(this._l(TRIPS_FAILED_KEY));
  }

  setKeep(value: boolean): void {
    const before = this.keep;
    const change = ++this._keepChanges;
    this.keep = value;
    this.rebuild();
    this._widget.trips.setKeepTrips(value).catch(() => {
      if (!this.mounted) return;
      // The host kept the old choice; show that, unless the driver has toggled again.
      if (change === this._keepChanges) this.keep = before;
      this._say(this._l(TRIPS_FAILED_KEY));
    });
  }

  async _delete(id: string): Promise<void> {
    if (!(await this._confirm(this._l('app.trips.delete.ask'))) || !this.mounted) return;
    await this._afterChange(() => this._widget.trips.deleteTrip(id));
  }

  async _deleteAll(): Promise<void> {
    if (!(await this._confirm(this._l('app.trips.deleteAll.ask'))) || !this.mounted) return;
    await this._afterChange(() => this._widget.trips.deleteAllTrips());
  }

  private async _afterChange(change: () => Promise<void>): Promise<void> {
    let failed = false;
    try {
      await change();
    } catch {
      failed = true;
    }
    if (!this.mounted) return;
    // Reload either way: a failed request may still have changed part of the store.
    await this._load();
    if (failed && this.mounted) this._say(this._l(TRIPS_FAILED_KEY));
  }

  async _confirm(question: string): Promise<boolean> {
    const l = this._widget.l;
    const yes = await this._navigator.showDialog<boolean>((close) => <ConfirmDialog question={question} l={l} close={close} />);
    return yes === true;
  }

  async _askPassphrase(title: string, hint: string, purpose: PassphrasePurpose): Promise<string | null> {
    const l = this._widget.l;
    const text = await this._navigator.showDialog<string>((close) => (
      <PassphraseDialog title={title} hint={hint} purpose={purpose} l={l} close={close} />
    ));
    return text ?? null;
  }

  async _backup(): Promise<void> {
    if (this._flow || this.busy) return;
    this._flow = true;
    try {
      const passphrase = await this._askPassphrase(this._l('app.trips.pass.title'), this._l('app.trips.pass.hint'), 'new-password');
      if (passphrase === null || !this.mounted) return;
      // Unsealed, the file shows where the driver went to anyone who gets it: only on a clear yes.
      const open = passphrase === '';
      if (open && (!(await this._confirm(this._l('app.trips.open.ask'))) || !this.mounted)) return;
      this._working();
      let answer: string | null;
      try {
        answer = await this._widget.trips.shareBackup(passphrase);
      } catch {
        if (!this.mounted) return;
        this.busy = false;
        this._say(this._l(TRIPS_FAILED_KEY));
        return;
      }
      if (!this.mounted) return;
      this.busy = false;
      this.problem = answer !== null;
      // Any answer but none is itself the key of the problem's text.
      this.message = this._l(answer ?? (open ? 'app.trips.backedUp.open' : 'app.trips.backedUp'));
      this.rebuild();
    } finally {
      this._flow = false;
    }
  }

  async _restore(): Promise<void> {
    if (this._flow || this.busy) return;
    this._flow = true;
    try {
      await this._restoreSteps();
    } finally {
      this._flow = false;
    }
  }

  private async _restoreSteps(): Promise<void> {
    const trips = this._widget.trips;
    let path: string | null;
    let sealed: boolean;
    try {
      path = await trips.pickBackup();
      if (path === null || !this.mounted) return;
      if (path === '') {
        this._say(this._l('app.trips.problem.read'));
        return;
      }
      sealed = await trips.backupIsSealed(path);
    } catch {
      if (this.mounted) this._say(this._l(TRIPS_FAILED_KEY));
      return;
    }
    if (!this.mounted) return;

    let passphrase = '';
    if (sealed) {
      const typed = await this._askPassphrase(this._l('app.trips.restore'), this._l('app.trips.pass.open'), 'current-password');
      if (typed === null || !this.mounted) return;
      passphrase = typed;
    }

    this._working();
    let result: BackupResult;
    try {
      result = await trips.importBackup(path, passphrase);
    } catch {
      if (!this.mounted) return;
      await this._load();
      if (!this.mounted) return;
      this.busy = false;
      this._say(this._l(TRIPS_FAILED_KEY));
      return;
    }
    if (!this.mounted) return;
    await this._load();
    if (!this.mounted) return;
    this.busy = false;
    // Counts that come with a problem are not shown: the problem is the outcome.
    this.problem = result.problem !== null;
    this.message =
      result.problem !== null
        ? this._l(`app.trips.problem.${result.problem}`)
        : fill(this._l('app.trips.restored'), { added: String(result.added), skipped: String(result.skipped) });
    this.rebuild();
  }

  /** Shows a text as a problem; busy stays as it is. */
  _say(text: string): void {
    this.message = text;
    this.problem = true;
    this.rebuild();
  }

  private _working(): void {
    this.busy = true;
    this.problem = false;
    this.message = this._l('app.trips.working');
    this.rebuild();
  }
}

/** Opens the page over the current one; completes when it has been left. */
export async function openTripsPage(navigator: Navigator, props: Omit<TripsPageProps, 'onBack'>): Promise<void> {
  await navigator.push<void>((close) => <TripsPage {...props} onBack={() => close()} />);
}

// A card of three text lines beside a 72 high sketch.
const cardEstimate = (): number => 96;

export function TripsPage(props: TripsPageProps) {
  const navigator = useNavigator();
  const state = useViewState({ ...props, navigator }, (w) => new _TripsPageState(w));
  // Tracks read back from storage draw into the cards already on screen.
  useListenable(state.arrivals);

  const { l, night, onBack } = props;
  const { trips, busy } = state;

  if (!state.loaded) {
    return (
      <SettingsScaffold title={l('app.trips.title')} onBack={onBack}>
        <div data-testid="trips-loading" style={{ display: 'flex', justifyContent: 'center', padding: '48px 0' }}>
          <CircularProgress />
        </div>
      </SettingsScaffold>
    );
  }

  return (
    <SettingsScaffold title={l('app.trips.title')} onBack={onBack}>
      <SettingsSection
        rows={[
          <SettingsSwitchRow
            key="keep"
            testId="trips-keep"
            title={l('app.trips.keep')}
            hint={l('app.trips.keep.hint')}
            value={state.keep}
            onChanged={(on) => state.setKeep(on)}
          />,
        ]}
      />

      {state.message !== null && (
        <div data-testid="trips-message" data-problem={state.problem} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 4px' }}>
          {busy && <CircularProgress data-testid="trips-working" size={18} sx={{ flex: 'none', color: Earn.muted }} />}
          <span style={{ fontSize: 15, fontWeight: 700, lineHeight: 1.35, color: argb(pick(night, state.problem ? PROBLEM_INK : SUCCESS_INK)) }}>
            {state.message}
          </span>
        </div>
      )}

      <SettingsSection
        rows={[
          <ActionRow
            key="backup"
            testId="trips-backup"
            icon={ShareIcon}
            title={l('app.trips.backup')}
            hint={l('app.trips.backup.hint')}
            onTap={trips.length > 0 && !busy ? () => background(state._backup(), 'backup') : null}
          />,
          <ActionRow
            key="restore"
            testId="trips-restore"
            icon={FileOpenIcon}
            title={l('app.trips.restore')}
            hint={l('app.trips.restore.hint')}
            onTap={busy ? null : () => background(state._restore(), 'restore')}
          />,
        ]}
      />

      {state.listed && trips.length === 0 && (
        <div data-testid="trips-none" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8, padding: '24px 16px' }}>
          <RouteIcon sx={{ fontSize: 56, color: Earn.muted, opacity: 0.6 }} />
          <p style={{ margin: 0, fontSize: 20, fontWeight: 800, lineHeight: 1.25, color: Earn.ink }}>{l('app.trips.none')}</p>
          <p style={{ margin: 0, ...Earn.caption }}>{l('app.trips.none.hint')}</p>
        </div>
      )}

      {trips.length > 0 && (
        <>
          <VirtualList
            count={trips.length}
            estimate={cardEstimate}
            gap={12}
            renderRow={(i) => {
              // Read through the state, never from this render: a closure kept from the first
              // render (by the list library, by an effect) would keep the first list alive.
              const trips = state.trips;
              const id = trips.id(i);
              return (
                <TripCard
                  trip={trips.glance(i)}
                  id={id}
                  path={trips.path(i)}
                  l={l}
                  night={night}
                  busy={busy}
                  onDelete={() => {
                    if (id !== undefined) background(state._delete(id), 'delete');
                  }}
                />
              );
            }}
            label={l('app.trips.title')}
            testId="trips-list"
          />
          <Button
            data-testid="trips-delete-all"
            variant="outlined"
            disabled={busy}
            startIcon={<DeleteSweepIcon />}
            onClick={() => background(state._deleteAll(), 'delete all')}
            sx={{
              minHeight: 52,
              borderRadius: '16px',
              fontWeight: 800,
              textTransform: 'none',
              color: argb(DELETE_ALL_INK),
              borderColor: argb(DELETE_ALL_INK),
              '&:hover': { borderColor: argb(DELETE_ALL_INK) },
            }}
          >
            {l('app.trips.deleteAll')}
          </Button>
        </>
      )}
    </SettingsScaffold>
  );
}

function ActionRow(props: { icon: EarnIcon; title: string; hint: string; onTap: (() => void) | null; testId: string }) {
  const { icon: Icon, title, hint, onTap, testId } = props;
  const enabled = onTap !== null;
  return (
    <ButtonBase
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap ?? undefined}
      sx={{ display: 'flex', alignItems: 'center', gap: '14px', width: '100%', minHeight: 64, boxSizing: 'border-box', padding: '12px 16px', opacity: enabled ? 1 : 0.45 }}
    >
      <span style={{ flex: 'none', width: 42, height: 42, borderRadius: 13, background: Earn.accentFill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 24, color: Earn.accentInk }} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3, textAlign: 'left' }}>
        <span style={{ fontSize: 17, fontWeight: 700, lineHeight: 1.25, color: Earn.ink }}>{title}</span>
        {hint !== '' && <span style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.35, color: Earn.muted }}>{hint}</span>}
      </span>
    </ButtonBase>
  );
}

/** One trip's card; its id and track are undefined until they are in memory, and then drawn. */
function TripCard(props: { trip: TripGlance; id: string | undefined; path: string | null | undefined; l: Tr; night: boolean; busy: boolean; onDelete: () => void }) {
  const { trip, id, path, l, night, busy, onDelete } = props;
  const ink = pick(night, SKETCH_INK);
  const painter = useMemo(() => new SketchPainter(path === null || path === undefined ? [] : decodeSketch(path), ink).paint, [path, ink]);
  const destination = trip.destinationName;
  return (
    <div data-testid={id === undefined ? undefined : `trip-${id}`} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 12, borderRadius: 20, background: Earn.card }}>
      <div
        data-testid="trip-sketch"
        style={{ flex: 'none', width: 84, height: 72, borderRadius: 12, overflow: 'hidden', background: argb(pick(night, SKETCH_FILL)) }}
      >
        <PaintBox painter={painter} width={84} height={72} />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <span data-testid="trip-when" style={{ fontSize: 17, fontWeight: 800, lineHeight: 1.25, color: Earn.ink, whiteSpace: 'pre-wrap' }}>
          {tripWhen(trip.startedMs)}
        </span>
        <span data-testid="trip-figures" style={{ ...Earn.caption, whiteSpace: 'pre-wrap' }}>
          {`${tripDistance(trip.distanceM, l)}  ·  ${tripDuration(trip.durationS, l)}`}
        </span>
        {destination !== null && destination !== '' && (
          <span data-testid="trip-to" style={{ ...Earn.caption, ...oneLine }}>
            {fill(l('app.trips.to'), { name: destination })}
          </span>
        )}
      </div>
      <HintTooltip title={l('app.trips.delete')}>
        {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
        <span>
          <IconButton data-testid={id === undefined ? undefined : `trip-delete-${id}`} aria-label={l('app.trips.delete')} disabled={busy || id === undefined} onClick={onDelete} sx={{ color: Earn.muted }}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </HintTooltip>
    </div>
  );
}
