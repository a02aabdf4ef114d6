// The display parts of the home dashboard and the rewards page's points card: each draws what
// it is given and calls the actions it is given.
import ArrowForward from '@mui/icons-material/ArrowForward';
import NearMe from '@mui/icons-material/NearMe';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Search from '@mui/icons-material/Search';
import ButtonBase from '@mui/material/ButtonBase';
import { Fragment, useEffect, useRef, useState, type CSSProperties } from 'react';
import { argb } from '../../util/color';
import { useListenableValue } from '../../util/use_listenable';
import { Earn } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { oneLine } from '../widgets/kit';
import { RvnLogo } from '../widgets/rvn_logo';

/**
 * Default length of a count; useCountingNumber restarts its effect when a caller passes a
 * different ms.
 */
export const COUNT_MS = 700;

/**
 * Maps progress 0 to 1 onto 0 to 1, fast first and slow at the end: 0.5 gives 1 - 0.125 = 0.875.
 * Progress has to be clamped before it gets here, because 1.5 would give 1.125 and overshoot the
 * target.
 */
const easeOutCubic = (k: number): number => 1 - (1 - k) ** 3;

/**
 * A number that counts from what it showed to `target` over 700 ms, easing out; from 0 the
 * first time. A frame that comes after the owner has gone is never asked for.
 */
export function useCountingNumber(target: number, ms = COUNT_MS): number {
  // Starting from 0 means the first render shows 0 even though the target is known; the effect
  // then counts up from there.
  const [value, setValue] = useState(0);
  // Holds the last drawn number outside state, so the effect can read it without depending on
  // value. With value as a dependency the effect would restart on every frame.
  const shown = useRef(0);
  useEffect(() => {
    const from = shown.current;
    // Nothing to move, so no frame is requested; this covers a first target of 0.
    if (from === target) return;
    const t0 = performance.now();
    const step = (now: number) => {
      // A frame's timestamp can lie slightly before t0, which would make the progress negative, so
      // it is held at 0 from below and 1 from above. With ms at 700, a frame 350 ms in gives 0.5.
      const k = Math.min(1, Math.max(0, (now - t0) / ms));
      // The last frame takes the target itself, not the computed sum, so rounding errors cannot
      // leave shown.current a fraction away from it. Counting from 100 to 200, the frame at half
      // time gives 100 + 100 * 0.875 = 187.5.
      const v = k >= 1 ? target : from + (target - from) * easeOutCubic(k);
      shown.current = v;
      setValue(v);
      // Storing the newest request in frame lets the cleanup cancel the one still pending; at k =
      // 1 the chain ends by itself.
      if (k < 1) frame = requestAnimationFrame(step);
    };
    // Declared after step, which is fine because step runs in a later frame, when frame already
    // has its value.
    let frame = requestAnimationFrame(step);
    // Runs on a new target as well as on unmount. A count interrupted at 187.5 stops there, and
    // the next effect picks up 187.5 from shown, so the number does not jump.
    return () => cancelAnimationFrame(frame);
  }, [target, ms]);
  return value;
}

/**
 * Clips the text to nothing on screen while leaving it in the accessibility tree; display: none
 * would hide it from screen readers too.
 */
const hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/** The counting points and their unit; screen readers get the final number and the unit at once. */
function CountingPoints({ points, unit, numberStyle, unitStyle, gap }: { points: number; unit: string; numberStyle: CSSProperties; unitStyle: CSSProperties; gap: number }) {
  // The counter yields fractions between start and end, so it is rounded before formatting. The
  // hidden text uses points directly and therefore does not change from frame to frame.
  const value = useCountingNumber(points);
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap, minWidth: 0 }}>
      <span style={hidden}>{`${Earn.number(points)} ${unit}`}</span>
      <span aria-hidden data-testid="points-number" style={{ color: argb(0xffffffff), ...numberStyle }}>
        {Earn.number(Math.round(value))}
      </span>
      <span aria-hidden style={unitStyle}>
        {unit}
      </span>
    </div>
  );
}

export function HomeHeader({ greeting, name }: { greeting: string; name: string }) {
  // The result is not used: the call is there to draw again when the night flag changes, because
  // the colours are read from Earn during render.
  useListenableValue(earnNight);
  return (
    <div data-testid="home-header" style={{ display: 'flex', alignItems: 'center', gap: 14, minWidth: 0 }}>
      <RvnLogo height={34} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <span data-testid="greeting" style={{ fontSize: 15, fontWeight: 500, lineHeight: 1.3, color: Earn.muted }}>
          {greeting}
        </span>
        <span data-testid="greet-name" style={{ fontSize: 24, fontWeight: 900, lineHeight: 1.1, color: Earn.ink, ...oneLine }}>
          {name}
        </span>
      </div>
    </div>
  );
}

/**
 * Texts arrive finished and translated, while points is a raw number that the card counts up and
 * formats itself.
 */
export interface HeroCardProps {
  label: string;
  points: number;
  unit: string;
  startTitle: string;
  startSubtitle: string;
  whereToLabel: string;
  onStart: () => void;
  onWhereTo: () => void;
}

/** The points with the two ways into a drive. */
export function HeroCard({ label, points, unit, startTitle, startSubtitle, whereToLabel, onStart, onWhereTo }: HeroCardProps) {
  const white = argb(0xffffffff);
  return (
    <div
      data-testid="hero-card"
      style={{
        borderRadius: 32,
        padding: 20,
        background: `linear-gradient(to bottom right, ${argb(0xff0a1b86)}, ${argb(0xff1b1b94)}, ${argb(0xff14137a)})`,
        boxShadow: `0px 12px 26px 0px ${argb(0x330b1b7a)}`,
      }}
    >
      <div style={{ color: argb(0xccffffff), fontSize: 15, fontWeight: 600, lineHeight: 1.3 }}>{label}</div>
      <div style={{ marginTop: 4 }}>
        <CountingPoints
          points={points}
          unit={unit}
          gap={10}
          numberStyle={{ fontSize: 64, fontWeight: 900, lineHeight: 1.05 }}
          unitStyle={{ color: Earn.cyan, fontSize: 24, fontWeight: 800 }}
        />
      </div>
      <ButtonBase
        data-testid="start-drive"
        aria-label={`${startTitle}. ${startSubtitle}`}
        onClick={() => onStart()}
        sx={{
          mt: '18px',
          width: '100%',
          height: 76,
          borderRadius: '40px',
          background: Earn.gradient,
          boxShadow: `0px 8px 24px 0px ${argb(0x6600d4ff)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          pl: '14px',
          pr: '22px',
          boxSizing: 'border-box',
          textAlign: 'left',
        }}
      >
        <span style={{ flex: 'none', width: 50, height: 50, borderRadius: '50%', background: white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PlayArrow sx={{ fontSize: 30, color: argb(0xff14186b) }} />
        </span>
        <span aria-hidden style={{ marginLeft: 16, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ color: white, fontSize: 21, fontWeight: 900, lineHeight: 1.2, ...oneLine }}>{startTitle}</span>
          <span style={{ color: argb(0xe6ffffff), fontSize: 14, fontWeight: 500, lineHeight: 1.3, ...oneLine }}>{startSubtitle}</span>
        </span>
        <ArrowForward sx={{ flex: 'none', fontSize: 26, color: white }} />
      </ButtonBase>
      <ButtonBase
        data-testid="where-to"
        aria-label={whereToLabel}
        onClick={() => onWhereTo()}
        sx={{
          mt: '14px',
          width: '100%',
          height: 56,
          borderRadius: '40px',
          background: argb(0x1fffffff),
          border: `1px solid ${argb(0x40ffffff)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          pl: '18px',
          pr: '8px',
          boxSizing: 'border-box',
          textAlign: 'left',
        }}
      >
        <Search sx={{ flex: 'none', fontSize: 24, color: argb(0xe6ffffff) }} />
        <span aria-hidden style={{ marginLeft: 12, flex: 1, minWidth: 0, color: white, fontSize: 18, fontWeight: 700, ...oneLine }}>
          {whereToLabel}
        </span>
        <span style={{ flex: 'none', width: 40, height: 40, borderRadius: '50%', background: argb(0x33000000), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <NearMe sx={{ fontSize: 22, color: Earn.cyan }} />
        </span>
      </ButtonBase>
    </div>
  );
}

export interface SectionTitleProps {
  title: string;
  /**
   * Missing, null and the empty string all mean no link, even when onAction is set.
   */
  actionText?: string | null;
  onAction?: (() => void) | null;
  /**
   * Also names the link: "recent-title" gives "recent-title-action". Without it neither element
   * gets a test id.
   */
  testId?: string;
}

/** A section's title, with an optional link text at the right; without an action the text is inert. */
export function SectionTitle({ title, actionText, onAction, testId }: SectionTitleProps) {
  // Folds null and undefined into the empty string, leaving one case to test below.
  const text = actionText ?? '';
  // Shared by the button and the plain text, so the words take the same room whether or not they
  // can be tapped. The padding is a string because a bare number in sx would be multiplied by the
  // theme's spacing.
  const linkStyle: CSSProperties = { color: Earn.accent, fontSize: 16, fontWeight: 800, lineHeight: 1.25, padding: '10px 2px' };
  return (
    <div data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 24, fontWeight: 900, lineHeight: 1.2, color: Earn.ink }}>{title}</h2>
      {text !== '' &&
        (onAction != null ? (
          <ButtonBase data-testid={testId === undefined ? undefined : `${testId}-action`} onClick={() => onAction()} sx={{ ...linkStyle, borderRadius: '8px' }}>
            {text}
          </ButtonBase>
        ) : (
          <span data-testid={testId === undefined ? undefined : `${testId}-action`} style={linkStyle}>
            {text}
          </span>
        ))}
    </div>
  );
}

/**
 * Value is text already formatted by the caller. An empty unit drops the unit together with the
 * blank before it.
 */
export interface WeekItem {
  label: string;
  value: string;
  unit: string;
}

/** Side-by-side figures in equal columns, divided by thin lines. */
export function WeekCard({ items }: { items: readonly WeekItem[] }) {
  // The divider is drawn before each column except the first, so three items get two lines. A flex
  // basis of 0 keeps the columns equal whatever their text length. Index keys suit this list
  // because an item is identified by its position, as the week-0, week-1 test ids are.
  return (
    <div data-testid="week-card" style={{ display: 'flex', alignItems: 'stretch', background: Earn.card, borderRadius: 24, padding: '20px 0' }}>
      {items.map((item, i) => (
        <Fragment key={i}>
          {i > 0 && <div style={{ width: 1, flex: 'none', background: Earn.line }} />}
          <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '0 6px' }}>
            <span style={{ fontSize: 15, fontWeight: 500, lineHeight: 1.3, color: Earn.muted }}>{item.label}</span>
            <span data-testid={`week-${i}`} style={{ marginTop: 4, whiteSpace: 'nowrap' }}>
              <span style={{ fontSize: 30, fontWeight: 900, lineHeight: 1.1, color: Earn.ink }}>{item.value}</span>
              {item.unit !== '' && <span style={{ fontSize: 16, fontWeight: 600, color: Earn.muted }}>{` ${item.unit}`}</span>}
            </span>
          </div>
        </Fragment>
      ))}
    </div>
  );
}

export interface PointsCardProps {
  points: number;
  unit: string;
  label: string;
  note: string;
}

/** The balance on the rewards page: a smaller counting number with a note. */
export function PointsCard({ points, unit, label, note }: PointsCardProps) {
  // The number uses the same counter as the hero card, but the counter belongs to the mounted
  // component: opening the rewards page counts from 0 again instead of continuing from the home
  // tab's number.
  const white = argb(0xffffffff);
  return (
    <div
      data-testid="points-card"
      style={{
        borderRadius: 24,
        padding: 20,
        background: `linear-gradient(to bottom right, ${argb(0xff0b1b7a)}, ${argb(0xff1e1b8f)})`,
        boxShadow: Earn.shadow,
      }}
    >
      <div style={{ color: white, opacity: 0.8, fontSize: 14, fontWeight: 700, lineHeight: 1.3 }}>{label}</div>
      <div style={{ marginTop: 6 }}>
        <CountingPoints
          points={points}
          unit={unit}
          gap={8}
          numberStyle={{ fontSize: 44, fontWeight: 900, lineHeight: 1.05 }}
          unitStyle={{ color: Earn.cyan, fontSize: 18, fontWeight: 800 }}
        />
      </div>
      <div style={{ marginTop: 8, color: argb(0xb3ffffff), fontSize: 13, fontWeight: 500, lineHeight: 1.3 }}>{note}</div>
    </div>
  );
}
