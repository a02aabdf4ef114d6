/*
 * Checks how a port member resolves, at run time and in the types. One test builds a screen with a
 * sheet member set to undefined and follows it through `served` to the unavailable controls.
 * Another compares the control and not-built name lists with `portShape`, a hand-kept table of
 * member names, since interfaces leave nothing to read at run time. The last holds type assertions
 * that do their work when the file is type-checked.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { NOT_BUILT, UNIT_CONTROLS, served, type AppPorts, type FullPorts, type PlacePort, type PointsPort } from './drive_ports';
import { driveKit, type PortOverrides } from './drive_test_kit';
import { driveControls } from './drive_screen';

describe('the drive ports', () => {
  it('serve a member that is given and nothing for one not built', () => {
    const kit = driveKit();
    try {
      const opened: string[] = [];
      // Every unit is built now: a member left out stands for one still to come.
      const sheets = { openOptions: () => opened.push('options'), showConditionsSheet: undefined } as unknown as PortOverrides['sheets'];
      const s = kit.make({}, { sheets });
      served(s.ports, 'sheets', 'openOptions')?.();
      expect(opened).toEqual(['options']);
      // `served` turns the undefined override into null through `??`, so callers have one absent
      // value to test for.
      expect(served(s.ports, 'sheets', 'showConditionsSheet')).toBeNull();
      // A built member is always there.
      expect(served(s.ports, 'points', 'estimate')).toBe(s.ports.points.estimate);
      // `openSteps` is not among the overrides, so this also needs the kit to have supplied its
      // own.
      expect(served(s.ports, 'sheets', 'openSteps')).toBe(s.ports.sheets.openSteps);
      const c = driveControls(s);
      expect(c.unavailable.has('openOptions')).toBe(false);
      // Comparing the whole set shows that one missing member disables its own control and no
      // other.
      expect([...c.unavailable]).toEqual(['showConditionsSheet']);
    } finally {
      kit.done();
    }
  });

  it('name each control by the port that serves it, and list only members of ports', () => {
    // The type of `UNIT_CONTROLS` proves only that the group is a port; that the port has the
    // member is checked here, as with `openPack` under `offline`.
    for (const [name, group] of Object.entries(UNIT_CONTROLS)) expect(Object.keys(portShape[group])).toContain(name);
    const members = Object.values(portShape).flatMap((p) => Object.keys(p));
    // `NOT_BUILT` holds bare names without a port, so they are looked up among the members of all
    // ports together.
    for (const name of NOT_BUILT) expect(members).toContain(name);
  });

  it('require every built member and let a member not built be left out (checked by the compiler)', () => {
    type Built = Pick<PointsPort, 'estimate' | 'suggestions' | 'bonusWindows' | 'netPoints' | 'pointsOrder'>;
    expectTypeOf<Built>().toMatchTypeOf<AppPorts['points']>();
    // Listing `estimate` in `NOT_BUILT` would make it optional in `Wired`, and this assertion
    // would then have to change.
    expectTypeOf<Omit<Built, 'estimate'>>().not.toMatchTypeOf<AppPorts['points']>();
    expectTypeOf<Omit<Built, 'pointsOrder'>>().not.toMatchTypeOf<AppPorts['points']>();
    expectTypeOf<PointsPort>().toMatchTypeOf<AppPorts['points']>();
    // The place flow and the habits are built and must be wired.
    expectTypeOf<PlacePort>().toMatchTypeOf<AppPorts['places']>();
    expectTypeOf<Pick<PlacePort, 'placeAtPoint' | 'resolveSearchResult'>>().not.toMatchTypeOf<AppPorts['places']>();
    expectTypeOf<Record<never, never>>().not.toMatchTypeOf<AppPorts['places']>();
    expectTypeOf<Omit<AppPorts, 'live'>>().not.toMatchTypeOf<AppPorts>();
  });
});

/** Each port's members by name, as the screen's own tests know them. */
const fn = () => undefined;
/**
 * The mapped type makes a missing or extra member a compile error, so the table follows the
 * interfaces; only its keys are read.
 */
const portShape: { [G in keyof FullPorts]: Record<keyof FullPorts[G], unknown> } = {
  platform: { now: fn, locales: fn, screenHeight: fn, night: fn, lifecycle: fn, mapProvider: fn, log: fn },
  pages: { closePage: fn, showSnack: fn, openSearch: fn, openTripSummary: fn },
  live: { makeLive: fn, placeFetch: fn },
  points: { estimate: fn, suggestions: fn, bonusWindows: fn, netPoints: fn, pointsOrder: fn },
  map: { startFrames: fn, stopFrames: fn, follow: fn, showHere: fn, applyInset: fn, circles: fn, loadPois: fn, loadConditions: fn, applyTraffic: fn, freeStep: fn, endFree: fn },
  places: { placeAtPoint: fn, resolveSearchResult: fn, recordHabit: fn, loadHabits: fn },
  sheets: { openSteps: fn, openOptions: fn, answer: fn, showAheadSheet: fn, showConditionsSheet: fn, openEmergency: fn, report: fn, openStops: fn, toggleVoice: fn, openOutlook: fn, openIncident: fn },
  dashcam: { openDashcam: fn, openEvidence: fn },
  offline: { openPack: fn, watchSavedMap: fn, savedMap: fn, saveMapAlongRoute: fn, checkPack: fn },
  junctions: { cameraJunctionOn: fn },
};
