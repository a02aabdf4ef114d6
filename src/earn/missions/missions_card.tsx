// The first missions of the earn service's list with their progress; a mission that names a
// place offers a button that starts the drive flow toward it.
import CheckCircle from '@mui/icons-material/CheckCircle';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import ForkRight from '@mui/icons-material/ForkRight';
import Navigation from '@mui/icons-material/Navigation';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Place from '@mui/icons-material/Place';
import Videocam from '@mui/icons-material/Videocam';
import ButtonBase from '@mui/material/ButtonBase';
import { Suggestion } from '../../nav/bonus_windows';
import { madeKeyText, fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import type { Mission } from '../models/mission';
import { Earn } from '../theme/earn';
import type { EarnIcon } from '../widgets/kit';
import { tripTileWhen } from '../widgets/when';

/** The goal a mission's navigate button drives to: a road's last point (through its first), or an area's centre. */
export function missionGoal(mission: Mission, language: string): Suggestion | null {
  // Two points are the least that give a separate start and end. A shorter road matches no later
  // branch and ends at null.
  if (mission.type === 'corridor' && mission.corridorLine.length >= 2) {
    // Points are latitude first, then longitude. The length check above is what makes both
    // non-null assertions hold.
    const first = mission.corridorLine[0]!;
    const last = mission.corridorLine[mission.corridorLine.length - 1]!;
    return new Suggestion({
      slug: mission.id,
      name: mission.corridorPlace ?? mission.name(language),
      kind: 'corridor',
      lat: last[0],
      lon: last[1],
      start: [first[0], first[1]],
    });
  }
  // The coordinates are compared with null and not tested for truth, so a latitude of 0 on the
  // equator still counts as a position. No start is passed, unlike for a road.
  if (mission.type === 'area' && mission.areaLat !== null && mission.areaLon !== null) {
    return new Suggestion({ slug: mission.id, name: mission.areaPlace ?? mission.name(language), kind: 'area', lat: mission.areaLat, lon: mission.areaLon });
  }
  // Reached by types that name no place and by roads or areas whose position is incomplete. The
  // tile takes null as the sign to draw no button.
  return null;
}

/** A whole number without decimals, any other with exactly one: 5, 2.5, 0.3. */
export function missionNumber(x: number): string {
  // The check is on the exact value, before rounding, so 4.98 becomes "5.0" and not "5", while 5
  // stays "5".
  return Number.isInteger(x) ? String(x) : x.toFixed(1);
}

/**
 * Types without an entry, such as drives, get the car icon through the fallback in MissionTile.
 */
const TYPE_ICONS: Readonly<Record<string, EarnIcon>> = { clips: Videocam, pictures: PhotoCamera, area: Place, corridor: ForkRight };

/**
 * The list is shown in the order given and cut to the limit, so the caller decides which missions
 * come first. Labels come from l, while language picks the mission names. onGo receives the
 * finished goal, not the mission.
 */
export interface MissionsCardProps {
  missions: readonly Mission[];
  onGo: (goal: Suggestion) => void;
  l: EarnTr;
  language: string;
  limit: number;
}

// Home shows at most 3 missions and rewards 20: a plain list, which keeps the virtualizer's
// code out of what home loads first.
export function MissionsCard({ missions, onGo, l, language, limit }: MissionsCardProps) {
  // Returns before the heading is built, so a driver without missions sees no empty section.
  if (missions.length === 0) return null;
  // A negative end would make slice count from the back: with five missions, -1 would keep four.
  // Clamping to 0 shows none instead.
  const shown = missions.slice(0, Math.max(0, limit));
  // The position and set size given to screen readers count the shown tiles, so the third of three
  // cut from 25 reads as 3 of 3. The mission id is the React key and must be unique within the
  // list.
  return (
    <div data-testid="missions" style={{ display: 'flex', flexDirection: 'column' }}>
      <h2 style={{ ...Earn.heading, margin: '0 0 10px' }}>{l('app.earn.missions.title')}</h2>
      <div role="list" aria-label={l('app.earn.missions.title')}>
        {shown.map((m, i) => (
          <div key={m.id} role="listitem" aria-setsize={shown.length} aria-posinset={i + 1} style={{ paddingBottom: 10 }}>
            <MissionTile mission={m} onGo={onGo} l={l} language={language} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Draws one mission without state of its own: all it shows is derived from the props on each
 * render. Completion is decided first and overrides the icon, bar, status, caption and button,
 * whatever the counts or the type say. The area or road line depends on the type alone, so it
 * stays on a completed mission.
 */
function MissionTile({ mission: m, onGo, l, language }: { mission: Mission; onGo: (goal: Suggestion) => void; l: EarnTr; language: string }) {
  const Icon = m.completed ? CheckCircle : (TYPE_ICONS[m.type] ?? DirectionsCar);
  const points = Earn.number(m.points);
  // A share from 0 to 1 that feeds both the bar's width and its spoken value, the latter rounded:
  // 0.25 is read as 25. A completed mission fills the bar even when its count is behind, such as 2
  // of 5.
  const value = m.completed ? 1 : m.fraction;
  // The counts are written as they are, without capping, so progress 3 of target 0 reads just so.
  // The key for the type's word is put together from the mission's data, which is why it goes
  // through madeKeyText and not straight through l.
  const status = m.completed
    ? fill(l('app.earn.missions.done'), { n: points })
    : fill(l('app.earn.missions.progress'), { done: String(m.progress), target: String(m.target), what: madeKeyText(l, `app.earn.missions.type.${m.type}`) });
  const until = fill(l('app.earn.missions.until'), { when: tripTileWhen(m.windowEndUtc) });
  // The done status already names the points, so a completed mission's caption keeps just the
  // window. Otherwise the reward comes first, then a middle dot and the window.
  const caption = m.completed ? until : `${fill(l('app.earn.missions.reward'), { n: points })} · ${until}`;
  // Worked out once here, so the same value decides whether the button is drawn and is what a
  // press hands to onGo. A completed mission gets null even when it has a position.
  const goal = m.completed ? null : missionGoal(m, language);
  // An unnamed area or road gets a general label in its line here, whereas missionGoal falls back
  // to the mission's name. Tests find the parts by the ids built from the mission id, so renaming
  // one breaks them.
  return (
    <div data-testid={`mission-${m.id}`} style={{ background: Earn.card, borderRadius: 16, padding: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon data-testid={`mission-icon-${m.id}`} data-icon={m.completed ? 'done' : m.type} sx={{ flex: 'none', fontSize: 28, color: m.completed ? Earn.accent : Earn.ink }} />
        <span style={{ ...Earn.heading, flex: 1, minWidth: 0 }}>{m.name(language)}</span>
      </div>
      {m.type === 'area' && (
        <div data-testid={`mission-area-${m.id}`} style={{ ...Earn.body, marginTop: 6 }}>
          {fill(l('app.earn.missions.area'), { km: missionNumber(m.areaMinKm), place: m.areaPlace ?? l('app.earn.missions.areaUnnamed') })}
        </div>
      )}
      {m.type === 'corridor' && (
        <div data-testid={`mission-road-${m.id}`} style={{ ...Earn.body, marginTop: 6 }}>
          {fill(l('app.earn.missions.road'), { pct: missionNumber(m.corridorMinPct), place: m.corridorPlace ?? l('app.earn.missions.roadUnnamed') })}
        </div>
      )}
      <div
        data-testid={`mission-bar-${m.id}`}
        role="progressbar"
        aria-label={m.name(language)}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
        style={{ marginTop: 8, height: 10, borderRadius: 6, background: Earn.line, overflow: 'hidden' }}
      >
        <div style={{ height: '100%', width: `${value * 100}%`, borderRadius: 6, background: Earn.accent }} />
      </div>
      <div data-testid={`mission-text-${m.id}`} style={{ ...Earn.body, marginTop: 8 }}>
        {status}
      </div>
      <div data-testid={`mission-caption-${m.id}`} style={{ ...Earn.caption, marginTop: 2 }}>
        {caption}
      </div>
      {goal !== null && (
        <ButtonBase
          data-testid={`mission-go-${m.id}`}
          onClick={() => onGo(goal)}
          sx={{
            mt: '10px',
            width: '100%',
            height: 64,
            borderRadius: '40px',
            border: `1.4px solid ${Earn.line}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '8px',
            color: Earn.ink,
          }}
        >
          <Navigation sx={{ fontSize: 22, color: Earn.ink }} />
          <span style={Earn.heading}>{l('app.earn.missions.navigate')}</span>
        </ButtonBase>
      )}
    </div>
  );
}
