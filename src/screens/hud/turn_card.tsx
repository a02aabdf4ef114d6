/*
 * Shows what a guidance update asks of the driver: the next turn with its exit sign and lanes,
 * rows for hazards ahead, and a chip for the next rest stop. TurnCard reads the update directly,
 * and its arrived state overrides the turn data the update may still hold. Hazards and the chip
 * take two steps: hazardRows and aheadChipText turn the update into plain values, which the caller
 * passes to Hazard and AheadChip. Those two are wrapped by steady, and the turn tile by memo, so
 * an update that leaves their values alone does not redraw them.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DirectionsTransitRounded from '@mui/icons-material/DirectionsTransitRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import LocalCafeRounded from '@mui/icons-material/LocalCafeRounded';
import PhotoCameraRounded from '@mui/icons-material/PhotoCameraRounded';
import RoundaboutLeftRounded from '@mui/icons-material/RoundaboutLeftRounded';
import StraightRounded from '@mui/icons-material/StraightRounded';
import TurnLeftRounded from '@mui/icons-material/TurnLeftRounded';
import TurnRightRounded from '@mui/icons-material/TurnRightRounded';
import TurnSharpLeftRounded from '@mui/icons-material/TurnSharpLeftRounded';
import TurnSharpRightRounded from '@mui/icons-material/TurnSharpRightRounded';
import TurnSlightLeftRounded from '@mui/icons-material/TurnSlightLeftRounded';
import TurnSlightRightRounded from '@mui/icons-material/TurnSlightRightRounded';
import UTurnLeftRounded from '@mui/icons-material/UTurnLeftRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import ButtonBase from '@mui/material/ButtonBase';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { createElement, memo } from 'react';
import type { EarnIcon } from '../../earn/widgets/kit';
import { clampLines } from '../../earn/widgets/kit';
import { argb } from '../../util/color';
import { fill } from '../../util/texts';
import type { GuidanceTr } from './guidance_text_keys';
import { metersText } from '../drive/drive_state';
import { ExitSignBadge, FitDown, LaneStrip } from './lane_strip';
import { steady } from './steady';

const WHITE = argb(0xffffffff);

/**
 * Keys are matched exactly, including case. Names left out on purpose of showing a straight arrow,
 * such as 'continue' and 'depart', need no entry because arrow falls back to it.
 */
const ARROWS: ReadonlyMap<string, EarnIcon> = new Map<string, EarnIcon>([
  ['right', TurnRightRounded],
  ['left', TurnLeftRounded],
  ['slight-right', TurnSlightRightRounded],
  ['slight-left', TurnSlightLeftRounded],
  ['sharp-right', TurnSharpRightRounded],
  ['sharp-left', TurnSharpLeftRounded],
  // U-turns and roundabouts show the left-hand picture whatever side the road keeps.
  ['uturn', UTurnLeftRounded],
  ['roundabout', RoundaboutLeftRounded],
  ['transit', DirectionsTransitRounded],
  ['destination', FlagRounded],
]);

/** The icon of a manoeuvre name; anything unknown goes straight on. */
export function arrow(name: string | null | undefined): EarnIcon {
  // One fallback serves both cases: a missing name skips the lookup, and an unknown one comes back
  // from it as undefined.
  return (name == null ? undefined : ARROWS.get(name)) ?? StraightRounded;
}

export interface TurnCardProps {
  update: GuidanceUpdate;
  arrivedText: string;
}

/**
 * On arrival the distance, sign and lanes are hidden even if the update still carries them. While
 * guiding, the sign may get three nulls, since it hides itself, but a null lane list has to be
 * stopped here because LaneStrip loops over it.
 */
export function TurnCard({ update, arrivedText }: TurnCardProps) {
  const arrived = update.state === 'arrived';
  // The arrows are fixed icon components looked up by name, not made here.
  const icon = arrow(arrived ? 'destination' : update.nextIcon);
  // An exit number counts only at a roundabout: exit 2 with 'right' becomes null and gives no
  // badge. Both this number and the icon, a fixed reference from the table, stay equal between
  // like updates, which is what lets TurnTile's memo skip the redraw.
  const exit = !arrived && update.nextIcon === 'roundabout' ? update.nextExit : null;
  return (
    <div
      data-testid="turn-card"
      style={{ display: 'flex', alignItems: 'center', background: argb(0xff171a2b), borderRadius: 24, padding: 16, boxSizing: 'border-box' }}
    >
      <TurnTile icon={icon} exit={exit} />
      <div style={{ marginLeft: 16, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {!arrived && (
          <div data-testid="turn-distance" style={{ fontSize: 32, fontWeight: 900, color: WHITE, fontVariantNumeric: 'tabular-nums' }}>
            {update.toNextText}
          </div>
        )}
        <div
          data-testid="turn-text"
          style={{
            ...clampLines(2),
            ...(arrived ? { fontSize: 24, fontWeight: 800, color: WHITE } : { fontSize: 17, fontWeight: 600, color: argb(0xffe4e8f5) }),
          }}
        >
          {arrived ? arrivedText : update.nextText}
        </div>
        {!arrived && <ExitSignBadge number={update.exitNumber} road={update.exitRoad} toward={update.exitToward} />}
        {!arrived && update.lanes !== null && (
          <FitDown>
            <LaneStrip lanes={update.lanes} />
          </FitDown>
        )}
      </div>
    </div>
  );
}

/** The manoeuvre's arrow and roundabout exit: the same over many updates, so kept while they are. */
const TurnTile = memo(function TurnTile({ icon, exit }: { icon: EarnIcon; exit: number | null }) {
  // The icon is made with createElement because JSX would read the lowercase prop name as an HTML
  // tag. The badge is hidden for null only, so an exit of 0 would still be drawn.
  return (
    <div
      data-testid="turn-tile"
      style={{
        position: 'relative',
        flex: 'none',
        width: 64,
        height: 64,
        borderRadius: 18,
        background: argb(0x1fffffff),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {createElement(icon, { sx: { fontSize: 40, color: WHITE } })}
      {exit !== null && (
        <div
          data-testid="turn-exit"
          style={{
            position: 'absolute',
            right: 4,
            bottom: 3,
            width: 22,
            height: 22,
            borderRadius: '50%',
            background: WHITE,
            color: argb(0xff0b1b7a),
            fontSize: 14,
            fontWeight: 900,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {String(exit)}
        </div>
      )}
    </div>
  );
});

export interface HazardProps {
  night: boolean;
  icon: EarnIcon;
  title: string;
  /**
   * Leaving it out and passing null look the same, though sameProps counts a switch between the
   * two as a change because the number of keys differs.
   */
  detail?: string | null;
  /**
   * Any string is accepted; those other than 'over' and 'caution' get the plain look.
   */
  level: string;
  testId?: string;
}

/**
 * The level is tested before the night flag, so warnings look alike by day and night and only a
 * plain row changes. Both colours come as one pair to keep the text readable on its background:
 * 'caution' has dark ink on amber even at night.
 */
export function hazardColours(level: string, night: boolean): { fill: number; ink: number } {
  if (level === 'over') return { fill: 0xffe5484d, ink: 0xffffffff };
  if (level === 'caution') return { fill: 0xfff5b54a, ink: 0xff241500 };
  return night ? { fill: 0xff131d31, ink: 0xffffffff } : { fill: 0xffffffff, ink: 0xff0b1220 };
}

function HazardView({ night, icon: Icon, title, detail, level, testId }: HazardProps) {
  // The fill is renamed because the module already imports a function called fill for text
  // templates.
  const { fill: bg, ink } = hazardColours(level, night);
  const inkCss = argb(ink);
  return (
    <div
      data-testid={testId ?? 'hazard'}
      data-level={level}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', borderRadius: 16, background: argb(bg), color: inkCss }}
    >
      <Icon sx={{ fontSize: 28, color: inkCss, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div
          data-testid="hazard-title"
          style={{ maxWidth: '100%', fontSize: 17, fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {title}
        </div>
        {detail != null && (
          <div data-testid="hazard-detail" style={{ fontSize: 14, fontWeight: 600 }}>
            {detail}
          </div>
        )}
      </div>
    </div>
  );
}

/** A hazard row; redrawn only when what it shows changes. */
export const Hazard = steady(HazardView, []);

/** What the drive screen needs to build a hazard row. */
export interface HazardRow {
  /**
   * Can serve as the React key of a row, since hazardRows adds at most one row of each kind.
   */
  key: 'curve' | 'camera' | 'incident';
  icon: EarnIcon;
  title: string;
  detail: string | null;
  level: string;
}

/**
 * The curve, camera and incident rows of a frame, each shown on its own, in that order.
 * The incident icon comes from the incident kinds, which the help sheets own.
 */
export function hazardRows(update: GuidanceUpdate, l: GuidanceTr, incidentIcon: (kind: string) => EarnIcon): HazardRow[] {
  const rows: HazardRow[] = [];
  // Only null means no curve; an empty text would still give a row. A missing distance counts as
  // 0, so 'Bend' alone becomes 'Bend · 0 m', and a missing advisory leaves its place between the
  // words empty.
  if (update.curveText !== null) {
    rows.push({
      key: 'curve',
      icon: WarningAmberRounded,
      title: `${update.curveText} · ${metersText(update.curveMeters ?? 0)}`,
      detail: `${l('curve.advised')} ${update.curveAdvisoryKmh === null ? '' : String(update.curveAdvisoryKmh)} ${l('speed.unit')}`,
      level: update.curveLevel ?? 'ok',
    });
  }
  // The comparison with null matters: a camera at 0 metres still gets its row, which a plain truth
  // test would drop.
  if (update.cameraMeters !== null) {
    rows.push({
      key: 'camera',
      icon: PhotoCameraRounded,
      title: `${l('along.camera')} · ${metersText(update.cameraMeters)}`,
      detail: null,
      level: 'caution',
    });
  }
  // An incident without a kind asks for the icon of 'hazard', so the lookup always receives a
  // string.
  if (update.incidentText !== null) {
    rows.push({ key: 'incident', icon: incidentIcon(update.incidentKind ?? 'hazard'), title: update.incidentText, detail: null, level: 'caution' });
  }
  return rows;
}

/** The rest-stop chip's line: the next rest stop and its distance, else the places-ahead title. */
export function aheadChipText(update: GuidanceUpdate, l: GuidanceTr, distanceText: (metres: number) => string): string {
  // Null and empty differ here: null means no rest stop and gives the general title, while an
  // empty name means one without a name and gets a generic word in the same sentence.
  if (update.nextRestName === null) return l('along.title');
  const name = update.nextRestName === '' ? l('along.rest.name') : update.nextRestName;
  // With 'Rest: {name}' as the template, 'Oasis' at 12345 metres gives 'Rest: Oasis · ' followed
  // by whatever distanceText makes of 12345. A missing distance is passed on as 0.
  return `${fill(l('along.rest.next'), { name })} · ${distanceText(update.nextRestMeters ?? 0)}`;
}

export interface AheadChipProps {
  night: boolean;
  text: string;
  onTap: () => void;
}

/**
 * The tap is forwarded without the click event, so the handler gets no arguments. The onTap seen
 * here is the stable function from steady, which calls the newest handler even when this view was
 * not redrawn for it.
 */
function AheadChipView({ night, text, onTap }: AheadChipProps) {
  const ink = argb(night ? 0xffffffff : 0xff0b1220);
  return (
    <ButtonBase
      data-testid="ahead-chip"
      onClick={() => onTap()}
      sx={{
        width: '100%',
        minHeight: 48,
        borderRadius: '14px',
        padding: '8px 12px',
        gap: '10px',
        justifyContent: 'flex-start',
        backgroundColor: argb(night ? 0xff131d31 : 0xffffffff),
        boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.2)',
        color: ink,
      }}
    >
      <LocalCafeRounded sx={{ fontSize: 22, flex: 'none', color: argb(night ? 0xff3b82f6 : 0xff2563eb) }} />
      <span
        data-testid="ahead-text"
        style={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 15, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {text}
      </span>
      <ChevronRightRounded sx={{ flex: 'none', color: ink }} />
    </ButtonBase>
  );
}

/** The rest-stop chip; redrawn only when its text or the night flag changes. */
export const AheadChip = steady(AheadChipView, ['onTap']);
