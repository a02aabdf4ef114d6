// The drive screen's notices under its cards, the quiet line of a route computed on the phone,
// and the card that asks whether a reported incident is still there. They hold no state.
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ButtonBase from '@mui/material/ButtonBase';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { Earn } from '../../earn/theme/earn';
import { argb } from '../../util/color';
import type { Tr } from '../../util/texts';

// ---- one notice -----------------------------------------------------------------------------

export interface NoticeProps {
  text: string;
  /** With a label the notice carries a text button. */
  actionLabel?: string | null;
  /** The button's action; without one the button shows disabled. */
  onAction?: (() => void) | null;
  testId?: string;
}

/** An amber notice; its colours follow the earn night flag only, not the screen's. */
export function Notice({ text, actionLabel, onAction, testId = 'notice' }: NoticeProps) {
  const withAction = actionLabel != null;
  const colour = Earn.interruptedInk;
  return (
    <div
      data-testid={testId}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        width: '100%',
        boxSizing: 'border-box',
        // The button brings its own room, so the card's margins shrink around it.
        padding: withAction ? '4px 4px 4px 16px' : '12px 16px',
        borderRadius: 16,
        background: Earn.interruptedFill,
      }}
    >
      <span data-testid="notice-text" style={{ flex: '1 1 0', minWidth: 0, fontSize: Earn.body.fontSize, lineHeight: Earn.body.lineHeight, fontWeight: 700, color: colour }}>
        {text}
      </span>
      {withAction && (
        <ButtonBase
          data-testid="notice-action"
          disabled={onAction == null}
          onClick={onAction == null ? undefined : () => onAction()}
          sx={{
            flex: 'none',
            minWidth: 64,
            minHeight: 48,
            px: '12px',
            borderRadius: '12px',
            fontSize: Earn.body.fontSize,
            fontWeight: 800,
            color: colour,
            '&.Mui-disabled': { opacity: 0.5 },
          }}
        >
          {actionLabel}
        </ButtonBase>
      )}
    </div>
  );
}

// ---- the quiet line -------------------------------------------------------------------------

export interface QuietProps {
  text: string;
  night: boolean;
}

/** A quiet line that the route was computed on the phone. */
export function Quiet({ text, night }: QuietProps) {
  return (
    <div
      data-testid="quiet"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        boxSizing: 'border-box',
        padding: '8px 12px',
        borderRadius: 14,
        background: argb(night ? 0xff131d31 : 0xffffffff),
      }}
    >
      <CloudOffRounded sx={{ flex: 'none', fontSize: 20, color: argb(night ? 0xff9fb0c8 : 0xff64748b) }} />
      <span data-testid="quiet-text" style={{ minWidth: 0, fontSize: 14, fontWeight: 600, lineHeight: 1.3, color: argb(night ? 0xffffffff : 0xff0b1220) }}>
        {text}
      </span>
    </div>
  );
}

// ---- the still-there card -------------------------------------------------------------------

export interface AskCardProps {
  night: boolean;
  /** The frame's prompt; "" when it has none. */
  question: string;
  yesLabel: string;
  noLabel: string;
  onAnswer: (stillThere: boolean) => void;
  /** While an answer is on its way both buttons take no taps, so one prompt is not voted twice. */
  busy?: boolean;
}

const askAccent = (night: boolean) => (night ? 0xff3b82f6 : 0xff2563eb);
const askInk = (night: boolean) => (night ? 0xffffffff : 0xff0b1220);

/** Asks whether a reported incident is still there: yes (filled) and no (outlined). */
export function AskCard({ night, question, yesLabel, noLabel, onAnswer, busy = false }: AskCardProps) {
  const accent = argb(askAccent(night));
  const button = {
    flex: '1 1 0',
    minWidth: 0,
    height: 56,
    boxSizing: 'border-box',
    borderRadius: '14px',
    fontSize: 16,
    fontWeight: 800,
    '&.Mui-disabled': { opacity: 0.55 },
  } as const;
  return (
    <div
      data-testid="ask-card"
      aria-busy={busy || undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        width: '100%',
        boxSizing: 'border-box',
        padding: 14,
        borderRadius: 16,
        background: argb(night ? 0xff131d31 : 0xffffffff),
      }}
    >
      {question !== '' && (
        <span data-testid="ask-question" style={{ fontSize: 17, fontWeight: 800, lineHeight: 1.25, color: argb(askInk(night)) }}>
          {question}
        </span>
      )}
      <div style={{ display: 'flex', gap: 10 }}>
        <ButtonBase
          data-testid="ask-yes"
          disabled={busy}
          onClick={busy ? undefined : () => onAnswer(true)}
          sx={{ ...button, backgroundColor: accent, color: argb(0xffffffff) }}
        >
          {yesLabel}
        </ButtonBase>
        <ButtonBase
          data-testid="ask-no"
          disabled={busy}
          onClick={busy ? undefined : () => onAnswer(false)}
          sx={{ ...button, border: `2px solid ${accent}`, backgroundColor: 'transparent', color: argb(askInk(night)) }}
        >
          {noLabel}
        </ButtonBase>
      </div>
    </div>
  );
}

// ---- the stack of notices -------------------------------------------------------------------

/** What the notices are worked out from: the drive screen's fields of the same names. */
export interface NoticeFields {
  guiding: boolean;
  simulating: boolean;
  /** The running drive's latest guidance frame; none before the first one and outside a drive. */
  guidance: Pick<GuidanceUpdate, 'weakSignal' | 'state'> | null;
  /** The traffic-ahead text, already a text. */
  aheadNote: string | null;
  /** The location status key shown while not guiding. */
  gpsNote: string | null;
  /** The key of the last failed route planning. */
  routeError: string | null;
  hasDestination: boolean;
  /** Clears the route error and plans again; offered only outside a drive with a destination. */
  onRetry: () => void;
}

export interface NoticeItem {
  /** Names the notice; its view carries "notice-" followed by it. */
  id: string;
  text: string;
  actionLabel: string | null;
  onAction: (() => void) | null;
}

/** Every notice that applies, in the order they stack. */
export function driveNotices(f: NoticeFields, l: Tr): NoticeItem[] {
  const out: NoticeItem[] = [];
  const add = (id: string, text: string, action: (() => void) | null = null) =>
    out.push({ id, text, actionLabel: action === null ? null : l('retry'), onAction: action });
  if (f.guiding && !f.simulating && f.guidance === null) add('gps-waiting', l('gps.waiting'));
  if (f.guidance?.weakSignal === true) add('gps-weak', l('gps.weak'));
  if (f.guidance?.state === 'offroute') add('offroute', l('offroute'));
  if (f.guiding && f.aheadNote !== null) add('ahead', f.aheadNote);
  if (!f.guiding && f.gpsNote !== null) add('gps', l(f.gpsNote));
  if (f.routeError !== null) add('route-error', l(f.routeError), !f.guiding && f.hasDestination ? f.onRetry : null);
  return out;
}

export interface DriveNoticesProps extends NoticeFields {
  night: boolean;
  l: Tr;
  /** The chosen route was computed on the phone. */
  routeFromPhone: boolean;
}

/** The notices that apply, one under the other, then the quiet line; nothing when none applies. */
export function DriveNotices(p: DriveNoticesProps) {
  const items = driveNotices(p, p.l);
  if (items.length === 0 && !p.routeFromPhone) return null;
  return (
    <div data-testid="drive-notices" style={{ display: 'flex', flexDirection: 'column', gap: 8, width: '100%' }}>
      {items.map((n) => (
        <Notice key={n.id} testId={`notice-${n.id}`} text={n.text} actionLabel={n.actionLabel} onAction={n.onAction} />
      ))}
      {p.routeFromPhone && <Quiet text={p.l('app.route.offline')} night={p.night} />}
    </div>
  );
}
