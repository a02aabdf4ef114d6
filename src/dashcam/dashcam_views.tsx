// The dashcam's views over the drive map: the live camera view near a junction, the
// assistance warning banner and the small camera window.
import CloseRounded from '@mui/icons-material/CloseRounded';
import DirectionsCarFilledRounded from '@mui/icons-material/DirectionsCarFilledRounded';
import DirectionsWalkRounded from '@mui/icons-material/DirectionsWalkRounded';
import FiberManualRecordRounded from '@mui/icons-material/FiberManualRecordRounded';
import LocalPoliceRounded from '@mui/icons-material/LocalPoliceRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { createElement, useRef } from 'react';
import { argb } from '../util/color';
import { useListenable } from '../util/use_listenable';
import type { Calibration } from './calibration_page';
import { AdasOverlayPainter, CalibratedLanePainter, LayeredPainter, RouteOnRoadPainter, type OverlayPainter } from './camera_overlays';
import { CameraPicture, OverlayCanvas } from './camera_picture';
import { uprightPreview } from './camera_view';
import type { AdasView, AdasWarning, DashcamStatus } from './dashcam_api.g';
import type { DashcamTr } from './dashcam_pages';
import type { DashcamController } from './dashcam_ui';

/** One run of the chevrons' flow, from 0 to 1. */
export const FLOW_MS = 1400;

/**
 * What the junction view needs from its caller. It keeps no copy of these values in state, so each
 * render draws what was passed last; the start of the flow is the one thing it remembers itself.
 */
export interface CameraJunctionViewProps {
  status: DashcamStatus;
  /**
   * Passed on to the picture even when null; this view has no waiting text of its own, unlike the
   * small window.
   */
  textureId: number | null;
  path: readonly number[];
  calibration: Calibration;
  metersToNext: number;
  /**
   * Shown on a single line and cut with an ellipsis when it is wider than the box, so a long text
   * never wraps over the road.
   */
  text: string;
  icon: SvgIconComponent;
  /**
   * Height in CSS pixels; the width fills the parent.
   */
  height: number;
  /**
   * Null leaves out the detections layer only; the route and the manoeuvre are still drawn.
   */
  view: AdasView | null;
  onClose: () => void;
  closeLabel: string;
}

/** The live picture near a junction with the route on the road, the manoeuvre and a close button. */
export function CameraJunctionView(p: CameraJunctionViewProps) {
  // Worked out once per render and handed to both painters, so the detections and the route are
  // placed against the same picture size.
  const preview = uprightPreview(p.status);
  // The flow starts when the view first shows and runs while it stays.
  const started = useRef<number | null>(null);
  const Icon = p.icon;
  // A function instead of a finished painter: the canvas supplies the time, and each call builds a
  // painter for that moment from the props of this render.
  const route = (now: number): OverlayPainter => {
    // Sets the start on the first call only. A ref survives re-renders and writing it causes none,
    // so new props don't throw the chevrons back to their beginning.
    started.current ??= now;
    // The remainder makes the phase wrap, from 0 up to just below 1. Started at 1000 and asked at
    // 4500, 3500 % 1400 leaves 700, which gives 0.5.
    return new RouteOnRoadPainter(p.path, p.calibration, preview, p.metersToNext, ((now - started.current) % FLOW_MS) / FLOW_MS);
  };
  // The order of the children is the order of the layers: picture, detections, route, manoeuvre,
  // close button, edge line. The edge line covers the whole view and comes last, so it must let
  // pointer events through or the close button could not be pressed. The button is 56 pixels wide
  // around a visible disc of 38, which gives a finger more room.
  return (
    <div
      data-testid="camera-junction"
      style={{
        position: 'relative',
        width: '100%',
        height: p.height,
        marginTop: 8,
        borderRadius: 22,
        overflow: 'hidden',
        boxShadow: '0 8px 24px -4px rgba(34, 211, 238, 0.35), 0 6px 14px rgba(0, 0, 0, 0.3)',
        pointerEvents: 'auto',
        isolation: 'isolate',
      }}
    >
      <CameraPicture status={p.status} textureId={p.textureId} testId="camera-junction-picture" />
      {p.view !== null && <OverlayCanvas painter={new AdasOverlayPainter(p.view, preview, false)} testId="camera-junction-detections" />}
      <OverlayCanvas painter={route} testId="camera-junction-route" />
      <div style={{ position: 'absolute', left: 56, right: 56, top: 10, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          data-testid="camera-junction-manoeuvre"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            maxWidth: '100%',
            padding: '6px 16px',
            background: argb(0xeb0b1220),
            border: `2px solid ${argb(0xff22d3ee)}`,
            borderRadius: 20,
            boxShadow: '0 0 16px 1px rgba(34, 211, 238, 0.4)',
            color: '#fff',
            overflow: 'hidden',
          }}
        >
          <Icon sx={{ fontSize: 44, color: '#fff', flex: 'none' }} />
          <span style={{ fontSize: 34, fontWeight: 900, lineHeight: 1.1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.text}</span>
        </div>
      </div>
      <button
        type="button"
        aria-label={p.closeLabel}
        data-testid="camera-junction-close"
        onClick={p.onClose}
        style={{ position: 'absolute', top: 4, right: 4, width: 56, height: 56, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
      >
        <span style={{ width: 38, height: 38, borderRadius: 19, background: argb(0x8c0b1220), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CloseRounded sx={{ fontSize: 24, color: '#fff' }} />
        </span>
      </button>
      <div aria-hidden style={{ position: 'absolute', inset: 0, borderRadius: 22, boxShadow: `inset 0 0 0 1.5px ${argb(0x8022d3ee)}`, pointerEvents: 'none' }} />
    </div>
  );
}

/**
 * Keyed by the warning's type; collision and headway share the car. Look icons up through iconFor,
 * which also handles types without an entry.
 */
const BANNER_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  collision: DirectionsCarFilledRounded,
  headway: DirectionsCarFilledRounded,
  people: DirectionsWalkRounded,
  rider: TwoWheelerRounded,
  officer: LocalPoliceRounded,
  lane: SwapHorizRounded,
};

/** The banner's icon for a warning type; a warning triangle for any other. */
export function iconFor(type: string): SvgIconComponent {
  // The own-key test matters because a plain object inherits names: a type of "constructor" would
  // otherwise find a function of Object.prototype and be rendered as an icon.
  return Object.hasOwn(BANNER_ICONS, type) ? BANNER_ICONS[type]! : WarningAmberRounded;
}

/** The banner's second line: which way to steer for a lane warning, else the gap when known. */
export function bannerDetail(warning: AdasWarning, tr: DashcamTr): string | null {
  // The advice is opposite to the side: "right" says steer left, and every other value says steer
  // right. This test comes first, so a lane warning never shows a gap, even when it carries a
  // distance.
  if (warning.type === 'lane') return tr(warning.side === 'right' ? 'app.adas.steerLeft' : 'app.adas.steerRight');
  // Zero and negative distances count as unknown, just like null. The number is rounded to a whole
  // one, so 12.6 is shown as 13.
  if (warning.distance !== null && warning.distance > 0) return tr('app.adas.gap').replaceAll('{distance}', String(Math.round(warning.distance)));
  return null;
}

/** The assistance warning on show: red and white when critical, else amber and dark. Screen readers announce it. */
export function AdasBanner({ warning, tr }: { warning: AdasWarning; tr: DashcamTr }) {
  // Every level other than "critical" gets the amber look and the data-level "warning".
  const critical = warning.level === 'critical';
  const bg = critical ? 0xffdc2626 : 0xfff59e0b;
  // Converted once because the text and the icon both take this colour.
  const fg = argb(critical ? 0xffffffff : 0xff1f1300);
  const detail = bannerDetail(warning, tr);
  // The banner takes no pointer events, so a tap on it reaches what lies beneath. The icon goes
  // through createElement because its component is the result of a call. The zero minimum width
  // lets the text column shrink and wrap beside the fixed icon instead of pushing the row wider.
  return (
    <div
      role="alert"
      aria-live="assertive"
      data-testid="adas-banner"
      data-level={critical ? 'critical' : 'warning'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 18px',
        borderRadius: 22,
        background: argb(bg),
        color: fg,
        boxShadow: '0 5px 5px -3px rgba(0,0,0,0.2), 0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)',
        pointerEvents: 'none',
      }}
    >
      {createElement(iconFor(warning.type), { sx: { fontSize: 52, color: fg, flex: 'none' } })}
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 26, fontWeight: 900, lineHeight: 1.15 }}>{tr(warning.say)}</span>
        {detail !== null && <span style={{ fontSize: 18, fontWeight: 700 }}>{detail}</span>}
      </div>
    </div>
  );
}

/** The small window's overlay: the lane, with the detections over it when a frame is there. */
export function windowPainter(controller: DashcamController): OverlayPainter | null {
  // With the overlay off there is no painter at all, whether or not detections are there.
  if (!controller.overlayOn) return null;
  const preview = uprightPreview(controller.status);
  const lanes = new CalibratedLanePainter(controller.calibration, preview, 45);
  const view = controller.adasView;
  // The lane goes in first and the detections second; without a view the lane painter is used
  // alone, with no layering around it.
  return view === null ? lanes : new LayeredPainter(lanes, new AdasOverlayPainter(view, preview, true));
}

/** The recording dot and time, the lock and the eye of the window's chip and the collapsed pill. */
export function StatusMarks({ status, elapsed, big }: { status: DashcamStatus; elapsed: string; big: boolean }) {
  // Each mark brings its own gaps, so a mark that is not shown leaves no hole. In the big form the
  // gap follows a mark; in the small form the eye takes a gap before it only while recording. The
  // lock appears in the small form only, and the time only while recording. With nothing to show
  // the result is an empty fragment.
  return (
    <>
      {status.recording && (
        <>
          <FiberManualRecordRounded data-testid="dash-rec-dot" sx={{ fontSize: big ? 12 : 10, color: argb(0xffe5484d) }} />
          <span style={{ width: big ? 6 : 4 }} />
          <span data-testid="dash-elapsed" style={{ color: '#fff', fontSize: big ? 16 : 13, fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
            {elapsed}
          </span>
          {big && <span style={{ width: 6 }} />}
        </>
      )}
      {!big && status.lockedNow && (
        <>
          <span style={{ width: 4 }} />
          <LockRounded data-testid="dash-lock" sx={{ fontSize: 13, color: argb(0xfff5b54a) }} />
        </>
      )}
      {status.adas && (
        <>
          {!big && status.recording && <span style={{ width: 6 }} />}
          <VisibilityRounded data-testid="dash-eye" sx={{ fontSize: big ? 18 : 15, color: argb(0xff7dd3fc) }} />
          {big && <span style={{ width: 6 }} />}
        </>
      )}
    </>
  );
}

export interface DashcamWindowProps {
  controller: DashcamController;
  tr: DashcamTr;
  /**
   * Called for a click and for the Enter and space keys alike.
   */
  onTap: () => void;
  /**
   * Outer width in CSS pixels, border included; the height follows from it.
   */
  width: number;
}

/** The small live camera window: picture with overlays, a status chip, amber while a clip is locked. */
export function DashcamWindow({ controller, tr, onTap, width }: DashcamWindowProps) {
  // The controller stays the same object while its values change, so new props alone would not
  // show a change. The subscription renders the window again, and the lines below then read the
  // current values.
  useListenable(controller);
  const status = controller.status;
  // Both are needed: a texture to show and a known picture width. The id is compared with null, so
  // an id of 0 still counts as a texture. Until both are there the waiting text is shown.
  const hasPicture = controller.textureId !== null && status.previewWidth >= 1;
  // Built only when there is a picture to draw on; it is also null when the overlay is switched
  // off.
  const painter = hasPicture ? windowPainter(controller) : null;
  // The height keeps the window at 16 to 9: a width of 320 gives 180. The border is counted inside
  // that size, so switching its colour for a locked clip moves nothing. The chip comes after the
  // picture and so lies over it.
  return (
    <div
      data-testid="dashcam-window"
      data-locked={status.lockedNow ? 'true' : 'false'}
      role="button"
      tabIndex={0}
      aria-label={tr('app.dash.title')}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div with the button role gets no key handling from the browser, unlike a real button,
        // so both activation keys are handled here.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      style={{
        position: 'relative',
        width,
        height: (width * 9) / 16,
        background: '#000',
        borderRadius: 14,
        border: `2px solid ${status.lockedNow ? argb(0xfff5b54a) : '#fff'}`,
        boxShadow: '0 3px 10px rgba(0, 0, 0, 0.25)',
        overflow: 'hidden',
        boxSizing: 'border-box',
        cursor: 'pointer',
        isolation: 'isolate',
      }}
    >
      {hasPicture ? (
        <CameraPicture status={status} textureId={controller.textureId} painter={painter} testId="dashcam-window-picture" />
      ) : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
          {tr('app.dash.waiting')}
        </div>
      )}
      <div
        data-testid="dashcam-chip"
        style={{ position: 'absolute', top: 6, left: 6, display: 'flex', alignItems: 'center', padding: '2px 6px', borderRadius: 8, background: argb(0xaa000000) }}
      >
        <StatusMarks status={status} elapsed={controller.elapsed} big={false} />
      </div>
    </div>
  );
}
