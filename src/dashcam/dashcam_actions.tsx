// The dashcam's action sheet, which offers what fits the status and hands back a word; the
// privacy notice agreed to before the dashcam is switched on; and the footage size text.
import CarCrashRounded from '@mui/icons-material/CarCrashRounded';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import StopCircleRounded from '@mui/icons-material/StopCircleRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VideoLibraryRounded from '@mui/icons-material/VideoLibraryRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import Button from '@mui/material/Button';
import type { Navigator } from '../platform/navigator';
import { argb } from '../util/color';
import type { DashcamTr } from './dashcam_pages';
import type { DashcamController } from './dashcam_ui';

export type DashcamAction = 'lock' | 'photo' | 'stop' | 'record' | 'incident' | 'footage' | 'settings' | 'assistance';

export interface ActionEntry {
  readonly word: DashcamAction;
  readonly icon: SvgIconComponent;
  readonly textKey: string;
  /** Its own colour for the icon and title, or null for the sheet's default. */
  readonly colour: number | null;
}

const RED = 0xffe5484d;

const WHILE_RECORDING: readonly ActionEntry[] = [
  { word: 'lock', icon: LockRounded, textKey: 'app.dash.lock', colour: 0xffb7791f },
  { word: 'photo', icon: PhotoCameraRounded, textKey: 'app.dash.photo', colour: null },
  { word: 'stop', icon: StopCircleRounded, textKey: 'app.dash.stop', colour: RED },
];
const WHILE_IDLE: readonly ActionEntry[] = [{ word: 'record', icon: FiberManualRecordRounded, textKey: 'app.dash.record', colour: RED }];
const ALWAYS: readonly ActionEntry[] = [
  { word: 'incident', icon: CarCrashRounded, textKey: 'app.dash.incident', colour: RED },
  { word: 'footage', icon: VideoLibraryRounded, textKey: 'app.dash.footage', colour: null },
  { word: 'settings', icon: TuneRounded, textKey: 'app.dash.settings', colour: null },
  { word: 'assistance', icon: VisibilityRounded, textKey: 'app.adas.title', colour: null },
];

/** The entries offered, top to bottom, for a status that does or does not say recording. */
export function actionEntries(recording: boolean): readonly ActionEntry[] {
  return [...(recording ? WHILE_RECORDING : WHILE_IDLE), ...ALWAYS];
}

/** The icon and title colours of an entry. */
export function entryColours(entry: ActionEntry, night: boolean): { icon: number; title: number } {
  if (entry.colour !== null) return { icon: entry.colour, title: entry.colour };
  return night ? { icon: 0xff3b82f6, title: 0xffffffff } : { icon: 0xff2563eb, title: 0xff0b1220 };
}

export interface DashcamActionsProps {
  recording: boolean;
  tr: DashcamTr;
  night: boolean;
  /** Actions whose page is not in this build: shown disabled. */
  unavailable: ReadonlySet<DashcamAction>;
  onChoose: (word: DashcamAction) => void;
}

export function DashcamActions({ recording, tr, night, unavailable, onChoose }: DashcamActionsProps) {
  return (
    <div
      role="menu"
      data-testid="dashcam-actions"
      style={{
        background: argb(night ? 0xff131d31 : 0xffffffff),
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: '12px 8px calc(12px + env(safe-area-inset-bottom, 0px))',
        maxHeight: '90vh',
        overflowY: 'auto',
      }}
    >
      {actionEntries(recording).map((entry) => {
        const { icon, title } = entryColours(entry, night);
        const Icon = entry.icon;
        const off = unavailable.has(entry.word);
        return (
          <button
            key={entry.word}
            type="button"
            role="menuitem"
            data-testid={`dash-action-${entry.word}`}
            disabled={off}
            aria-disabled={off}
            onClick={() => onChoose(entry.word)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              minHeight: 64,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              cursor: off ? 'default' : 'pointer',
              opacity: off ? 0.38 : 1,
              filter: off ? 'grayscale(1)' : undefined,
              textAlign: 'left',
            }}
          >
            <Icon sx={{ fontSize: 30, color: argb(icon) }} />
            <span style={{ fontSize: 18, fontWeight: 700, color: argb(title) }}>{tr(entry.textKey)}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows the action sheet and completes with the chosen word, or null when it is dismissed.
 * `recording` is the status when the sheet is built; the open sheet does not follow it.
 */
export async function showDashcamActions(
  navigator: Navigator,
  controller: DashcamController,
  tr: DashcamTr,
  night: boolean,
  unavailable: ReadonlySet<DashcamAction> = new Set(),
): Promise<DashcamAction | null> {
  const recording = controller.status.recording;
  const word = await navigator.showSheet<DashcamAction>(
    (close) => <DashcamActions recording={recording} tr={tr} night={night} unavailable={unavailable} onChoose={(w) => close(w)} />,
    { transparent: true },
  );
  return word ?? null;
}

export function DashcamPrivacy({ tr, close }: { tr: DashcamTr; close: (agreed: boolean) => void }) {
  return (
    <div data-testid="dashcam-privacy" style={{ padding: '24px 24px 14px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <VideocamRounded sx={{ fontSize: 36, alignSelf: 'center' }} />
      <div style={{ fontSize: 22, fontWeight: 800, textAlign: 'center' }}>{tr('app.dash.privacyTitle')}</div>
      <div style={{ fontSize: 16, lineHeight: 1.4 }}>{tr('app.dash.privacy')}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <Button data-testid="dashcam-privacy-cancel" onClick={() => close(false)}>
          {tr('app.dash.cancel')}
        </Button>
        <Button data-testid="dashcam-privacy-agree" variant="contained" onClick={() => close(true)} sx={{ minWidth: 64, minHeight: 48 }}>
          {tr('app.dash.agree')}
        </Button>
      </div>
    </div>
  );
}

/** The privacy notice; true only when the driver agrees (cancelling or dismissing gives false). */
export async function askDashcamPrivacy(navigator: Navigator, tr: DashcamTr): Promise<boolean> {
  return (await navigator.showDialog<boolean>((close) => <DashcamPrivacy tr={tr} close={(agreed) => close(agreed)} />)) === true;
}

/** Bytes in decimal units: whole megabytes, or from 1e9 bytes on gigabytes with one decimal. */
export function bytesText(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1e9).toFixed(1)} GB`;
  const mb = bytes / 1e6;
  // Halves round away from zero.
  return `${Math.sign(mb) * Math.round(Math.abs(mb))} MB`;
}
