/*
 * Draws the candidate routes of a plan as a column of tappable cards, each with time, delay, tag,
 * distance, toll and points. The component keeps no state: everything comes in through props, and
 * a tap only reports the candidate's index to the caller, so the highlight moves once new props
 * arrive. Cards follow the given order, but every lookup, key and comparison uses the candidate's
 * index rather than the card's position. Texts that come out blank leave their line or chip off
 * the card.
 */
import ButtonBase from '@mui/material/ButtonBase';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import type { RouteTraffic } from '../../nav/live_api';
import { estimateLines, mostPointsIndex, netLine, type RouteEstimate } from '../../nav/route_estimate';
import type { RouteResult } from '../../nav/routes';
import { argb } from '../../util/color';
import { fill, type Tr } from '../../util/texts';
import { oneLine } from '../../earn/widgets/kit';
import { delayChip, timeWithTraffic } from '../route_traffic_ui';
import { accent, cardFill, green, ink, muted } from './drive_bars';

/**
 * `routes`, `previews`, `traffic` and `estimates` are parallel lists: entry i of each belongs to
 * candidate i. They must come from the same plan, or a card would mix one route's time with
 * another's toll or points.
 */
export interface RouteChoicesProps {
  night: boolean;
  routes: readonly RouteResult[];
  previews: readonly GuidanceUpdate[];
  traffic: readonly (RouteTraffic | null)[];
  estimates: readonly (RouteEstimate | null)[];
  /**
   * Candidate indices in display order, not ranks: [2, 0, 1] puts candidate 2 on top. An index
   * must not occur twice, since it is also the card's React key.
   */
  order: readonly number[];
  nets: readonly (number | null)[];
  showToll: boolean;
  chosen: number;
  l: Tr;
  onChoose: (index: number) => void;
}

/**
 * Text colours of the delay chip as ARGB values, indexed by traffic severity. The lookup clamps to
 * 0..3, so a severity of 5 takes the last colour, and missing traffic counts as 0.
 */
const SEVERITY = [0xff1fa463, 0xfff5a623, 0xffe8312a, 0xffb3141b] as const;

/** The card's tag text: the best payer's tag, else the engine's first tag (cheapest only with tolls shown). */
export function routeTag(i: number, route: RouteResult, best: number | null, showToll: boolean, l: Tr): string {
  // Tested before the engine's tags, so the best payer shows this text even when its own first tag
  // is `cheapest` and tolls are hidden.
  if (best === i) return l('tag.mostPoints');
  const first = route.tags[0];
  if (first === undefined) return '';
  // Only the first tag is ever considered: with tolls hidden, a route tagged cheapest first gets
  // no tag, even if others follow.
  if (!showToll && first === 'cheapest') return '';
  return l(`tag.${first}`);
}

/** One card per entry of the card order; a tap chooses that candidate. */
export function RouteChoices(p: RouteChoicesProps) {
  const { night, l } = p;
  // An empty list is passed on as null, so that it reads as no net figures at all. The result is
  // compared with candidate indices in `routeTag`, so it holds whatever the card order is.
  const best = mostPointsIndex(p.estimates, p.nets.length === 0 ? null : p.nets);
  return (
    <div data-testid="route-choices" style={{ display: 'flex', flexDirection: 'column' }}>
      {p.order.map((i) => {
        const route = p.routes[i];
        const preview = p.previews[i];
        // A card order that names a candidate not (or no longer) known shows nothing for it.
        if (route === undefined || preview === undefined) return null;
        // Traffic and estimates arrive after the routes, and their lists are empty until then; the
        // missing entry becomes null, and the card can be drawn at once and filled in later.
        const traffic = p.traffic[i] ?? null;
        const estimate = p.estimates[i] ?? null;
        const delay = delayChip(traffic, l);
        let toll = '';
        // A toll needs both the switch and a known value; its label is a text key plus the amount
        // to put into that text.
        if (p.showToll && route.toll !== null) {
          const [key, amount] = route.toll.label;
          toll = fill(l(key), { amount });
        }
        const [points, sub] = estimateLines(estimate, l);
        // The net line depends on the toll, so it is hidden together with it, while the points
        // lines above stay.
        const net = p.showToll ? netLine(estimate, route.toll, l) : '';
        const tag = routeTag(i, route, best, p.showToll, l);
        // With order [2, 0, 1] and `chosen` 2, the topmost card is the highlighted one.
        const chosen = i === p.chosen;
        return (
          <ButtonBase
            key={i}
            data-testid={`route-choice-${i}`}
            aria-pressed={chosen}
            aria-selected={chosen}
            onClick={() => p.onChoose(i)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 1.5,
              minHeight: 72,
              mb: 1,
              px: 2,
              py: 1.25,
              boxSizing: 'border-box',
              width: '100%',
              textAlign: 'left',
              borderRadius: '16px',
              border: `2px solid ${chosen ? argb(accent(night)) : 'transparent'}`,
              backgroundColor: argb(chosen ? (night ? 0xff16284d : 0xfff1f6ff) : cardFill(night)),
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 8, minWidth: 0 }}>
              <span data-testid={`route-time-${i}`} style={{ fontSize: 24, fontWeight: 900, color: argb(ink(night)) }}>
                {timeWithTraffic(traffic, preview.timeText, l)}
              </span>
              {delay !== '' && (
                <span
                  data-testid={`route-delay-${i}`}
                  style={{ fontSize: 15, fontWeight: 900, color: argb(SEVERITY[Math.min(3, Math.max(0, traffic?.severity ?? 0))] ?? SEVERITY[0]) }}
                >
                  {delay}
                </span>
              )}
              {tag !== '' && (
                <span
                  data-testid={`route-tag-${i}`}
                  style={{
                    fontSize: 12.5,
                    fontWeight: 800,
                    padding: '3px 10px',
                    borderRadius: 999,
                    ...oneLine,
                    background: argb(i === 0 ? 0xffe3f6ea : night ? 0xff22304b : 0xffe6e9f2),
                    color: argb(i === 0 ? green() : muted(night)),
                  }}
                >
                  {tag}
                </span>
              )}
            </span>
            <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', textAlign: 'right', flex: 'none' }}>
              <span style={{ fontSize: 15, fontWeight: 700, color: argb(ink(night)) }}>{preview.distanceText}</span>
              {toll !== '' && (
                <span data-testid={`route-toll-${i}`} style={{ fontSize: 12.5, color: argb(muted(night)) }}>
                  {toll}
                </span>
              )}
              {points !== '' && (
                <span data-testid={`route-points-${i}`} style={{ fontSize: 14, fontWeight: 900, color: argb(green()) }}>
                  {points}
                </span>
              )}
              {net !== '' && (
                <span data-testid={`route-net-${i}`} style={{ fontSize: 11.5, color: argb(muted(night)) }}>
                  {net}
                </span>
              )}
              {sub !== '' && (
                <span data-testid={`route-points-sub-${i}`} style={{ fontSize: 11.5, color: argb(muted(night)) }}>
                  {sub}
                </span>
              )}
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}
