// The pieces every drive sheet shares: the draggable frame, the place row, the colours by day
// and by night, and the table of road-incident kinds with their texts and icons.
import BlockRounded from '@mui/icons-material/BlockRounded';
import CarCrashRounded from '@mui/icons-material/CarCrashRounded';
import ConstructionRounded from '@mui/icons-material/ConstructionRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import FloodRounded from '@mui/icons-material/FloodRounded';
import LocalPoliceRounded from '@mui/icons-material/LocalPoliceRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import TrafficRounded from '@mui/icons-material/TrafficRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import type { EarnIcon } from '../../../earn/widgets/kit';
import { clampLines } from '../../../earn/widgets/kit';
import { argb } from '../../../util/color';
import { systemBottomInset } from '../safe_area';

export { distanceText } from '../../distance_text';

export interface SheetColours {
  readonly background: string;
  readonly main: string;
  readonly muted: string;
  readonly accent: string;
  readonly tile: string;
}

export function sheetColours(night: boolean): SheetColours {
  return night
    ? { background: argb(0xff131d31), main: argb(0xffffffff), muted: argb(0xff9fb0c8), accent: argb(0xff3b82f6), tile: argb(0xff1e2a44) }
    : { background: argb(0xffffffff), main: argb(0xff0b1220), muted: argb(0xff64748b), accent: argb(0xff2563eb), tile: argb(0xfff1f5f9) };
}

export interface IncidentKind {
  readonly kind: string;
  readonly textKey: string;
  readonly icon: EarnIcon;
}

/** The road-incident kinds in the order of the report grid. */
export const INCIDENT_KINDS: readonly IncidentKind[] = [
  { kind: 'crash', textKey: 'incident.kind.crash', icon: CarCrashRounded },
  { kind: 'stopped-vehicle', textKey: 'incident.kind.stopped', icon: DirectionsCarRounded },
  { kind: 'hazard', textKey: 'incident.kind.hazard', icon: WarningAmberRounded },
  { kind: 'flood', textKey: 'incident.kind.flood', icon: FloodRounded },
  { kind: 'road-closed', textKey: 'incident.kind.closed', icon: BlockRounded },
  { kind: 'heavy-traffic', textKey: 'incident.kind.traffic', icon: SpeedRounded },
  { kind: 'police', textKey: 'incident.kind.police', icon: LocalPoliceRounded },
  { kind: 'signal-fault', textKey: 'incident.kind.signal', icon: TrafficRounded },
  { kind: 'roadwork', textKey: 'incident.kind.roadwork', icon: ConstructionRounded },
];

const HAZARD = INCIDENT_KINDS[2]!;

/** The kind's row of the table; an unknown kind counts as a hazard. */
export function incidentKindOf(kind: string): IncidentKind {
  return INCIDENT_KINDS.find((k) => k.kind === kind) ?? HAZARD;
}

export function incidentIcon(kind: string): EarnIcon {
  return incidentKindOf(kind).icon;
}

export function incidentTextKey(kind: string): string {
  return incidentKindOf(kind).textKey;
}

export interface SheetSizes {
  /** Fractions of the screen height. */
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/** The help sheets: open at three quarters, drag between a quarter and almost all of the screen. */
export const HELP_SIZES: SheetSizes = { initial: 0.75, min: 0.25, max: 0.95 };

/** Keyboard steps of the drag handle, as fractions of the screen height. */
const KEY_STEP = 0.1;

/** The next size of a drag, kept within the sheet's sizes. */
export function draggedSize(sizes: SheetSizes, startSize: number, dyPx: number, screenPx: number): number {
  const next = startSize - dyPx / Math.max(1, screenPx);
  return Math.min(sizes.max, Math.max(sizes.min, next));
}

export interface DriveSheetProps {
  readonly night: boolean;
  readonly label: string;
  readonly onClose: () => void;
  readonly sizes?: SheetSizes;
  readonly padding?: { readonly side: number; readonly top: number };
  readonly testId?: string;
  readonly children: ReactNode;
}

/**
 * The common frame: a sheet the driver drags between its sizes, closed when dragged down to
 * its smallest. Its list scrolls once the sheet is fully open; before that a drag on it
 * resizes the sheet. The handle takes the arrow keys, so the sheet is reachable without touch.
 */
export function DriveSheet({ night, label, onClose, sizes = HELP_SIZES, padding = { side: 16, top: 18 }, testId, children }: DriveSheetProps) {
  const c = sheetColours(night);
  const [size, setSize] = useState(sizes.initial);
  const drag = useRef<{ id: number; y: number; size: number; moved: boolean } | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const screen = () => window.innerHeight;
  const open = size >= sizes.max - 1e-6;

  const settle = (next: number) => {
    if (next <= sizes.min + 1e-6) onClose();
    else setSize(next);
  };
  const onPointerDown = (e: PointerEvent<HTMLElement>, fromHandle: boolean) => {
    // Fully open, the list takes the drag as a scroll unless it is at its top and pulled down.
    if (!fromHandle && open && (list.current?.scrollTop ?? 0) > 0) return;
    drag.current = { id: e.pointerId, y: e.clientY, size, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    if (!d.moved && Math.abs(dy) < 6) return;
    // At full size an upward drag on the list is its scroll, not a resize.
    if (!d.moved && open && dy < 0 && e.currentTarget !== e.target && list.current?.contains(e.target as Node)) {
      drag.current = null;
      return;
    }
    if (!d.moved) e.currentTarget.setPointerCapture?.(e.pointerId);
    d.moved = true;
    setSize(draggedSize(sizes, d.size, dy, screen()));
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (d === null || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.moved) settle(draggedSize(sizes, d.size, e.clientY - d.y, screen()));
  };
  const onKey = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'ArrowUp') setSize((s) => Math.min(sizes.max, s + KEY_STEP));
    else if (e.key === 'ArrowDown') settle(Math.max(sizes.min, size - KEY_STEP));
    else if (e.key === 'Home') setSize(sizes.max);
    else return;
    e.preventDefault();
  };
  const percent = Math.round(size * 100);
  return (
    <div
      role="dialog"
      aria-label={label}
      data-testid={testId}
      data-size={size.toFixed(2)}
      onPointerDown={(e) => onPointerDown(e, false)}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
      style={{
        height: `${size * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        background: c.background,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        overflow: 'hidden',
        touchAction: open ? 'pan-y' : 'none',
      }}
    >
      <div
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-orientation="vertical"
        aria-valuemin={Math.round(sizes.min * 100)}
        aria-valuemax={Math.round(sizes.max * 100)}
        aria-valuenow={percent}
        data-testid="sheet-handle"
        onPointerDown={(e) => {
          e.stopPropagation();
          onPointerDown(e, true);
        }}
        onKeyDown={onKey}
        style={{ display: 'flex', justifyContent: 'center', padding: '8px 0 0', cursor: 'grab', flex: 'none' }}
      >
        <div style={{ width: 40, height: 5, borderRadius: 3, background: c.muted, opacity: 0.5 }} />
      </div>
      <div
        ref={list}
        data-testid="sheet-list"
        style={{
          flex: 1,
          overflowY: open ? 'auto' : 'hidden',
          padding: `${padding.top}px ${padding.side}px ${systemBottomInset() + 16}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </div>
    </div>
  );
}

export function SheetTitle({ night, text, size = 24, weight = 800 }: { night: boolean; text: string; size?: number; weight?: number }) {
  return <div style={{ fontSize: size, fontWeight: weight, color: sheetColours(night).main }}>{text}</div>;
}

export function MutedLine({ night, text, weight = 400, testId }: { night: boolean; text: string; weight?: number; testId?: string }) {
  return (
    <div data-testid={testId} style={{ fontSize: 15, fontWeight: weight, color: sheetColours(night).muted, margin: '8px 0' }}>
      {text}
    </div>
  );
}

export function Gap({ px }: { px: number }) {
  return <div style={{ height: px, flex: 'none' }} />;
}

export interface PlaceRowProps {
  readonly subtitle: string;
  readonly icon: EarnIcon;
  readonly title: string;
  readonly night: boolean;
  readonly action?: string;
  readonly onAction?: () => void;
  readonly testId?: string;
}

/** One place: its icon, its name over a second line, and an optional button. */
export function PlaceRow({ subtitle, icon: Icon, title, night, action, onAction, testId }: PlaceRowProps) {
  const c = sheetColours(night);
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', padding: '6px 0', gap: 12 }}>
      <Icon style={{ fontSize: 30, color: c.accent, flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <div style={{ fontSize: 17, fontWeight: 700, color: c.main, ...clampLines(2) }}>{title}</div>
        <div style={{ fontSize: 14, fontWeight: 600, color: c.muted }}>{subtitle}</div>
      </div>
      {action !== undefined && (
        <Button variant="contained" onClick={onAction} sx={{ minWidth: 64, minHeight: 48, flex: 'none' }}>
          {action}
        </Button>
      )}
    </div>
  );
}

export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
  readonly icon: EarnIcon;
}

/** A row of choice chips that flows onto more lines. */
export function ChoiceChips({ night, options, chosen, onChoose, rowGap = 8, testPrefix }: { night: boolean; options: readonly ChoiceOption[]; chosen: string | null; onChoose: (value: string) => void; rowGap?: number; testPrefix: string }) {
  const c = sheetColours(night);
  return (
    <div role="radiogroup" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap }}>
      {options.map(({ value, label, icon: Icon }) => (
        <Chip
          key={value}
          role="radio"
          aria-checked={value === chosen}
          data-testid={`${testPrefix}${value}`}
          icon={<Icon style={{ fontSize: 20 }} />}
          label={label}
          color={value === chosen ? 'primary' : 'default'}
          variant={value === chosen ? 'filled' : 'outlined'}
          onClick={() => onChoose(value)}
          sx={value === chosen ? { fontSize: 15, fontWeight: 700 } : { fontSize: 15, fontWeight: 700, color: c.main, borderColor: c.muted, '& .MuiChip-icon': { color: c.accent } }}
        />
      ))}
    </div>
  );
}
