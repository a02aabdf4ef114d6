// The driver's usual places on the drive screen: learnt from the guided drives started on it
// and offered when it opens, all on the phone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { HABIT_VISITS_KEY, HabitStore } from '../../nav/habits';
import { Place } from '../../nav/place_search';
import { openOnMap, styleLoad } from './drive_map_test_kit';
import { NOW, drain, driveKit, settle, type DriveKit } from './drive_test_kit';

let kit: DriveKit;
beforeEach(() => {
  kit = driveKit();
  // No hazard check holds places back here; the check has tests of its own.
  ServerDefaults.current = new ServerDefaults(1, new Map([['app.safetyPause', 'false']]), []);
});
afterEach(() => kit.done());

const DEST = new Place('Mid Valley', null, 3.118, 101.677);
const WEEK = 7 * 86_400_000;

async function previewing() {
  const s = kit.make();
  s.open();
  await drain(100);
  s.planning.setDestination(DEST);
  await settle(s.planning.plan());
  return s;
}

describe('habits on the drive screen', () => {
  it.each([
    { name: 'a guided drive keeps its destination among the visits', simulate: false, kept: ['Mid Valley'] },
    { name: 'a simulation keeps nothing', simulate: true, kept: [] },
  ])('$name', async ({ simulate, kept }) => {
    const s = await previewing();
    const startedAt = Date.now();
    await settle(s.guided.start(simulate));
    await drain(100);
    const visits = await HabitStore.load();
    expect(visits.map((v) => v.name)).toEqual(kept);
    for (const v of visits) {
      expect([v.lat, v.lon]).toEqual([3.118, 101.677]);
      // Stamped when the drive started.
      expect(v.timeMs).toBeGreaterThanOrEqual(startedAt);
      expect(v.timeMs).toBeLessThanOrEqual(Date.now());
    }
  });

  it('offers the place of three earlier drives at this time of the week once the opened screen draws its map', async () => {
    const visits = [1, 2, 3].map((weeks) => ({ n: 'Mid Valley', a: 3.118, o: 101.677, t: NOW - weeks * WEEK }));
    await kit.prefs.setString(HABIT_VISITS_KEY, JSON.stringify(visits));
    const s = openOnMap(kit);
    await styleLoad(kit);
    expect(s.browse.offered.map((o) => [o.kind, o.name, o.visits])).toEqual([['habit', 'Mid Valley', 3]]);
  });
});
