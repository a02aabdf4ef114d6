/*
 * Draws the controls that lie over the map: a speed bubble with its limit sign, a round button,
 * and the style of the bottom bar. speedBubbleProps flattens a guidance frame into plain props,
 * and SpeedBubble turns them into a label, a ratio for the painter and an over flag for Glow. The
 * pulse state lives in Glow alone, so an animation frame changes the shadow without drawing the
 * bubble's face again. The round button shares nothing with the bubble; it holds its own press
 * state and timer to tell a tap from a long press.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { roundHalfAway } from '../../util/earn_json';
import type { EarnIcon } from '../../earn/widgets/kit';
import { argb } from '../../util/color';
import { fill } from '../../util/texts';
import type { GuidanceTr } from './guidance_text_keys';
import { PaintBox } from '../../widgets/paint_box';
import { bubbleRatio, paintBubble } from './bubble_painter';
import { HintTooltip } from '../../widgets/hint_tooltip';
import { steady } from './steady';

const WHITE = argb(0xffffffff);

/** Each way of the over-limit pulse, in ms. */
export const PULSE_MS = 900;
/** How long a touch is held before it counts as a long press, in ms. */
export const LONG_PRESS_MS = 500;

/**
 * The pulse that runs while over the limit: 0 → 1 → 0, 900 ms each way, on its own frame
 * ticker. It resumes from its present value and drops to 0 at once when stopped.
 */
function usePulse(running: boolean): number {
  const [t, setT] = useState(0);
  // Position and direction sit in refs because the tick reads and writes them between renders; the
  // state t exists only to redraw the shadow.
  const value = useRef(0);
  const up = useRef(true);
  useEffect(() => {
    if (!running) {
      value.current = 0;
      up.current = true;
      setT(0);
      return;
    }
    let last: number | null = null;
    let frame = requestAnimationFrame(function tick(now: number) {
      // The first tick has no earlier time to compare with, so it moves by 0 and the pulse starts
      // without a jump. A timestamp that runs backwards also counts as 0.
      const dt = last === null ? 0 : Math.max(0, now - last);
      last = now;
      // Going up from 0.5, a frame of 90 ms adds 90 / 900 = 0.1 and gives 0.6; going down it gives
      // 0.4.
      let v = value.current + (up.current ? 1 : -1) * (dt / PULSE_MS);
      // The ends clamp and turn the direction round, and any overshoot is dropped: 0.98 plus 45 ms
      // stops at 1 and comes down from there.
      if (v >= 1) {
        v = 1;
        up.current = false;
      } else if (v <= 0) {
        v = 0;
        up.current = true;
      }
      value.current = v;
      setT(v);
      frame = requestAnimationFrame(tick);
    });
    // frame is reassigned in every tick, so this cancels the request now pending and not just the
    // first one.
    return () => cancelAnimationFrame(frame);
  }, [running]);
  // When running turns false, this render comes before the effect has reset t; returning 0 here
  // keeps the old glow from showing once more.
  return running ? t : 0;
}

/** The bubble's shadows at pulse value t. */
export function bubbleGlow(over: boolean, t: number): string {
  const base = `0px 5px 12px 0px ${argb(0x4d0b1230)}`;
  if (!over) return base;
  // Three decimals keep floating-point tails out of the CSS string. At t = 0.5 the alpha is 0.625,
  // the blur 25px and the spread 1px.
  const alpha = Math.round((0.45 + 0.35 * t) * 1000) / 1000;
  return `0px 0px ${18 + 14 * t}px ${2 * t}px rgba(239, 68, 68, ${alpha}), ${base}`;
}

/**
 * The children element is made by the parent, so it stays the same object while only the pulse
 * moves, and React skips it.
 */
function Glow({ over, children }: { over: boolean; children: ReactNode }) {
  const t = usePulse(over);
  return (
    <div data-testid="speed-glow" style={{ width: 84, height: 84, borderRadius: '50%', boxShadow: bubbleGlow(over, t) }}>
      {children}
    </div>
  );
}

/**
 * The props are all primitives, so memo's shallow comparison is enough; an object or inline
 * function added here would defeat it.
 */
const BubbleFace = memo(function BubbleFace({ over, night, ratio, speed, unitText }: { over: boolean; night: boolean; ratio: number; speed: number; unitText: string }) {
  // Speed is not a dependency because the digits are DOM text; it reaches the painter only through
  // ratio.
  const painter = useCallback((ctx: CanvasRenderingContext2D, w: number) => paintBubble(ctx, w, { over, night, ratio }), [over, night, ratio]);
  return (
    <div style={{ position: 'relative', width: 84, height: 84 }}>
      <PaintBox painter={painter} width={84} height={84} testId="speed-paint" />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <span data-testid="speed-value" style={{ fontSize: 32, fontWeight: 900, color: WHITE, lineHeight: 1, fontVariantNumeric: 'tabular-nums' }}>
          {roundHalfAway(speed)}
        </span>
        <span data-testid="speed-unit" style={{ fontSize: 12, fontWeight: 700, color: argb(over ? 0xffffe4e6 : 0xffb8c0d8) }}>
          {unitText}
        </span>
      </div>
    </div>
  );
});

export interface SpeedBubbleProps {
  speed: number;
  limit: number | null;
  over: boolean;
  unitText: string;
  limitLabel: string;
  night: boolean;
}

/** The bubble's fields from a guidance frame; an absent over flag counts as not over. */
export function speedBubbleProps(update: GuidanceUpdate, l: GuidanceTr, night: boolean): SpeedBubbleProps {
  // A null limit fills the label with an empty text. SpeedBubble checks for null as well and then
  // leaves the label out of what it announces.
  const limit = update.limitKph;
  return {
    speed: update.speedKmh,
    limit,
    over: update.overLimit === true,
    unitText: l('speed.unit'),
    limitLabel: fill(l('speed.limit'), { limit: limit === null ? '' : String(limit) }),
    night,
  };
}

/** The car's speed in a round bubble with the limit sign beside it; pulses red while over. */
export function SpeedBubble({ speed, limit, over, unitText, limitLabel, night }: SpeedBubbleProps) {
  const ratio = bubbleRatio(speed, limit);
  // Rounded with the same function as the digits in BubbleFace, so the announced speed and the
  // visible one agree.
  const shown = roundHalfAway(speed);
  const label = `${shown} ${unitText}` + (limit !== null ? `, ${limitLabel}` : '');
  return (
    <div role="img" aria-label={label} data-testid="speed-bubble" style={{ display: 'flex', alignItems: 'flex-end' }}>
      <Glow over={over}>
        <BubbleFace over={over} night={night} ratio={ratio} speed={speed} unitText={unitText} />
      </Glow>
      {limit !== null && <LimitSign limit={limit} />}
    </div>
  );
}

/**
 * The border takes 6px on both sides, which leaves 38px for the digits; from 100 on the font drops
 * from 18 to 15 to make room for a third one.
 */
function LimitSign({ limit }: { limit: number }) {
  return (
    <div
      data-testid="speed-limit"
      style={{
        width: 50,
        height: 50,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: WHITE,
        border: `6px solid ${argb(0xffdc2626)}`,
        boxShadow: `0px 3px 8px ${argb(0x59000000)}`,
        transform: 'translate(-14px, -2px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: argb(0xff0b1220),
        fontWeight: 900,
        fontSize: limit < 100 ? 18 : 15,
      }}
    >
      {String(limit)}
    </div>
  );
}

export interface GlowButtonProps {
  night: boolean;
  icon: EarnIcon;
  label: string;
  onTap: () => void;
  onLongPress?: (() => void) | null;
  /** ARGB */
  background?: number | null;
  /** ARGB */
  iconColor?: number | null;
  testId?: string;
}

/**
 * Explicit colours win, and since the checks are for null and undefined, a colour of 0 is kept. A
 * custom background without an icon colour gives white ink by day and by night.
 */
export function glowColours(night: boolean, background?: number | null, iconColor?: number | null): { fill: number; ink: number } {
  const fill = background ?? (night ? 0xff1b2540 : 0xffffffff);
  const ink = iconColor ?? (background != null ? 0xffffffff : night ? 0xffbbd2ff : 0xff0b1230);
  return { fill, ink };
}

/** The round map button with its press feedback. */
function GlowButtonView({ night, icon: Icon, label, onTap, onLongPress, background, iconColor, testId }: GlowButtonProps) {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // The cleanup from the first render stays valid because clear touches only the timer ref.
  // Without it a held button that unmounts would still fire its long press.
  useEffect(() => clear, []);
  // Leaves longFired alone: the click arrives after the pointer is released and still has to read
  // it.
  const release = () => {
    setPressed(false);
    clear();
  };
  const { fill, ink } = glowColours(night, background, iconColor);
  const shadow = pressed ? `0px 2px 6px ${argb(0x2e0b1230)}` : `0px 5px 14px ${argb(0x2e0b1230)}`;
  return (
    <div style={{ marginTop: 10 }}>
      <HintTooltip title={label}>
        <ButtonBase
          data-testid={testId}
          aria-label={label}
          data-pressed={pressed || undefined}
          onPointerDown={() => {
            setPressed(true);
            // Reset at each press, so a long press that ended off the button, with no click to
            // follow, cannot swallow the next tap.
            longFired.current = false;
            // A second pointer going down restarts the wait; otherwise the first timer would run
            // on with nothing left to cancel it.
            clear();
            if (onLongPress != null) {
              timer.current = setTimeout(() => {
                timer.current = null;
                longFired.current = true;
                onLongPress();
              }, LONG_PRESS_MS);
            }
          }}
          onPointerUp={release}
          onPointerCancel={release}
          onPointerLeave={release}
          onClick={() => {
            // A long press is not also a tap.
            if (longFired.current) {
              // Cleared once used, so a later click from the keyboard, which has no pointer press
              // before it, still counts as a tap.
              longFired.current = false;
              return;
            }
            onTap();
          }}
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            backgroundColor: argb(fill),
            boxShadow: shadow,
            transform: `scale(${pressed ? 0.92 : 1})`,
            transition: 'transform 90ms linear',
          }}
        >
          <Icon data-testid="glow-icon" sx={{ fontSize: 26, color: argb(ink) }} />
        </ButtonBase>
      </HintTooltip>
    </div>
  );
}

/** The round map button; a guidance update does not redraw it unless its look changes. */
export const GlowButton = steady(GlowButtonView, ['onTap', 'onLongPress']);

/** The frosted decoration of the bottom bar over the map. */
export function glass(night: boolean): CSSProperties {
  return {
    backgroundImage: night
      ? `linear-gradient(to bottom, ${argb(0xf2223459)}, ${argb(0xf20b1426)})`
      : `linear-gradient(to bottom, ${argb(0xfaffffff)}, ${argb(0xf2e6edf8)})`,
    border: `1px solid ${argb(night ? 0x33ffffff : 0x14000000)}`,
    borderRadius: 0,
    boxShadow: `0px 10px 24px -6px ${argb(0x332563eb)}, 0px 6px 14px 0px ${argb(0x40000000)}`,
  };
}
