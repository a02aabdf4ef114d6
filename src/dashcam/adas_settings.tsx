// The assistance settings: the detectors' warnings, when they come and how sure they must be,
// how they are shown and heard, number plates for evidence, and the processor they run on.
// Also the two confirmations of the page and the row that opens the calibration.
import CampaignIcon from '@mui/icons-material/Campaign';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import MemoryIcon from '@mui/icons-material/Memory';
import PinIcon from '@mui/icons-material/Pin';
import ShieldIcon from '@mui/icons-material/Shield';
import VisibilityIcon from '@mui/icons-material/Visibility';
import type { ReactNode } from 'react';
import { ServerDefaults } from '../earn/data/server_defaults';
import { IphoneCameraNote } from '../earn/guide/iphone_camera_note';
import { useNavigator, type Navigator } from '../platform/navigator';
import { fill, madeKeyText } from '../util/texts';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import { SettingsChoiceRow, SettingsIntro, SettingsLinkRow, SettingsNote, SettingsScaffold, SettingsSection, SettingsSegmentRow, SettingsSwitchRow } from '../widgets/settings_kit';
import type { DashcamPageTr } from './dashcam_page_keys';
import { askConsent } from './consent_dialog';
import { decodeObject, type DashcamController, type JsonObject } from './dashcam_ui';

/** A value offered by a row and its label. */
export type Choice<T> = readonly [T, string];

export const CONFIDENCE_LEVELS = ['relaxed', 'balanced', 'strict', 'veryStrict'] as const;
export const PROCESSORS = ['auto', 'cpu', 'gpu', 'npu'] as const;

/** Switching assistance on; true only when the driver confirms. */
export function askAdasConfirm(navigator: Navigator, tr: DashcamPageTr): Promise<boolean> {
  return askConsent(navigator, VisibilityIcon, { title: tr('app.adas.title'), body: tr('app.adas.confirm'), no: tr('app.dash.cancel'), yes: tr('app.adas.switchOn') }, 'adas-confirm');
}

/** Keeping number plates for evidence; true only when the driver confirms. */
export function askPlatesConfirm(navigator: Navigator, tr: DashcamPageTr): Promise<boolean> {
  return askConsent(navigator, PinIcon, { title: tr('app.adas.platesEvidence'), body: tr('app.adas.platesConfirm'), no: tr('app.dash.cancel'), yes: tr('app.adas.switchOn') }, 'plates-confirm');
}

/** The row that opens the calibration page, on both settings pages. */
export function CalibrationRow({ controller, tr }: { controller: DashcamController; tr: DashcamPageTr }) {
  const navigator = useNavigator();
  return (
    <SettingsLinkRow
      testId="open-calibration"
      icon={CenterFocusStrongIcon}
      title={tr('app.cal.open')}
      hint={tr('app.cal.openHint')}
      onTap={() => {
        // The page and its camera picture load when first opened.
        import('./calibration_view')
          .then((m) => m.openCalibrationPage(navigator, { controller, tr }))
          .catch(() => undefined);
      }}
    />
  );
}

export interface AdasSettingsPageProps {
  controller: DashcamController;
  tr: DashcamPageTr;
  onBack?: () => void;
}

/** What the page asks the driver and the host before a change that needs consent. */
export interface AdasAsks {
  confirmAdas(): Promise<boolean>;
  /** The camera permission without sound; true only when granted. */
  camera(): Promise<boolean>;
  confirmPlates(): Promise<boolean>;
}

type View = AdasSettingsPageProps & { asks: AdasAsks };

export class _AdasSettingsPageState extends ViewState<View> {
  /** The host's last answer about the processors; empty until one came. */
  hardware: JsonObject = {};

  get s(): JsonObject {
    return this._widget.controller.adasSettings;
  }

  flag(key: string, fallback: boolean): boolean {
    const v = this.s[key];
    return typeof v === 'boolean' ? v : fallback;
  }

  protected override onFirstShown(): void {
    this._loadHardware().catch(() => undefined);
  }

  async _loadHardware(): Promise<void> {
    const api = this._widget.controller.api;
    const got = await this.load(async () => decodeObject(await api.adasHardware()));
    if (got?.ok !== true) return;
    this.hardware = got.value;
    this.rebuild();
  }

  /**
   * Saves one key. Switching assistance on asks a confirmation and then the camera permission;
   * keeping plates asks its own confirmation; a refusal saves nothing. A failed save leaves
   * the document as it was.
   */
  async _set(key: string, value: unknown): Promise<void> {
    const { controller, asks } = this._widget;
    if (key === 'enabled' && value === true) {
      if (!(await asks.confirmAdas())) return;
      if (!(await asks.camera())) return;
    }
    if (key === 'platesEvidence' && value === true) {
      if (!this.mounted) return;
      if (!(await asks.confirmPlates())) return;
    }
    try {
      await controller.saveAdas({ [key]: value });
    } catch {
      // The host kept what it had; the page shows that.
    }
    this.rebuild();
    if (key === 'hardware') this._loadHardware().catch(() => undefined);
  }

  /** The confidence level to show selected: the document's own, else the server's. */
  get confidence(): string {
    const v = this.s['confidence'];
    return typeof v === 'string' && (CONFIDENCE_LEVELS as readonly string[]).includes(v) ? v : ServerDefaults.current.detectConfidence;
  }

  get processor(): string {
    const v = this.s['hardware'];
    return typeof v === 'string' ? v : 'auto';
  }

  /** Whether a processor may be chosen: the host offers it, or it is the current choice. */
  processorEnabled(p: string): boolean {
    if (p === 'auto' || p === 'cpu') return true;
    return this.hardware[p] === true || this.processor === p;
  }

  /** The note on the processor in use and the host's measurement. */
  processorNote(tr: DashcamPageTr): string {
    const active = this.hardware['active'];
    const now = typeof active === 'string' ? fill(tr('app.adas.hwNow'), { name: madeKeyText(tr, `app.adas.hwName.${active}`) }) : tr('app.adas.hwIdle');
    const note = this.hardware['note'];
    return typeof note === 'string' && note !== '' ? `${now} ${fill(tr('app.adas.hwBench'), { note })}` : now;
  }
}

function adasAsks(navigator: Navigator, controller: DashcamController, tr: DashcamPageTr): AdasAsks {
  return {
    confirmAdas: () => askAdasConfirm(navigator, tr),
    camera: () => controller.api.requestPermission(false).catch(() => false),
    confirmPlates: () => askPlatesConfirm(navigator, tr),
  };
}

export function AdasSettingsPage(props: AdasSettingsPageProps) {
  const navigator = useNavigator();
  const { controller, tr } = props;
  const state = useViewState({ ...props, asks: adasAsks(navigator, controller, tr) }, (p) => new _AdasSettingsPageState(p));
  const set = (key: string) => (value: unknown) => {
    state._set(key, value).catch(() => undefined);
  };
  const toggle = (key: string, title: string, hint: string | null = null, fallback = true): ReactNode => (
    <SettingsSwitchRow key={key} testId={`adas-${key}`} title={title} hint={hint} value={state.flag(key, fallback)} onChanged={set(key)} />
  );
  const locked = ServerDefaults.current.detectConfidenceLocked;
  const confidenceRows: ReactNode[] = locked
    ? [
        <SettingsNote
          key="confidence"
          testId="adas-confidence-locked"
          icon={LockIcon}
          text={fill(tr('app.adas.confidenceLocked'), { level: madeKeyText(tr, `app.adas.conf.${ServerDefaults.current.detectConfidence}`) })}
        />,
      ]
    : [
        <SettingsChoiceRow<string>
          key="confidence"
          testId="adas-confidence"
          title={tr('app.adas.confidence')}
          hint={tr('app.adas.confidenceHint')}
          options={CONFIDENCE_LEVELS.map((c) => ({ value: c, label: madeKeyText(tr, `app.adas.conf.${c}`), enabled: true }))}
          value={state.confidence}
          onChanged={set('confidence')}
        />,
      ];
  const sensitivity = state.s['sensitivity'];
  const enabled = state.flag('enabled', false);
  const platesOn = state.flag('platesEvidence', false);
  return (
    <SettingsScaffold title={tr('app.adas.title')} onBack={props.onBack}>
      <SettingsIntro text={tr('app.adas.intro')} />
      <IphoneCameraNote l={(k) => madeKeyText(tr, k)} on />
      <SettingsSection rows={[toggle('enabled', tr('app.adas.enable'), null, false)]} />
      {enabled && (
        <>
          <SettingsSection
            title={tr('app.set.sec.warnings')}
            icon={ShieldIcon}
            rows={[
              toggle('whileDriving', tr('app.adas.whileDriving'), tr('app.adas.whileDrivingHint')),
              toggle('collision', tr('app.adas.collision')),
              toggle('headway', tr('app.adas.headway')),
              toggle('people', tr('app.adas.people')),
              toggle('officer', tr('app.adas.officer'), tr('app.adas.officerHint')),
              toggle('lane', tr('app.adas.lane')),
              <SettingsSegmentRow<string>
                key="sensitivity"
                testId="adas-sensitivity"
                title={tr('app.adas.sensitivity')}
                segments={[
                  { value: 'early', label: tr('app.adas.early') },
                  { value: 'normal', label: tr('app.adas.normal') },
                  { value: 'late', label: tr('app.adas.late') },
                ]}
                value={typeof sensitivity === 'string' ? sensitivity : 'normal'}
                onChanged={set('sensitivity')}
              />,
              ...confidenceRows,
            ]}
          />
          <SettingsSection
            title={tr('app.set.sec.how')}
            icon={CampaignIcon}
            rows={[toggle('overlay', tr('app.adas.overlay'), tr('app.adas.overlayHint')), toggle('sound', tr('app.adas.sound')), toggle('speech', tr('app.adas.speech'))]}
          />
          <SettingsSection title={tr('app.set.sec.camera')} icon={CenterFocusStrongIcon} rows={[<CalibrationRow key="calibration" controller={controller} tr={tr} />]} />
          <SettingsSection
            title={tr('app.set.sec.plates')}
            icon={PinIcon}
            rows={[
              toggle('platesEvidence', tr('app.adas.platesEvidence'), tr('app.adas.platesEvidenceHint'), false),
              ...(platesOn ? [<SettingsNote key="plates-note" testId="adas-plates-note" icon={InfoOutlinedIcon} text={tr('app.adas.platesNote')} />] : []),
            ]}
          />
          <SettingsSection
            title={tr('app.set.sec.detector')}
            icon={MemoryIcon}
            rows={[
              <SettingsChoiceRow<string>
                key="hardware"
                testId="adas-hardware"
                title={tr('app.adas.hw')}
                hint={tr('app.adas.hwHint')}
                options={PROCESSORS.map((p) => {
                  const on = state.processorEnabled(p);
                  const label = madeKeyText(tr, `app.adas.hw.${p}`);
                  return { value: p, label: on ? label : `${label} (${tr('app.adas.hwNA')})`, enabled: on };
                })}
                value={state.processor}
                onChanged={set('hardware')}
              />,
              <SettingsNote key="hardware-note" testId="adas-hardware-note" icon={MemoryIcon} text={state.processorNote(tr)} />,
            ]}
          />
        </>
      )}
    </SettingsScaffold>
  );
}

/** Pushes the assistance settings page; completes when it closes. */
export async function openAdasSettingsPage(navigator: Navigator, args: { controller: DashcamController; tr: DashcamPageTr }): Promise<void> {
  await navigator.push<void>((close) => <AdasSettingsPage controller={args.controller} tr={args.tr} onBack={() => close()} />);
}
