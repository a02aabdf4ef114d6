// The drive screen's layout: which map, card, notice, button, bar and window shows in each mode,
// what each is given and which action each control calls, and the zones each takes its place
// from so that none covers another: a column over the map when the phone stands upright, a panel
// beside the map when it is turned. Rebuilt from the state on every change.
import AddAlertRounded from '@mui/icons-material/AddAlertRounded';
import AddLocationAltRounded from '@mui/icons-material/AddLocationAltRounded';
import EmergencyRounded from '@mui/icons-material/EmergencyRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import ViewInArRounded from '@mui/icons-material/ViewInArRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { DashcamButton } from '../../dashcam/dashcam_button';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import type { EarnIcon } from '../../earn/widgets/kit';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { MapCredit } from '../../map/map_credit';
import { bonusText, suggestionSub, type BonusWindow, type Suggestion } from '../../nav/bonus_windows';
import type { RouteTraffic } from '../../nav/live_api';
import { incidentIcon } from './sheets/sheet_frame';
import type { Tr } from '../../util/texts';
import { useListenable, useListenableValue } from '../../util/use_listenable';
import { earnNight } from '../../earn/theme/night_flag';
import { AheadChip, Hazard, TurnCard, aheadChipText, hazardRows } from '../hud/turn_card';
import { GlowButton, SpeedBubble, speedBubbleProps } from '../hud/hud';
import { BonusCard, ModeChips, RestCard, Suggested, WhereTo, restText, suggestedTitle } from './browse_cards';
import { AskCard, DriveNotices } from './notices';
import { FreeDriveBanner, ArrivalBar, MiniBar, RouteNotes, routeNoteTexts } from './drive_bars';
import { remainingOf } from '../route_traffic_ui';
import { watchCards, mapDown, mapUp, screenDown } from './drive_panel';
import { partnerShown, watchPartnerStyle } from './drive_saved_map';
import { distanceText } from '../distance_text';
import type { _DriveScreenState } from './drive_state';
import { EarnChip } from './earn_chip';
import { systemBottomInset, useLandscape, windowSize } from './safe_area';
import { warningShows } from './drive_warning';
import { argb } from '../../util/color';
import { RouteChoices } from './route_cards';
import type { UnitControls } from './drive_ports';

/** What the controls of the screen call: its own, and those the later units' ports serve. */
export interface DriveControls extends UnitControls {
  chooseDestination(): void;
  clearDestination(): void;
  /** A normal back step; refused while a drive runs. */
  back(): void;
  goSuggestion(suggestion: Suggestion): void;
  chooseProfile(profile: string): void;
  endFree(): void;
  testVoice(): void;
  toggleView(): void;
  recenter(): void;
  /** The finger left the screen: may arm the recenter. */
  armRecenter(): void;
  /** Controls whose sheet or page is not built yet: shown disabled, never a tap that does nothing. */
  readonly unavailable: ReadonlySet<keyof DriveControls>;
}

/** A control that cannot be used yet: visibly dimmed and out of reach of taps. */
function Unavailable({ off, children }: { off: boolean; children: ReactNode }) {
  if (!off) return children;
  return (
    <div aria-disabled="true" data-unavailable="true" style={{ opacity: 0.38, filter: 'grayscale(1)', pointerEvents: 'none' }}>
      {children}
    </div>
  );
}

/**
 * Views of units the layout places but does not own. The map is always given; the pictures,
 * strips and camera views of units still to come are left out until they land, and a view that
 * is left out takes no room.
 */
export interface DriveViews {
  /** Layer 1: the map view for a key; a new key makes a new view. */
  map(key: string): ReactNode;
  junctionPicture?(s: _DriveScreenState, update: GuidanceUpdate, onClose: () => void): ReactNode;
  junctionLadder?(s: _DriveScreenState, update: GuidanceUpdate, onClose: () => void): ReactNode;
  cameraJunction?(s: _DriveScreenState, update: GuidanceUpdate, onClose: () => void): ReactNode;
  trafficStrip?(s: _DriveScreenState, traffic: RouteTraffic, onLeaveLater: (() => void) | null): ReactNode;
  conditionsPill?(s: _DriveScreenState, onTap: () => void): ReactNode;
  floatingCamera?(s: _DriveScreenState, onTap: () => void, zones: Zones): ReactNode;
  adasBanner?(s: _DriveScreenState): ReactNode;
  incidentIcon(kind: string): EarnIcon;
  bonusText(window: BonusWindow, l: Tr): string;
  suggestionSub(suggestion: Suggestion, l: Tr): string;
  /** The screen's safe-area bottom padding in logical pixels. */
  bottomPadding(): number;
}

type OwnViews = 'incidentIcon' | 'bonusText' | 'suggestionSub' | 'bottomPadding';

/** What the layout falls back to for the texts and icons it can give itself. */
const ownViews: Pick<DriveViews, OwnViews> = {
  incidentIcon,
  bonusText,
  suggestionSub,
  bottomPadding: systemBottomInset,
};

const FAR = 1_000_000_000;
const NO_CAMERA_ICONS = new Set(['straight', 'continue', 'depart']);

/** The frame: the running drive's latest, else the chosen candidate's preview. */
export function frameOf(s: _DriveScreenState): GuidanceUpdate | null {
  return s.guidance.frame ?? s.planning.frame;
}

/** Whether the live camera view replaces the junction picture now. */
export function cameraViewShows(s: _DriveScreenState): boolean {
  const g = s.guidance.frame;
  if (!s.guiding || !s.guidance.cameraJunction || g === null || s.junctionCloses.isClosed('camera')) return false;
  const status = s.dashcam.controller.status;
  if (!status.recording && !status.watching) return false;
  if (g.camPath === null || g.camPath.length < 4) return false;
  if ((Number.isFinite(g.metersToNext) ? g.metersToNext : FAR) > 220) return false;
  if (g.speedKmh < 3) return false;
  return !NO_CAMERA_ICONS.has(g.nextIcon);
}

export function pictureShows(s: _DriveScreenState): boolean {
  const g = s.guidance.frame;
  return !cameraViewShows(s) && s.guiding && g !== null && g.pictureKind !== null && g.pictureLanes !== null && !s.junctionCloses.isClosed('picture');
}

/** The map view's key: a night change or a switch of provider style makes a new view. */
export function mapKey(night: boolean, partner: boolean): string {
  return `${night ? 'true' : 'false'}-${partner ? 'partner' : 'own'}`;
}

interface LayoutProps {
  state: _DriveScreenState;
  controls: DriveControls;
  views: Omit<DriveViews, OwnViews> & Partial<Pick<DriveViews, OwnViews>>;
}

/** A box on screen in CSS pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Where the screen's pieces stand, measured after a pass: the map's own part of the screen and
 * the boxes of the cards, button columns and bars over it, which nothing else may cover.
 */
export interface Zones {
  readonly landscape: boolean;
  /** The part of the screen the map shows in. */
  readonly map: Box;
  readonly taken: readonly Box[];
}

/** The width of the side panel of a turned phone: cards and bar at the left, the map beside them. */
export function panelWidth(width: number): number {
  return Math.round(Math.min(420, Math.max(300, 0.42 * width)));
}

const boxOf = (el: Element | null): Box | null => {
  if (el === null) return null;
  const r = el.getBoundingClientRect();
  return r.width < 1 || r.height < 1 ? null : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
};

/** The zones as the screen stands: every piece marked as one to keep clear. */
function measureZones(root: HTMLElement, landscape: boolean): Zones {
  const map = boxOf(root.querySelector('[data-testid="drive-map"]')) ?? wholeWindow(landscape).map;
  const taken: Box[] = [];
  for (const el of root.querySelectorAll('[data-zone]')) {
    const b = boxOf(el);
    if (b !== null) taken.push(b);
  }
  return { landscape, map, taken };
}

/** Before the first measure: the whole window is the map's and nothing is taken. */
function wholeWindow(landscape: boolean): Zones {
  const { width, height } = windowSize();
  const left = landscape ? panelWidth(width) : 0;
  return { landscape, map: { left, top: 0, right: width, bottom: height }, taken: [] };
}

const sameZones = (a: Zones, b: Zones): boolean => JSON.stringify(a) === JSON.stringify(b);

export function DriveLayout({ state: s, controls: c, views: given }: LayoutProps) {
  useListenable(s);
  // A day/night flip re-renders the screen (and gives the map a new key).
  useListenableValue(earnNight);
  const landscape = useLandscape();
  const v: DriveViews = { ...ownViews, ...given };
  const root = useRef<HTMLDivElement | null>(null);
  const cards = useRef<HTMLDivElement | null>(null);
  const [zones, setZones] = useState<Zones | null>(null);
  const remeasure = () => {
    if (root.current === null) return;
    const now = measureZones(root.current, landscape);
    setZones((was) => (was !== null && sameZones(was, now) ? was : now));
  };
  // After every layout pass, before it is painted: the zones, so that the window never stands a frame on a card that just came.
  useLayoutEffect(remeasure);
  // After the frame: re-measure the cards, then keep the provider steady while driving.
  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      const box = cards.current?.getBoundingClientRect();
      // Beside the panel of a turned phone no card lies over the map.
      watchCards(s, box === undefined || landscape ? null : box.bottom, s.screenHeight, v.bottomPadding());
      if (s.mounted) s.ports.platform.mapProvider.lock(s.guiding || s.freeDriving);
    });
    return () => cancelAnimationFrame(id);
  });
  // A piece that grows or shrinks by itself (a strip that loads, a card's text) moves the zones too.
  useLayoutEffect(() => {
    const el = root.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const sizes = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(remeasure);
    });
    for (const piece of el.querySelectorAll('[data-zone]')) sizes.observe(piece);
    return () => {
      cancelAnimationFrame(frame);
      sizes.disconnect();
    };
  });
  const l: Tr = (key) => s.guidance.text(key);
  const night = s.night;
  const frame = frameOf(s);
  const provider = s.ports.platform.mapProvider;
  const partner = partnerShown(s, night);
  const credit = partner ? <MapCredit style={provider.styleFor(night) ?? ''} night={night} provider={provider} /> : null;
  // After every pass: an outside style newly shown is given its time to load.
  useEffect(() => watchPartnerStyle(s, night));
  const recording = s.dashcam.controller.status.recording || s.dashcam.controller.status.watching;
  const side = landscape ? panelWidth(windowSize().width) : 0;
  const parts: PartProps = { s, c, v, l, night };
  return (
    <div
      ref={root}
      data-testid="drive-screen"
      data-mode={s.mode}
      data-orientation={landscape ? 'landscape' : 'portrait'}
      onPointerDown={() => screenDown(s)}
      onPointerUp={() => c.armRecenter()}
      onPointerCancel={() => c.armRecenter()}
      // Opaque: while the map's canvas is still clear (a style loading), a sheet's scrim shows this screen, never the page under it.
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', touchAction: 'none', background: argb(night ? 0xff0b1426 : 0xffeef1f6) }}
    >
      {/* Isolated: the map library's own controls stay beneath the screen's cards and bars. */}
      <div data-testid="drive-map" onPointerDown={() => mapDown(s)} onPointerUp={() => mapUp(s)} onPointerCancel={() => mapUp(s)} style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: side, isolation: 'isolate' }}>
        {v.map(mapKey(night, partner))}
      </div>
      {landscape ? (
        <SidePanel {...parts} width={side} frame={frame} credit={credit} cardsRef={cards} />
      ) : (
        <Overlay {...parts} cardsRef={cards}>
          {frame === null ? (
            credit !== null && <div data-zone="credit" style={{ alignSelf: 'center', marginBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))', pointerEvents: 'auto' }}>{credit}</div>
          ) : (
            <BottomArea {...parts} frame={frame} credit={credit} />
          )}
        </Overlay>
      )}
      {recording && v.floatingCamera?.(s, () => c.openDashcam(), zones ?? wholeWindow(landscape))}
    </div>
  );
}

/** The driver-assistance banner, in the card column where it covers no card. */
function banner(s: _DriveScreenState, v: DriveViews): ReactElement | null {
  if (!warningShows(s)) return null;
  const view = v.adasBanner?.(s);
  return view == null ? null : <div key="adas" data-zone="banner" style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>{view}</div>;
}

interface PartProps {
  s: _DriveScreenState;
  c: DriveControls;
  v: DriveViews;
  l: Tr;
  night: boolean;
}

/**
 * The upright overlay: the card column at the top, the button row below it, the bottom area at
 * the bottom; one column, so the button row ends where the bottom area begins.
 */
function Overlay({ s, c, v, l, night, cardsRef, children }: PartProps & { cardsRef: React.RefObject<HTMLDivElement | null>; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
      <div
        style={{
          flex: '0 1 auto',
          minHeight: 0,
          padding: 'calc(12px + env(safe-area-inset-top, 0px)) 12px 0',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* On a short screen the buttons give way first; cards that still do not fit scroll (the margins keep their shadows). */}
        <div ref={cardsRef} data-testid="drive-cards" data-zone="cards" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', margin: '-12px -12px 0', padding: '12px 12px 0', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, pointerEvents: 'auto' }}>
          {cardColumn(s, c, v, l, night)}
        </div>
        {/* Cut off what does not fit, but reach the screen's sides so the buttons' shadows are not clipped. */}
        <div
          style={{
            flex: '0 1000 auto',
            minHeight: 0,
            overflow: 'hidden',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'flex-start',
            margin: '0 -12px',
            padding: '0 12px',
          }}
        >
          <div data-testid="left-buttons" data-zone="left" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pointerEvents: 'auto' }}>
            {leftButtons(s, c, v, l, night)}
          </div>
          <div data-testid="right-buttons" data-zone="right" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'auto' }}>
            {rightButtons(s, c, l, night)}
          </div>
        </div>
      </div>
      <div style={{ flex: '1 1 0' }} />
      {children}
    </div>
  );
}

/**
 * A turned phone: the cards and the bar in a panel at the left, the map beside it with the
 * button columns at its edges and the speed bubble low at its left.
 */
function SidePanel({ s, c, v, l, night, width, frame, credit, cardsRef }: PartProps & { width: number; frame: GuidanceUpdate | null; credit: ReactNode; cardsRef: React.RefObject<HTMLDivElement | null> }) {
  return (
    <>
      <div
        data-testid="side-panel"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width,
          boxSizing: 'border-box',
          padding: 'calc(8px + env(safe-area-inset-top, 0px)) 8px 0 calc(8px + env(safe-area-inset-left, 0px))',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          background: argb(night ? 0xff0b1426 : 0xffeef1f6),
          pointerEvents: 'auto',
        }}
      >
        {/* Both scroll when together they are taller than the screen, the bar keeping its share. */}
        <div ref={cardsRef} data-testid="drive-cards" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          {cardColumn(s, c, v, l, night)}
        </div>
        <div style={{ flex: '1 0 0' }} />
        {frame === null ? (
          credit !== null && <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>{credit}</div>
        ) : (
          <div data-testid="bottom-area" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', margin: '0 -8px 0 calc(-8px - env(safe-area-inset-left, 0px))', display: 'flex', flexDirection: 'column' }}>
            {credit !== null && <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 6 }}>{credit}</div>}
            {bottomBar(s, c, v, l, night, frame)}
          </div>
        )}
      </div>
      <div
        style={{
          position: 'absolute',
          left: width,
          top: 0,
          right: 0,
          bottom: 0,
          padding: 'calc(12px + env(safe-area-inset-top, 0px)) calc(12px + env(safe-area-inset-right, 0px)) calc(10px + env(safe-area-inset-bottom, 0px)) 12px',
          display: 'flex',
          justifyContent: 'space-between',
          pointerEvents: 'none',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-between', minHeight: 0, margin: '0 -12px', padding: '0 12px', overflow: 'hidden' }}>
          <div data-testid="left-buttons" data-zone="left" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pointerEvents: 'auto' }}>
            {leftButtons(s, c, v, l, night)}
          </div>
          {speedZone(s, l, night, '0')}
        </div>
        <div style={{ minHeight: 0, overflow: 'hidden', margin: '0 -12px', padding: '0 12px' }}>
          <div data-testid="right-buttons" data-zone="right" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pointerEvents: 'auto' }}>
            {rightButtons(s, c, l, night)}
          </div>
        </div>
      </div>
    </>
  );
}

/** The distance to the next manoeuvre, for recording a closed junction view. */

function cardColumn(s: _DriveScreenState, c: DriveControls, v: DriveViews, l: Tr, night: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  const g = s.guidance.frame;
  const guiding = s.guiding;
  const dest = s.planning.destination;
  const browsing = !guiding && dest === null && !s.freeDriving;
  const frame = frameOf(s);
  if (!guiding) {
    const name = dest === null || dest.name === '' ? l('search.label') : dest.name;
    out.push(
      <WhereTo key="where" night={night} text={name} hasDestination={dest !== null} onOpen={() => c.chooseDestination()} onClear={() => c.clearDestination()} onBack={s.freeDriving ? null : () => c.back()} backLabel={l('app.where.back')} clearLabel={l('app.where.clear')} />,
    );
  }
  const cards = s.browse;
  const bonus = cards.bonus;
  if (browsing && bonus !== null && !cards.resting && bonus.endUtc.getTime() > s.ports.platform.now()) {
    out.push(<BonusCard key="bonus" night={night} text={v.bonusText(bonus, l)} />);
  }
  if (browsing && cards.resting) out.push(<RestCard key="rest" night={night} text={restText(cards.hoursToday, l)} />);
  const offered = cards.offered;
  if (browsing && offered.length > 0) {
    out.push(
      <Suggested key="suggested" night={night} offered={offered} title={suggestedTitle(offered, l)} subtitleOf={(o) => v.suggestionSub(o, l)} onOpen={(o) => c.goSuggestion(o)} />,
    );
  }
  if (!guiding && dest !== null) {
    out.push(
      <ModeChips key="modes" night={night} profile={s.planning.prefs.profile} l={l} optionsLabel={l('opt.title')} onProfile={(p) => c.chooseProfile(p)} onOptions={() => c.openOptions()} optionsOff={c.unavailable.has('openOptions')} />,
    );
  }
  if (guiding && frame !== null) {
    out.push(
      <div key="turn" data-testid="turn-card-tap" onClick={c.unavailable.has('openSteps') ? undefined : () => c.openSteps()} style={{ width: '100%' }}>
        <TurnCard update={frame} arrivedText={l('arrived')} />
      </div>,
    );
  }
  if ((guiding || s.freeDriving) && s.earning) out.push(<EarnChip key="earn" controller={s.params.earnSession} l={l} />);
  if (s.freeDriving) out.push(<FreeDriveBanner key="free" night={night} text={l('app.earn.free.banner')} endLabel={l('end')} onEnd={() => c.endFree()} />);
  const camera = cameraViewShows(s);
  const picture = pictureShows(s);
  if (camera && g !== null) {
    out.push(<div key="camera" style={{ width: '100%' }}>{v.cameraJunction?.(s, g, () => s.junctionCloses.close('camera', s.guidance.frame))}</div>);
  }
  if (picture && g !== null) {
    out.push(<div key="picture" style={{ width: '100%' }}>{v.junctionPicture?.(s, g, () => s.junctionCloses.close('picture', s.guidance.frame))}</div>);
  }
  if (guiding && !camera && !picture && g !== null && g.junctionLadder !== null && !s.junctionCloses.isClosed('ladder')) {
    // A ladder without a junction to take is no card at all, not even an empty slot in the column.
    const ladder = v.junctionLadder?.(s, g, () => s.junctionCloses.close('ladder', s.guidance.frame));
    if (ladder != null) out.push(<div key="ladder" style={{ width: '100%' }}>{ladder}</div>);
  }
  if (guiding && g !== null) {
    for (const row of hazardRows(g, l, (kind) => v.incidentIcon(kind))) {
      out.push(<Hazard key={`hazard-${row.key}`} night={night} icon={row.icon} title={row.title} detail={row.detail} level={row.level} testId={`hazard-${row.key}`} />);
    }
  }
  const warn = banner(s, v);
  // Right under the turn card (or the where-to field): it covers neither the distance nor the arrow.
  const under = !guiding || frame !== null ? 1 : 0;
  if (warn !== null) {
    const after = out.splice(under);
    out.push(warn, ...after);
  }
  const promptId = g?.promptIncidentId ?? null;
  if (guiding && promptId !== null) {
    out.push(
      <Unavailable key="ask" off={c.unavailable.has('answer')}>
        <AskCard night={night} question={g?.promptText ?? ''} yesLabel={l('incident.yes')} noLabel={l('incident.no')} onAnswer={(yes) => c.answer(promptId, yes)} />
      </Unavailable>,
    );
  }
  if (guiding && g !== null && !picture) {
    out.push(
      <Unavailable key="ahead" off={c.unavailable.has('showAheadSheet')}>
        <AheadChip night={night} text={aheadChipText(g, l, distanceText)} onTap={() => c.showAheadSheet()} />
      </Unavailable>,
    );
  }
  out.push(
    <DriveNotices
      key="notices"
      night={night}
      l={l}
      guiding={guiding}
      simulating={s.simulating}
      guidance={g}
      aheadNote={s.ahead.note}
      gpsNote={s.guidance.gpsNote}
      routeError={s.planning.error}
      hasDestination={dest !== null}
      onRetry={() => {
        // The notice goes at once, before the new plan runs.
        s.planning.dismissError();
        s.quietly('plan', s.planning.plan());
      }}
      routeFromPhone={s.planning.route?.fromPhone === true}
    />,
  );
  return out;
}

function leftButtons(s: _DriveScreenState, c: DriveControls, v: DriveViews, l: Tr, night: boolean): ReactNode[] {
  const out: ReactNode[] = [
    <div key="conditions" data-testid="conditions-row">
      {(s.overlays.hereConditions !== null || s.overlays.destConditions !== null) && <Unavailable off={c.unavailable.has('showConditionsSheet')}>{v.conditionsPill?.(s, () => c.showConditionsSheet())}</Unavailable>}
    </div>,
    <Unavailable key="emergency" off={c.unavailable.has('openEmergency')}>
      <GlowButton night={night} icon={EmergencyRounded} label={l('emergency.title')} onTap={() => c.openEmergency()} background={0xffe5484d} iconColor={0xffffffff} testId="btn-emergency" />
    </Unavailable>,
  ];
  if (s.guidance.position !== null) {
    out.push(
      <Unavailable key="report" off={c.unavailable.has('report')}>
        <GlowButton night={night} icon={AddAlertRounded} label={l('incident.report')} onTap={() => c.report()} testId="btn-report" />
      </Unavailable>,
    );
  }
  if (!s.guiding && s.planning.route !== null) {
    out.push(
      <Unavailable key="stop" off={c.unavailable.has('openStops')}>
        <GlowButton night={night} icon={AddLocationAltRounded} label={l('stops.add')} onTap={() => c.openStops()} testId="btn-stops" />
      </Unavailable>,
    );
  }
  return out;
}

function rightButtons(s: _DriveScreenState, c: DriveControls, l: Tr, night: boolean): ReactNode[] {
  const guiding = s.guiding;
  const out: ReactNode[] = [
    <Unavailable key="dashcam" off={c.unavailable.has('openDashcam')}>
      <DashcamButton recording={s.dashcam.controller.status.recording} night={night} label={l('app.dash.title')} onTap={() => c.openDashcam()} />
    </Unavailable>,
    <Unavailable key="voice" off={c.unavailable.has('toggleVoice')}>
      <GlowButton
      night={night}
      icon={s.guidance.voiceOn ? VolumeUpRounded : VolumeOffRounded}
      label={l(s.guidance.voiceOn ? 'voice.mute' : 'voice.unmute')}
      onTap={() => c.toggleVoice()}
      onLongPress={() => c.testVoice()}
      testId="btn-voice"
      />
    </Unavailable>,
  ];
  if (guiding || s.planning.destination === null) {
    out.push(
      <Unavailable key="options" off={c.unavailable.has('openOptions')}>
        <GlowButton night={night} icon={TuneRounded} label={l('opt.title')} onTap={() => c.openOptions()} testId="btn-options" />
      </Unavailable>,
    );
  }
  if (guiding) {
    out.push(
      <GlowButton key="view" night={night} icon={s.camera.view3d ? MapRounded : ViewInArRounded} label={l(s.camera.view3d ? 'view.to2d' : 'view.to3d')} onTap={() => c.toggleView()} testId="btn-view" />,
    );
  }
  const recenter = guiding ? !s.camera.following : s.guidance.lastPosition !== null;
  if (recenter) {
    out.push(<GlowButton key="recenter" night={night} icon={MyLocationRounded} label={l(guiding ? 'recenter' : 'locate.label')} onTap={() => c.recenter()} testId="btn-recenter" />);
  }
  if (!guiding) {
    out.push(
      <Unavailable key="offline" off={c.unavailable.has('openPack')}>
        <GlowButton night={night} icon={OfflinePinRounded} label={l('app.offline.open')} onTap={() => c.openPack()} testId="btn-offline" />
      </Unavailable>,
    );
  }
  return out;
}

function BottomArea({ s, c, v, l, night, frame, credit }: PartProps & { frame: GuidanceUpdate; credit: ReactNode }) {
  return (
    <div data-testid="bottom-area" style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'stretch', pointerEvents: 'none' }}>
      {credit !== null && <div data-zone="credit" style={{ alignSelf: 'center', marginBottom: 6, pointerEvents: 'auto' }}>{credit}</div>}
      {speedZone(s, l, night, '0 14px 10px')}
      {bottomBar(s, c, v, l, night, frame)}
    </div>
  );
}

/** The speed bubble while guiding, low at the left of the map. */
function speedZone(s: _DriveScreenState, l: Tr, night: boolean, margin: string): ReactNode {
  const g = s.guidance.frame;
  if (!s.guiding || g === null) return null;
  return (
    <div data-zone="speed" style={{ alignSelf: 'flex-start', margin, pointerEvents: 'auto' }}>
      <SpeedBubble {...speedBubbleProps(g, l, night)} />
    </div>
  );
}

/** The bar: the mini bar of a collapsed panel while guiding, else the arrival bar. */
function bottomBar(s: _DriveScreenState, c: DriveControls, v: DriveViews, l: Tr, night: boolean, frame: GuidanceUpdate): ReactNode {
  const guiding = s.guiding;
  const remaining = remainingOf(frame, guiding ? s.ahead.traffic : s.planning.trafficOf(s.planning.route), l, guiding, s.ahead.trafficAt);
  const report = s.guidance.position !== null && !c.unavailable.has('report') ? () => c.report() : null;
  return (
    <div data-testid="bottom-bar" data-zone="bar" style={{ transition: 'height 260ms cubic-bezier(0.33, 1, 0.68, 1)', pointerEvents: 'auto' }}>
      {guiding && s.panel.collapsed ? (
        <MiniBar update={frame} remaining={remaining} night={night} onExpand={() => s.panel.show()} onReport={report} reportLabel={l('incident.report')} expandLabel={l('app.panel.show')} />
      ) : (
        <ArrivalBar
          update={frame}
          remaining={remaining}
          guiding={guiding}
          night={night}
          l={l}
          canGo={s.guidance.locationAllowed}
          onGo={() => s.quietly('start', s.guided.start(false))}
          onSimulate={() => s.quietly('simulate', s.guided.start(true))}
          onEnd={() => s.quietly('end', s.guided.end())}
          onHide={() => s.panel.hide()}
          onReport={report}
          onAddStop={s.planning.route !== null && !c.unavailable.has('openStops') ? () => c.openStops() : null}
          routeColumn={routeColumn(s, c, v, l, night)}
          choicesShown={!guiding && s.planning.candidates.length > 1}
        />
      )}
    </div>
  );
}

function routeColumn(s: _DriveScreenState, c: DriveControls, v: DriveViews, l: Tr, night: boolean): ReactNode {
  const route = s.planning.route;
  if (s.guiding || route === null) return null;
  const notes = routeNoteTexts(route.notes, l);
  const traffic = s.planning.trafficOf(route);
  const offered = s.overlays.outlookOffered;
  const outlook = offered === true || (offered === null && traffic?.source === 'partner');
  return (
    <div data-testid="route-column" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {notes.length > 0 && <RouteNotes night={night} texts={notes} />}
      {traffic !== null && v.trafficStrip?.(s, traffic, outlook && !c.unavailable.has('openOutlook') ? () => c.openOutlook() : null)}
      {s.planning.candidates.length > 1 && (
        <RouteChoices
          night={night}
          routes={s.planning.candidates}
          previews={s.planning.previews}
          traffic={s.planning.traffic}
          estimates={s.planning.estimates}
          order={s.planning.order()}
          nets={s.planning.nets()}
          showToll={ServerDefaults.current.showRouteToll}
          chosen={s.planning.chosen}
          l={l}
          onChoose={(i) => s.planning.choose(i)}
        />
      )}
    </div>
  );
}
