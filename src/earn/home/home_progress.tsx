// The streak of weeks with this week's days, and the strip of milestones.
import Check from '@mui/icons-material/Check';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import Flag from '@mui/icons-material/Flag';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import MapIcon from '@mui/icons-material/Map';
import Route from '@mui/icons-material/Route';
import Star from '@mui/icons-material/Star';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { argb } from '../../util/color';
import { Earn } from '../theme/earn';
import { clampLines, type EarnIcon } from '../widgets/kit';
import type { Milestone } from './home_stats';

/**
 * Day circles ask for 'to right' and earned milestone discs for 'to bottom right'. The argument
 * goes straight into the CSS text, so it must be a valid gradient direction.
 */
const BLUE_VIOLET = (direction: string) => `linear-gradient(${direction}, ${argb(0xff1e7bff)}, ${argb(0xff7c4dff)})`;

/**
 * The card computes nothing about the streak: both texts arrive finished. The weekday numbers
 * start at 1 while dayLabels starts at 0, so day 3, Wednesday, reads dayLabels[2].
 */
export interface StreakCardProps {
  title: string;
  subtitle: string;
  /** Seven short names, Monday first; missing ones read "". */
  dayLabels: readonly string[];
  /** Weekdays with a trip this week, 1 Monday … 7 Sunday. */
  weekdays: ReadonlySet<number>;
  /**
   * Numbered like weekdays, 1 Monday to 7 Sunday. Date.getDay() agrees from Monday to Saturday but
   * gives 0 on Sunday, and then no label would stand out; weekdayOf in home_stats gives the right
   * form.
   */
  today: number;
}

/**
 * Circle and label answer separate questions: the circle shows whether the day had a trip, the
 * label whether it is today. With weekdays {1, 4} and today 5, Monday and Thursday get a filled
 * circle with a check, while Friday has an empty circle under which the label is dark and heavy.
 * Days missed and days still to come look alike.
 */
export function StreakCard({ title, subtitle, dayLabels, weekdays, today }: StreakCardProps) {
  const white = argb(0xffffffff);
  return (
    <div data-testid="streak-card" style={{ background: Earn.surface, border: `1px solid ${Earn.line}`, borderRadius: 24, padding: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          style={{
            flex: 'none',
            width: 62,
            height: 62,
            borderRadius: 20,
            background: `linear-gradient(to bottom right, ${argb(0xffff9a3d)}, ${argb(0xfff2542d)})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <LocalFireDepartment sx={{ fontSize: 34, color: white }} />
        </div>
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span data-testid="streak-title" style={{ fontSize: 24, fontWeight: 900, lineHeight: 1.2, color: Earn.ink }}>
            {title}
          </span>
          <span data-testid="streak-subtitle" style={{ fontSize: 14, fontWeight: 500, lineHeight: 1.3, color: Earn.muted }}>
            {subtitle}
          </span>
        </div>
      </div>
      <div style={{ marginTop: 18, display: 'flex', justifyContent: 'space-between' }}>
        {[1, 2, 3, 4, 5, 6, 7].map((day) => {
          // Also written to data-driven, where React renders the boolean as the text "true" or
          // "false", so an undriven day still carries the attribute.
          const driven = weekdays.has(day);
          const isToday = day === today;
          // All seven columns are drawn whatever dayLabels holds: with five labels, days 6 and 7
          // keep their circles above an empty label.
          return (
            <div key={day} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <div
                data-testid={`day-${day}`}
                data-driven={driven}
                style={{
                  width: 38,
                  height: 38,
                  borderRadius: '50%',
                  background: driven ? BLUE_VIOLET('to right') : Earn.card,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {driven && <Check sx={{ fontSize: 22, color: white }} />}
              </div>
              <span
                data-testid={`day-label-${day}`}
                style={{ marginTop: 6, fontSize: 14, lineHeight: 1.2, color: isToday ? Earn.ink : Earn.muted, fontWeight: isToday ? 900 : 600 }}
              >
                {dayLabels[day - 1] ?? ''}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Keyed by the milestone ids that HomeStats.from builds. Because the key type is plain string, the
 * compiler does not notice a missing or misspelled id; such a milestone gets the star, and its
 * data-icon reads 'star'. The order here has no effect on the strip.
 */
const MILESTONE_ICONS: Readonly<Record<string, EarnIcon>> = {
  first: Flag,
  drives10: DirectionsCar,
  streak3: LocalFireDepartment,
  km50: Route,
  streak8: EmojiEvents,
  km100: MapIcon,
  drives50: WorkspacePremium,
};

export interface MilestoneStripProps {
  /**
   * Drawn in the order given. Ids must be unique, since they serve as React keys and as part of
   * the test ids.
   */
  milestones: readonly Milestone[];
  /**
   * Called with the id for the caption, and once more on unearned tiles to name the progress bar
   * for screen readers.
   */
  label: (id: string) => string;
  earnedText: string;
}

/** One tile per milestone in a row that scrolls sideways: earned ones say so, the others show their progress. */
export function MilestoneStrip({ milestones, label, earnedText }: MilestoneStripProps) {
  // Tiles keep their 124 px and overflow the row instead of shrinking: seven of them need 7 × 124
  // + 6 × 12 = 940 px. Inside a tile, the empty flex: 1 block takes up the spare height, so the
  // earned text or bar sits at the bottom whether the caption has one line or two.
  return (
    <div data-testid="milestones" style={{ display: 'flex', gap: 12, height: 172, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
      {milestones.map((m) => {
        // The same threshold as HomeStats.earnedMilestones; change both together, or the count and
        // the tiles will disagree. Nine trips put drives10 at 0.9 and show a bar, the tenth makes
        // it 1 and shows the text.
        const earned = m.progress >= 1;
        // Capitalised because JSX takes a lower-case tag for an HTML element instead of this
        // variable.
        const Icon = MILESTONE_ICONS[m.id] ?? Star;
        // The drawn bar never falls below 4 % of its track, so a milestone at zero still shows a
        // stub, while aria-valuenow reports the progress without that floor. One trip puts
        // drives50 at 0.02: the bar is 4 % wide and the announced value is 2.
        return (
          <div
            key={m.id}
            data-testid={`milestone-${m.id}`}
            data-earned={earned}
            style={{
              flex: 'none',
              width: 124,
              boxSizing: 'border-box',
              background: Earn.card,
              borderRadius: 24,
              padding: '16px 10px 14px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <div
              style={{
                flex: 'none',
                width: 62,
                height: 62,
                boxSizing: 'border-box',
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                ...(earned ? { background: BLUE_VIOLET('to bottom right') } : { background: Earn.surface, border: `1px solid ${Earn.line}` }),
              }}
            >
              <Icon data-testid={`milestone-icon-${m.id}`} data-icon={m.id in MILESTONE_ICONS ? m.id : 'star'} sx={{ fontSize: 30, color: earned ? argb(0xffffffff) : Earn.muted }} />
            </div>
            <span style={{ marginTop: 10, fontSize: 15, fontWeight: 800, lineHeight: 1.15, color: Earn.ink, ...clampLines(2) }}>{label(m.id)}</span>
            <div style={{ flex: 1 }} />
            {earned ? (
              <span data-testid={`milestone-earned-${m.id}`} style={{ fontSize: 14, fontWeight: 800, lineHeight: 1.2, color: Earn.earnedInk }}>
                {earnedText}
              </span>
            ) : (
              <div
                role="progressbar"
                aria-label={label(m.id)}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(Math.max(0, m.progress) * 100)}
                style={{ width: '100%', height: 6, borderRadius: 4, background: Earn.line, overflow: 'hidden' }}
              >
                <div
                  data-testid={`milestone-bar-${m.id}`}
                  style={{ height: '100%', width: `${Math.max(0.04, Math.min(m.progress, 1)) * 100}%`, borderRadius: 4, background: Earn.gradient }}
                />
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}
