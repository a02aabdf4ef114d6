// The route and display options on the drive screen: which rows the options sheet offers for
// the screen as it is, and what a change of each does. Every value is kept by the part whose
// concern it is (route planning, guidance, the driver's settings, the camera, the overlays);
// a change is stored before its effect runs (a new plan, a new card order, the host's warnings,
// a redrawn layer).
import { RoutePrefs } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { preferences } from '../../platform/preferences';
import type { DriveKey } from './drive_text_keys';
import type { _DriveScreenState } from './drive_state';
import type { WarningKey } from './driver_settings';
import { applyWarnings, routeChoice } from './drive_planning';

export const PROFILES = ['car', 'caravan', 'motorcycle', 'walking'] as const;
export const GOALS = ['balanced', 'fastest', 'shortest', 'cheapest'] as const;
export const VEHICLE_CLASSES = ['car', 'motorcycle', 'light', 'heavy', 'taxi', 'bus'] as const;
export const VEHICLES = ['arrow', 'car', 'suv', 'van', 'bike'] as const;

export const DEFAULT_ROUTE_PREFS = new RoutePrefs({
  profile: 'car',
  goal: 'balanced',
  vehicleClass: 'car',
  avoidTolls: false,
  avoidHighways: false,
  trunkRoadsOnly: false,
  backRoads: false,
});

function oneOf<T extends string>(value: string | null, accepted: readonly T[], fallback: T): T {
  return value !== null && (accepted as readonly string[]).includes(value) ? (value as T) : fallback;
}

export type RouteChipKey = 'route.profile' | 'route.goal' | 'route.vehicleClass';
export type RouteSwitchKey = 'route.avoidTolls' | 'route.avoidHighways' | 'route.trunk' | 'route.backRoads' | 'route.electric' | 'route.pointsFirst';
export type { WarningKey };
export type LayerKey = 'map.traffic' | 'map.signals';
export type SwitchKey = RouteSwitchKey | WarningKey | LayerKey;

export type OptionRow =
  | { readonly kind: 'title' }
  | { readonly kind: 'chips'; readonly key: RouteChipKey; readonly label: DriveKey; readonly values: readonly string[]; readonly chipKey: (value: string) => string; readonly selected: string }
  | { readonly kind: 'switch'; readonly key: SwitchKey; readonly label: DriveKey; readonly on: boolean; readonly locked: boolean }
  | { readonly kind: 'hint' }
  | { readonly kind: 'divider' };

/** What the sheet shows, read from the screen at each rebuild. */
export interface OptionValues {
  readonly guiding: boolean;
  readonly prefs: RoutePrefs;
  readonly electric: boolean;
  /** The screen was opened for earning and the server shows route points. */
  readonly pointsOffered: boolean;
  readonly pointsFirst: boolean;
  readonly warnings: Readonly<Record<WarningKey, boolean>>;
  readonly warningsLocked: boolean;
  /** The live service described its traffic tiles. */
  readonly tilesKnown: boolean;
  readonly trafficShown: boolean;
  readonly signalsShown: boolean;
}

export function optionValues(s: _DriveScreenState): OptionValues {
  const server = ServerDefaults.current;
  return {
    guiding: s.guiding,
    prefs: s.planning.prefs,
    electric: s.guidance.electric,
    pointsOffered: s.params.earning && server.showRoutePoints,
    pointsFirst: s.planning.pointsFirst,
    warnings: s.settings.warnings,
    warningsLocked: server.warningsLocked,
    tilesKnown: s.overlays.tiles !== null,
    trafficShown: s.overlays.trafficShown,
    signalsShown: s.overlays.signalsShown,
  };
}

const WARNING_ROWS: readonly (readonly [WarningKey, DriveKey])[] = [
  ['warn.limits', 'speed.alert.setting'],
  ['warn.curves', 'curve.setting'],
  ['warn.cameras', 'along.cameras'],
];

const switchRow = (key: SwitchKey, label: DriveKey, on: boolean, locked = false): OptionRow => ({ kind: 'switch', key, label, on, locked });

/** The sheet's rows from top to bottom: the route options only while no guided drive runs. */
export function optionRows(v: OptionValues): OptionRow[] {
  const rows: OptionRow[] = [{ kind: 'title' }];
  if (!v.guiding) {
    const p = v.prefs;
    rows.push({ kind: 'chips', key: 'route.profile', label: 'app.opt.travel', values: PROFILES, chipKey: (value) => `profile.${value}`, selected: p.profile });
    if (p.profile !== 'walking') {
      rows.push(
        switchRow('route.avoidTolls', 'opt.avoidTolls', p.avoidTolls),
        switchRow('route.avoidHighways', 'opt.avoidHighways', p.avoidHighways),
        switchRow('route.trunk', 'opt.trunk', p.trunkRoadsOnly),
        switchRow('route.backRoads', 'opt.backRoads', p.backRoads),
        { kind: 'chips', key: 'route.goal', label: 'opt.goal', values: GOALS, chipKey: (value) => `opt.goal.${value}`, selected: p.goal },
      );
      if (p.profile === 'car') {
        rows.push({ kind: 'chips', key: 'route.vehicleClass', label: 'opt.vehicle', values: VEHICLE_CLASSES, chipKey: (value) => `opt.vehicle.${value}`, selected: p.vehicleClass });
      }
    }
    rows.push(switchRow('route.electric', 'opt.electric', v.electric));
    if (v.pointsOffered) rows.push(switchRow('route.pointsFirst', 'opt.pointsFirst', v.pointsFirst));
    rows.push({ kind: 'hint' }, { kind: 'divider' });
  }
  for (const [key, label] of WARNING_ROWS) rows.push(switchRow(key, label, v.warnings[key], v.warningsLocked));
  if (v.tilesKnown) rows.push(switchRow('map.traffic', 'traffic.show', v.trafficShown));
  rows.push(switchRow('map.signals', 'signals.show', v.signalsShown));
  return rows;
}

/** Sets one route option in the part that keeps it. */
function applyRouteOption(s: _DriveScreenState, key: RouteChipKey | RouteSwitchKey, value: string | boolean): void {
  const prefs = (change: Partial<RoutePrefs>) => s.planning.setPrefs(new RoutePrefs({ ...s.planning.prefs, ...change }));
  const on = value === true;
  switch (key) {
    case 'route.profile':
      prefs({ profile: String(value) });
      return;
    case 'route.goal':
      prefs({ goal: String(value) });
      return;
    case 'route.vehicleClass':
      prefs({ vehicleClass: String(value) });
      return;
    case 'route.avoidTolls':
      prefs({ avoidTolls: on });
      return;
    case 'route.avoidHighways':
      prefs({ avoidHighways: on });
      return;
    case 'route.trunk':
      prefs({ trunkRoadsOnly: on });
      return;
    case 'route.backRoads':
      prefs({ backRoads: on });
      return;
    case 'route.electric':
      s.guidance.setElectric(on);
      return;
    case 'route.pointsFirst':
      s.planning.setPointsFirst(on);
      return;
  }
}

function isWarning(key: string): key is WarningKey {
  return WARNING_ROWS.some(([k]) => k === key);
}

/**
 * One change from the sheet. Route options go through the screen's route choice (stored, then
 * re-planned or re-sorted); a warning is refused while the server locks the warnings; the
 * layers are redrawn by the overlays.
 */
export async function changeOption(s: _DriveScreenState, key: RouteChipKey | SwitchKey, value: string | boolean): Promise<void> {
  if (key === 'map.traffic') return s.overlays.showTraffic(value === true);
  if (key === 'map.signals') return s.overlays.showSignals(value === true);
  if (isWarning(key)) {
    if (ServerDefaults.current.warningsLocked) return;
    const on = value === true;
    s.settings.setWarning(key, on);
    try {
      await preferences().setBool(key, on);
    } catch (e) {
      s.ports.platform.log(`drive: option ${key} not stored: ${String(e)}`);
    }
    await applyWarnings(s);
    return;
  }
  await routeChoice(s, key, value, () => applyRouteOption(s, key, value));
}

/** Reads the stored route options, warnings, look and simulation speed into the screen's parts. */
export async function loadOptions(s: _DriveScreenState): Promise<void> {
  const p = preferences();
  const [profile, goal, vehicleClass, avoidTolls, avoidHighways, trunk, backRoads, electric, pointsFirst, limits, curves, cameras, view3d, vehicle, simKmh] =
    await Promise.all([
      p.getString('route.profile'),
      p.getString('route.goal'),
      p.getString('route.vehicleClass'),
      p.getBool('route.avoidTolls'),
      p.getBool('route.avoidHighways'),
      p.getBool('route.trunk'),
      p.getBool('route.backRoads'),
      p.getBool('route.electric'),
      p.getBool('route.pointsFirst'),
      p.getBool('warn.limits'),
      p.getBool('warn.curves'),
      p.getBool('warn.cameras'),
      p.getBool('map.3d'),
      p.getString('map.vehicle'),
      p.getReal('sim.kmh'),
    ]);
  if (s.mounted) {
    const server = ServerDefaults.current;
    s.rebuild(() => {
      s.planning.setPrefs(new RoutePrefs({
        profile: oneOf(profile, PROFILES, 'car'),
        goal: oneOf(goal, GOALS, 'balanced'),
        vehicleClass: oneOf(vehicleClass, VEHICLE_CLASSES, 'car'),
        avoidTolls: avoidTolls ?? false,
        avoidHighways: avoidHighways ?? false,
        trunkRoadsOnly: trunk ?? false,
        backRoads: backRoads ?? false,
      }));
      s.planning.setPointsFirst(pointsFirst ?? false);
      s.guidance.setElectric(electric ?? false);
      s.settings.load({ 'warn.limits': server.flag(limits), 'warn.curves': server.flag(curves), 'warn.cameras': server.flag(cameras) }, simKmh);
      s.camera.setLook(view3d ?? true, oneOf(vehicle, VEHICLES, 'car'));
    });
  }
  await applyWarnings(s);
}
