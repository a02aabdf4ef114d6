// The recording settings: the dashcam switch, segment length, resolution, quality, sound,
// storage limit and retention, impact detection and the marks written into the video. The
// host keeps the document; the page shows the controller's copy and changes one key at a time.
import CarCrashIcon from '@mui/icons-material/CarCrash';
import SdCardIcon from '@mui/icons-material/SdCard';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import SubtitlesIcon from '@mui/icons-material/Subtitles';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { ReactNode } from 'react';
import { useNavigator, type Navigator } from '../platform/navigator';
import { fill, madeKeyText } from '../util/texts';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import { SettingsChoiceRow, SettingsScaffold, SettingsSection, SettingsSegmentRow, SettingsSwitchRow } from '../widgets/settings_kit';
import { CalibrationRow, type Choice } from './adas_settings';
import type { DashcamPageTr } from './dashcam_page_keys';
import { askDashcamPrivacy } from './dashcam_actions';
import type { DashcamController, JsonObject } from './dashcam_ui';

export interface DashcamSettingsPageProps {
  controller: DashcamController;
  tr: DashcamPageTr;
  onBack?: () => void;
}

/** The page's defaults of its choice and segment keys. */
export const RECORDING_DEFAULTS: JsonObject = { segmentSeconds: 120, limitMb: 4000, retentionDays: 7, resolution: '720', quality: 'medium', impactG: 2.5 };

/** What the page asks the driver and the host before a change that needs consent. */
export interface RecordingAsks {
  /** The privacy notice; true only when the driver agrees. */
  privacy(): Promise<boolean>;
  /** The camera permission with sound; true only when granted. */
  microphone(): Promise<boolean>;
}

type View = DashcamSettingsPageProps & { asks: RecordingAsks };

export class _DashcamSettingsPageState extends ViewState<View> {
  /** The document as the controller holds it now. */
  get s(): JsonObject {
    return this._widget.controller.settings;
  }

  /** A switch's value: the document's boolean, or the default when it holds none. */
  flag(key: string, fallback: boolean): boolean {
    const v = this.s[key];
    return typeof v === 'boolean' ? v : fallback;
  }

  /** The offered value to show as selected, or null when the stored one is not offered. */
  _current<T>(key: string, offered: readonly T[]): T | null {
    const v = Object.hasOwn(this.s, key) ? this.s[key] : RECORDING_DEFAULTS[key];
    // JSON numbers compare by value: a stored 4000.0 is the offered 4000.
    return offered.find((o) => o === v) ?? null;
  }

  /**
   * Saves one key. Switching the dashcam or its sound on asks first and saves nothing when
   * refused. A failed save leaves the document as it was, so the row keeps its old value.
   */
  async _set(key: string, value: unknown): Promise<void> {
    const { controller, asks } = this._widget;
    if (key === 'enabled' && value === true && !(await asks.privacy())) return;
    if (key === 'audio' && value === true && !(await asks.microphone())) return;
    try {
      await controller.save({ [key]: value });
    } catch {
      // The host kept what it had; the page shows that.
    }
    this.rebuild();
  }
}

/** Runs a change from a row; it never fails, it only may not save. */
function run(p: Promise<void>): void {
  p.catch(() => undefined);
}

function recordingAsks(navigator: Navigator, controller: DashcamController, tr: DashcamPageTr): RecordingAsks {
  return {
    // The notice asks for its own keys, which are on this page's list too.
    privacy: () => askDashcamPrivacy(navigator, (key) => madeKeyText(tr, key)),
    microphone: () => controller.api.requestPermission(true).catch(() => false),
  };
}

export function DashcamSettingsPage(props: DashcamSettingsPageProps) {
  const navigator = useNavigator();
  const { controller, tr } = props;
  const state = useViewState({ ...props, asks: recordingAsks(navigator, controller, tr) }, (p) => new _DashcamSettingsPageState(p));
  const set = (key: string) => (value: unknown) => run(state._set(key, value));
  const toggle = (key: string, title: string, hint: string | null = null, fallback = false): ReactNode => (
    <SettingsSwitchRow key={key} testId={`dash-${key}`} title={title} hint={hint} value={state.flag(key, fallback)} onChanged={set(key)} />
  );
  const segments = <T,>(key: string, title: string, cells: readonly Choice<T>[]): ReactNode => (
    <SettingsSegmentRow<T | null>
      key={key}
      testId={`dash-${key}`}
      title={title}
      segments={cells.map(([value, label]) => ({ value, label }))}
      value={state._current(key, cells.map(([v]) => v))}
      onChanged={set(key)}
    />
  );
  const choice = <T,>(key: string, title: string, options: readonly Choice<T>[]): ReactNode => (
    <SettingsChoiceRow<T | null>
      key={key}
      testId={`dash-${key}`}
      title={title}
      options={options.map(([value, label]) => ({ value, label, enabled: true }))}
      value={state._current(key, options.map(([v]) => v))}
      onChanged={set(key)}
    />
  );
  const impactOn = state.s['impact'] !== false;
  return (
    <SettingsScaffold title={tr('app.dash.settings')} onBack={props.onBack}>
      <SettingsSection rows={[toggle('enabled', tr('app.dash.enabled'))]} />
      <SettingsSection
        title={tr('app.set.sec.recording')}
        icon={VideocamIcon}
        rows={[
          segments('segmentSeconds', tr('app.dash.segment'), [60, 120, 180].map((s) => [s, fill(tr('app.dash.minutes'), { n: s / 60 })] as const)),
          segments('resolution', tr('app.dash.resolution'), ['480', '720', '1080'].map((r) => [r, `${r}p`] as const)),
          segments('quality', tr('app.dash.quality'), [
            ['low', tr('app.dash.qLow')],
            ['medium', tr('app.dash.qMedium')],
            ['high', tr('app.dash.qHigh')],
          ]),
          toggle('audio', tr('app.dash.audio')),
        ]}
      />
      <SettingsSection
        title={tr('app.set.sec.storage')}
        icon={SdCardIcon}
        rows={[
          choice('limitMb', tr('app.dash.limit'), [2000, 4000, 8000, 16000, 32000].map((mb) => [mb, `${mb / 1000} GB`] as const)),
          choice('retentionDays', tr('app.dash.retention'), [
            [0, tr('app.dash.retentionLimit')],
            [1, tr('app.dash.day1')],
            ...[3, 7, 14, 30].map((n) => [n, fill(tr('app.dash.days'), { n })] as const),
          ]),
        ]}
      />
      <SettingsSection
        title={tr('app.set.sec.impact')}
        icon={CarCrashIcon}
        rows={[
          toggle('impact', tr('app.dash.impact'), tr('app.dash.impactHint'), true),
          ...(impactOn
            ? [
                toggle('incidentAuto', tr('app.dash.incidentAuto'), tr('app.dash.incidentAutoHint'), true),
                segments('impactG', tr('app.dash.sensitivity'), [
                  [4.0, tr('app.dash.sLow')],
                  [2.5, tr('app.dash.sMedium')],
                  [1.8, tr('app.dash.sHigh')],
                ]),
              ]
            : []),
        ]}
      />
      <SettingsSection
        title={tr('app.set.sec.video')}
        icon={SubtitlesIcon}
        rows={[toggle('markTime', tr('app.dash.markTime'), null, true), toggle('markGps', tr('app.dash.markGps')), toggle('markSpeed', tr('app.dash.markSpeed'))]}
      />
      <SettingsSection title={tr('app.set.sec.camera')} icon={CenterFocusStrongIcon} rows={[<CalibrationRow key="calibration" controller={controller} tr={tr} />]} />
    </SettingsScaffold>
  );
}

/** Pushes the recording settings page; completes when it closes. */
export async function openDashcamSettingsPage(navigator: Navigator, args: { controller: DashcamController; tr: DashcamPageTr }): Promise<void> {
  await navigator.push<void>((close) => <DashcamSettingsPage controller={args.controller} tr={args.tr} onBack={() => close()} />);
}
