// The junction ladder card: which of the coming junctions to turn at, as a painted ladder, a
// heading that counts the junctions, progress pills, a traffic-light hint and a close button.
import TrafficRounded from '@mui/icons-material/TrafficRounded';
import TurnLeftRounded from '@mui/icons-material/TurnLeftRounded';
import TurnRightRounded from '@mui/icons-material/TurnRightRounded';
import { useCallback, useState } from 'react';
import { argb } from '../../util/color';
import { fill, type TrOf } from '../../util/texts';
import { PaintBox } from '../../widgets/paint_box';
import { CloseButton } from './junction_picture';
import { LadderPainter, lightHint, parseRungs, targetIndex } from './ladder_painter';
import { steady } from './steady';

/** The texts the card looks up. */
export type LadderKey = 'jn.junction' | 'jn.light.at' | 'jn.light.after';

/**
 * What the caller supplies. The card keeps no copy of the rungs or the side apart from the painter
 * it last accepted, so the current props decide everything else it shows.
 */
export interface JunctionLadderProps {
  night: boolean;
  /** "left" mirrors the ladder and shows a left turn; anything else is the right-hand layout. */
  side: string;
  /**
   * Called on a tap of the close button. The card stays on screen until the caller stops rendering
   * it.
   */
  onClose: () => void;
  closeLabel: string;
  /** "id|role|light" per junction ahead, nearest first. */
  rungs: readonly string[];
  /**
   * Looks up the heading and hint texts; the heading's {n} is filled with the target's number
   * counted from 1.
   */
  text: TrOf<LadderKey>;
}

/**
 * The size is shared by the frame, the canvas and the backdrop gradient, so they change together.
 * With 100 × 148 the gradient has a radius of 110px and its centre 51.8px from the top, a little
 * above the middle.
 */
const LADDER_W = 100;
const LADDER_H = 148;
const BLUE = 0xff3b82f6;

/**
 * Parses the rungs at each render and derives the heading, pills and hint from the result
 * directly, while the painted ladder goes through a painter held in state. That split lets the
 * texts follow the props without forcing the canvas to paint.
 */
function JunctionLadderCard({ night, side, onClose, closeLabel, rungs, text }: JunctionLadderProps) {
  const parsed = parseRungs(rungs);
  const mirrored = side === 'left';
  // Built at every render but used only for comparison unless the look has changed. The parsed
  // rungs are a new array each time, so comparing them by identity would not do.
  const next = new LadderPainter(parsed, mirrored);
  // The ladder repaints only when its rungs or side change, not at every guidance frame.
  const [painter, setPainter] = useState(next);
  // Setting state during render makes React render this component again at once, before its
  // children. It settles because the second pass compares against the painter just stored, so
  // shouldRepaint has to be false for two painters with equal rungs and side. On the first render
  // painter is next itself.
  if (next.shouldRepaint(painter)) setPainter(next);
  // Keeps its identity for as long as the painter does; an inline function would look like a new
  // painter to PaintBox at every render.
  const paint = useCallback((ctx: CanvasRenderingContext2D, w: number, h: number) => painter.paint(ctx, w, h), [painter]);
  const target = targetIndex(parsed);
  // Has to stay below the hooks: React needs the same hooks in the same order at each render, also
  // when rungs lose or regain their target. A negative index means no target, and the card then
  // takes no room.
  if (target < 0) return null;
  const ink = argb(night ? 0xffffffff : 0xff0f172a);
  // A text key or null; null leaves out the whole hint box, not just its words.
  const hint = lightHint(parsed);
  // The capital letter matters, since JSX reads a lower-case name as an HTML tag. The same flag
  // picks the icon, its test id and the painter's mirroring, so the three cannot disagree.
  const Turn = mirrored ? TurnLeftRounded : TurnRightRounded;
  return (
    <div
      data-testid="junction-ladder"
      data-side={mirrored ? 'left' : 'right'}
      style={{
        position: 'relative',
        marginTop: 8,
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 22,
        border: `1px solid ${argb(night ? 0x1fffffff : 0x14000000)}`,
        background: `linear-gradient(135deg, ${argb(night ? 0xff1b2a4a : 0xffffffff)}, ${argb(night ? 0xff0b1426 : 0xffe8effa)})`,
        boxShadow: `0 8px 22px -6px ${argb(0x402563eb)}, 0 4px 10px ${argb(0x33000000)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <div
          style={{
            flex: 'none',
            width: LADDER_W,
            height: LADDER_H,
            margin: 8,
            borderRadius: 16,
            overflow: 'hidden',
            background: `radial-gradient(circle ${1.1 * LADDER_W}px at 50% ${LADDER_H / 2 - 0.3 * (LADDER_H / 2)}px, ${argb(0xff1e3358)}, ${argb(0xff0a1222)})`,
          }}
        >
          <PaintBox painter={paint} width={LADDER_W} height={LADDER_H} testId="junction-ladder-paint" />
        </div>
        <div style={{ width: 6, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0, padding: '12px 40px 12px 0', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
            <div
              style={{
                flex: 'none',
                width: 46,
                height: 46,
                borderRadius: '50%',
                background: `linear-gradient(135deg, ${argb(0xff60a5fa)}, ${argb(0xff1d4ed8)})`,
                boxShadow: `0 4px 14px ${argb(0x803b82f6)}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Turn data-testid={mirrored ? 'junction-ladder-left' : 'junction-ladder-right'} sx={{ fontSize: 30, color: argb(0xffffffff) }} />
            </div>
            <div style={{ width: 10, flex: 'none' }} />
            <div data-testid="junction-ladder-heading" style={{ flex: 1, minWidth: 0, color: ink, fontSize: 28, fontWeight: 900, letterSpacing: -0.5, lineHeight: 1.05 }}>
              {fill(text('jn.junction'), { n: target + 1 })}
            </div>
          </div>
          <div style={{ height: 10 }} />
          <div data-testid="junction-ladder-pills" style={{ display: 'flex' }}>
            {parsed.slice(0, target + 1).map((_, i) => (
              <div
                key={i}
                data-target={i === target ? 'true' : undefined}
                style={{
                  width: i === target ? 26 : 12,
                  height: 12,
                  borderRadius: 6,
                  marginRight: 6,
                  background: argb(i === target ? BLUE : night ? 0x59ffffff : 0x33000000),
                  boxShadow: i === target ? `0 0 8px ${argb(0x993b82f6)}` : undefined,
                }}
              />
            ))}
          </div>
          {hint !== null && (
            <div
              data-testid="junction-ladder-hint"
              style={{
                marginTop: 10,
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                padding: '6px 10px',
                background: argb(0x26f59e0b),
                border: `1px solid ${argb(0x66f59e0b)}`,
                borderRadius: 12,
              }}
            >
              <TrafficRounded sx={{ fontSize: 20, color: argb(0xfff59e0b) }} />
              <span style={{ color: ink, fontSize: 15, fontWeight: 800, lineHeight: 1.2 }}>{text(hint)}</span>
            </div>
          )}
        </div>
      </div>
      <CloseButton
        label={closeLabel}
        onClose={onClose}
        testId="junction-ladder-close"
        top={0}
        right={0}
        disc={34}
        fill={night ? 0x40ffffff : 0x1f000000}
        border={null}
        icon={22}
        ink={night ? 0xffffffff : 0xff0f172a}
      />
    </div>
  );
}

/** The ladder card; a guidance update redraws it only when its rungs, side or texts change. */
export const JunctionLadder = steady(JunctionLadderCard, ['onClose']);
