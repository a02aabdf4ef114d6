// The navigation settings page: general choices, voice, warnings, the map and the simulator,
// built from the settings kit. Every change is written at once; a change that fails goes back
// on the page with a short notice, so nothing is ever shown as saved that was not.
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import SettingsVoiceIcon from '@mui/icons-material/SettingsVoice';
import SpeedIcon from '@mui/icons-material/Speed';
import TuneIcon from '@mui/icons-material/Tune';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { Earn } from '../earn/theme/earn';
import { VehicleIcon } from '../map/vehicle_icon';
import { background } from '../util/background';
import type { Tr } from '../util/texts';
import { useListenable } from '../util/use_listenable';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import {
  SettingsChoiceRow,
  SettingsLinkRow,
  SettingsNote,
  SettingsScaffold,
  SettingsSection,
  SettingsSegmentRow,
  SettingsSliderRow,
  SettingsSwitchRow,
  SettingsTilePicker,
} from '../widgets/settings_kit';
import { defaultValues, primarySubtag, SettingLocked, VEHICLE_KINDS, type NavSettingsHost, type SettingKey, type SettingsValues } from './nav_settings';

/** The app's languages, each named in its own language. */
export const SETTINGS_LANGUAGES: readonly { code: string; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'ms', name: 'Bahasa Melayu' },
  { code: 'zh', name: '中文' },
  { code: 'ta', name: 'தமிழ்' },
];

const NOTICE_MS = 4000;

export interface SettingsPageProps {
  /**
   * The page writes into this object: a change replaces the field here before it is stored, and a
   * failed write puts the old value back. The caller must therefore pass the same object on later
   * renders, or shown changes are lost.
   */
  values: SettingsValues;
  tr: Tr;
  /** null: the settings could not be read, so every stored setting is shown but not changeable. */
  change: ((key: SettingKey, value: string | number | boolean) => Promise<void>) | null;
  testVoice: () => Promise<void>;
  openVoiceSettings: () => Promise<void>;
  /** A problem line above the sections. */
  problem?: string | null;
  onBack?: () => void;
}

/**
 * Adds to the given values what only the page needs: the failure notice, its timer and the speed
 * at which a drag began. The settings are not copied here; v reads them from the current props,
 * and a change is made there, followed by rebuild() to draw it.
 */
export class _SettingsPageState extends ViewState<SettingsPageProps> {
  /** The short notice of the last change that failed; null when there is none. */
  notice: string | null = null;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The speed before the first step of the running drag, null between drags; simKmh itself cannot
   * tell, since each step overwrites it.
   */
  private _dragFrom: number | null = null;

  get v(): SettingsValues {
    return this._widget.values;
  }

  get props(): SettingsPageProps {
    return this._widget;
  }

  /** Shows the change at once, writes it, and puts the old value back when the write fails. */
  async _set<K extends keyof SettingsValues>(key: SettingKey, field: K, value: SettingsValues[K]): Promise<void> {
    const change = this._widget.change;
    if (change === null) return;
    // Read before the field is overwritten, as this is the only record of the old value: with
    // theme 'light', a tap on dark shows 'dark' at once, and if the write rejects, 'light' comes
    // back.
    const before = this.v[field];
    this.v[field] = value;
    this.rebuild();
    try {
      // key is the name the store uses and field the name in the values object, for example
      // 'warn.limits' and speedLimits. The cast is needed because the values object also holds
      // fields of other types, such as the locked set.
      await change(key, value as string | number | boolean);
    } catch (e) {
      // A later change of the same field already shows something newer: leave that.
      if (this.v[field] === value) this.v[field] = before;
      this._notify(e);
    }
    this.rebuild();
  }

  /** The slider shows each step while dragged; only where it ends is stored. */
  _slide(kmh: number): void {
    // Only the first step sets this: a drag from 50 over 60 to 70 keeps 50, the speed shown before
    // the drag.
    this._dragFrom ??= this.v.simKmh;
    this.v.simKmh = kmh;
    this.rebuild();
  }

  /**
   * Ends a drag with one write. After 50, 60, 70 the start is 50 and change gets 70; if that
   * rejects, the slider returns to 50 and not to the last step before the end.
   */
  async _slideEnd(kmh: number): Promise<void> {
    const from = this._dragFrom ?? this.v.simKmh;
    // Cleared before the write is awaited, so a drag that begins meanwhile records its own start.
    this._dragFrom = null;
    this.v.simKmh = kmh;
    const change = this._widget.change;
    if (change === null) return;
    try {
      await change('sim.kmh', kmh);
    } catch (e) {
      // Compares first, because a new drag may have moved the slider during the write; its speed
      // stays.
      if (this.v.simKmh === kmh) this.v.simKmh = from;
      this._notify(e);
      this.rebuild();
    }
  }

  /** A host action (test voice, open the phone's voice settings); a failure gets the notice. */
  async _run(action: () => Promise<void>): Promise<void> {
    // These actions change no setting, so there is nothing to put back, only a notice to show.
    try {
      await action();
    } catch (e) {
      this._notify(e);
    }
  }

  private _notify(e: unknown): void {
    // A write can fail after the page has closed; without this check a timer would start that
    // onHidden no longer clears.
    if (!this.mounted) return;
    // A setting locked since the page was drawn rejects with SettingLocked and gets its own text;
    // anything else gets the general one.
    this.notice = this._widget.tr(e instanceof SettingLocked ? 'app.set.locked' : 'app.set.failed');
    // Otherwise the earlier timer would take the newer notice away: with failures at 0 and 3000 ms
    // the second one stays until 7000 ms, not 4000.
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      this.notice = null;
      this.rebuild();
    }, NOTICE_MS);
    this.rebuild();
  }

  /**
   * Stops the timer, which would otherwise rebuild a page that is no longer shown.
   */
  protected override onHidden(): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }
}

export function SettingsPage(props: SettingsPageProps) {
  const state = useViewState(props, (p) => new _SettingsPageState(p));
  useListenable(state);
  const { tr, change, problem, onBack } = props;
  const v = state.v;
  const readOnly = change === null;
  // Read-only makes every guarded row inert, but lockNote looks at the lock set alone, so
  // unreadable settings do not by themselves put a lock note under the rows.
  const locked = (name: string) => readOnly || v.locked.has(name);
  // Gives an array to spread among the rows: one note, or nothing at all when the lock is absent.
  const lockNote = (name: string): ReactNode[] =>
    v.locked.has(name) ? [<SettingsNote key={`locked-${name}`} testId={`locked-${name}`} icon={LockOutlinedIcon} text={tr('app.set.locked')} />] : [];
  // Binds key and field while drawing and takes the value on a tap; K keeps the value's type in
  // step with the field.
  const set =
    <K extends keyof SettingsValues>(key: SettingKey, field: K) =>
    (value: SettingsValues[K]) =>
      background(state._set(key, field, value), `setting ${key}`);
  // For settings without a lock: null, which the switch rows show as disabled, comes only from
  // read-only.
  const free = <K extends keyof SettingsValues>(key: SettingKey, field: K) => (readOnly ? null : set(key, field));
  // The lock is named separately because one may cover several settings: 'warnings' stops the
  // limits, curves and cameras switches together.
  const guarded = <K extends keyof SettingsValues>(key: SettingKey, field: K, lock: string) => (locked(lock) ? null : set(key, field));

  // Regions are dropped, so 'en-GB', 'en-US' and 'ms-MY' become en and ms: English and Bahasa
  // Melayu are offered, 中文 and தமிழ் are listed as missing.
  const voiceCodes = new Set(v.voiceLanguages.map(primarySubtag));
  const offered = SETTINGS_LANGUAGES.filter((l) => voiceCodes.has(l.code));
  const missing = SETTINGS_LANGUAGES.filter((l) => !voiceCodes.has(l.code));
  // The host may name its choice with a region ("ms-MY"): it is the language row "ms".
  const voiceValue = SETTINGS_LANGUAGES.find((l) => v.voiceLanguage !== '' && l.code === primarySubtag(v.voiceLanguage))?.code ?? v.voiceLanguage;
  const unit = tr('speed.unit');

  // Lock notes are spread in right after the last row they cover. The vehicle picker gets a
  // function that does nothing when read-only, where the switches get null, and the slider's two
  // handlers test readOnly themselves. The slider runs from 20 to 130 in 11 divisions, (130 - 20)
  // / 11 = 10 km/h a step. While languages lack a voice, a note names them; with none missing it
  // adds no row.
  return (
    <SettingsScaffold title={tr('settings.title')} onBack={onBack}>
      {problem != null && problem !== '' && (
        <div role="alert" style={{ background: Earn.rejectedFill, borderRadius: 16 }}>
          <SettingsNote testId="settings-problem" icon={ReportProblemOutlinedIcon} text={problem} />
        </div>
      )}
      <SettingsSection
        title={tr('settings.tab.general')}
        icon={TuneIcon}
        rows={[
          <SettingsSegmentRow
            key="set-theme"
            testId="set-theme"
            title={tr('theme.label')}
            hint={tr('app.earn.set.theme.hint')}
            segments={[
              { value: 'system', label: tr('app.set.theme.auto'), icon: BrightnessAutoIcon },
              { value: 'light', label: tr('theme.light'), icon: LightModeIcon },
              { value: 'dark', label: tr('theme.dark'), icon: DarkModeIcon },
            ]}
            value={v.theme}
            onChanged={guarded('theme', 'theme', 'theme')}
          />,
          ...lockNote('theme'),
          <SettingsChoiceRow
            key="set-language"
            testId="set-language"
            title={tr('app.set.language')}
            options={[{ value: '', label: tr('app.set.language.phone'), enabled: true }, ...SETTINGS_LANGUAGES.map((l) => ({ value: l.code, label: l.name, enabled: true }))]}
            value={v.language}
            onChanged={guarded('language', 'language', 'language')}
          />,
          ...lockNote('language'),
        ]}
      />
      <SettingsSection
        title={tr('settings.tab.voice')}
        icon={RecordVoiceOverIcon}
        rows={[
          <SettingsSwitchRow key="set-voice" testId="set-voice" title={tr('voice.label')} value={v.voiceOn} onChanged={guarded('voice', 'voiceOn', 'voice')} />,
          ...lockNote('voice'),
          <SettingsLinkRow
            key="set-test-voice"
            testId="set-test-voice"
            icon={VolumeUpIcon}
            title={tr('voice.test')}
            onTap={() => background(state._run(props.testVoice), 'test voice')}
            trailing={<PlayCircleIcon sx={{ fontSize: 30, color: Earn.accent }} />}
          />,
          <SettingsChoiceRow
            key="set-voice-language"
            testId="set-voice-language"
            title={tr('app.set.voiceLang')}
            hint={tr('app.set.voiceLang.hint')}
            options={[{ value: '', label: tr('app.set.voiceLang.same'), enabled: true }, ...offered.map((l) => ({ value: l.code, label: l.name, enabled: true }))]}
            value={voiceValue}
            onChanged={free('voice.language', 'voiceLanguage')}
          />,
          ...(missing.length > 0
            ? [<SettingsNote key="voice-missing" testId="voice-missing" icon={InfoOutlinedIcon} text={tr('app.set.voiceLang.missing').replace('{languages}', missing.map((l) => l.name).join(', '))} />]
            : []),
          <SettingsLinkRow
            key="set-voice-install"
            testId="set-voice-install"
            icon={SettingsVoiceIcon}
            title={tr('app.set.voiceLang.install')}
            onTap={() => background(state._run(props.openVoiceSettings), 'open voice settings')}
          />,
        ]}
      />
      <SettingsSection
        title={tr('app.set.sec.alerts')}
        icon={NotificationsActiveOutlinedIcon}
        rows={[
          <SettingsSwitchRow key="set-limits" testId="set-limits" title={tr('speed.alert.setting')} hint={tr('set.hint.speedalert')} value={v.speedLimits} onChanged={guarded('warn.limits', 'speedLimits', 'warnings')} />,
          <SettingsSwitchRow key="set-curves" testId="set-curves" title={tr('curve.setting')} hint={tr('set.hint.curves')} value={v.curves} onChanged={guarded('warn.curves', 'curves', 'warnings')} />,
          <SettingsSwitchRow key="set-cameras" testId="set-cameras" title={tr('along.cameras')} hint={tr('set.hint.routecam')} value={v.cameras} onChanged={guarded('warn.cameras', 'cameras', 'warnings')} />,
          ...lockNote('warnings'),
        ]}
      />
      <SettingsSection
        title={tr('settings.tab.map')}
        icon={MapOutlinedIcon}
        rows={[
          <SettingsTilePicker
            key="set-vehicle"
            testId="set-vehicle"
            title={tr('app.set.vehicle')}
            tiles={VEHICLE_KINDS.map((kind) => ({ value: kind, label: tr(`app.set.vehicle.${kind}`), icon: <VehicleIcon kind={kind} size={56} /> }))}
            value={v.vehicle}
            onChanged={free('map.vehicle', 'vehicle') ?? (() => undefined)}
          />,
          <SettingsSwitchRow key="set-traffic" testId="set-traffic" title={tr('traffic.show')} hint={tr('set.hint.traffic')} value={v.traffic} onChanged={free('map.traffic', 'traffic')} />,
          <SettingsSwitchRow key="set-signals" testId="set-signals" title={tr('signals.show')} hint={tr('set.hint.signals')} value={v.signals} onChanged={free('map.signals', 'signals')} />,
          <SettingsSwitchRow key="set-autohide" testId="set-autohide" title={tr('app.set.autoHide')} hint={tr('app.set.autoHide.hint')} value={v.autoHide} onChanged={free('panel.autoHide', 'autoHide')} />,
        ]}
      />
      <SettingsSection
        title={tr('settings.tab.sim')}
        icon={SpeedIcon}
        rows={[
          <SettingsSliderRow
            key="set-sim"
            testId="set-sim"
            title={tr('set.sim.speed')}
            hint={tr('set.sim.hint')}
            valueLabel={`${Math.round(v.simKmh)} ${unit}`}
            value={v.simKmh}
            min={20}
            max={130}
            divisions={11}
            minLabel="20"
            maxLabel={`130 ${unit}`}
            onChanged={(kmh) => (readOnly ? undefined : state._slide(kmh))}
            onChangeEnd={(kmh) => (readOnly ? undefined : background(state._slideEnd(kmh), 'setting sim.kmh'))}
          />,
        ]}
      />
      {state.notice !== null && (
        <div
          data-testid="settings-notice"
          role="status"
          style={{ position: 'fixed', left: 16, right: 16, bottom: 24, margin: '0 auto', maxWidth: 480, padding: '12px 16px', borderRadius: 16, background: Earn.ink, color: Earn.page, fontSize: 15, fontWeight: 700, textAlign: 'center' }}
        >
          {state.notice}
        </div>
      )}
    </SettingsScaffold>
  );
}

export interface NavSettingsLoaderProps {
  host: NavSettingsHost;
  tr: Tr;
  onBack?: () => void;
}

/**
 * Moves from loading (values null) to loaded or, after a failed read, to defaults with unreadable
 * set; the component draws a spinner for the first and the page for the other two.
 */
export class _NavSettingsLoaderState extends ViewState<NavSettingsLoaderProps> {
  values: SettingsValues | null = null;
  /** The settings could not be read: the defaults are shown, not changeable. */
  unreadable = false;

  protected override onFirstShown(): void {
    background(this._load(), 'navigation settings load');
  }

  async _load(): Promise<void> {
    const host = this._widget.host;
    const got = await this.load(() => host.load());
    if (got === null) return;
    if (got.ok) {
      this.values = got.value;
    } else {
      console.warn('navigation settings could not be read', got.error);
      this.values = defaultValues();
      // Switches writing off, so a tap on a default shown here cannot overwrite a stored setting
      // that was merely unreadable.
      this.unreadable = true;
    }
    this.rebuild();
  }
}

export function NavSettingsLoader(props: NavSettingsLoaderProps) {
  const state = useViewState(props, (p) => new _NavSettingsLoaderState(p));
  useListenable(state);
  const { host, tr, onBack } = props;
  // Nothing is drawn from the settings until the read has ended, so defaults never flash up before
  // the real values.
  if (state.values === null) {
    return (
      <div data-testid="settings-loading" style={{ minHeight: '100%', background: Earn.page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: Earn.accent }} />
      </div>
    );
  }
  // state.values is the same object on each render, so changes the page made in it survive a
  // redraw of the loader. The arrow functions call through host, which keeps this intact in its
  // methods.
  return (
    <SettingsPage
      values={state.values}
      tr={tr}
      change={state.unreadable ? null : (key, value) => host.change(key, value)}
      testVoice={() => host.testVoice()}
      openVoiceSettings={() => host.openVoiceSettings()}
      problem={state.unreadable ? tr('app.set.readFailed') : null}
      onBack={onBack}
    />
  );
}
