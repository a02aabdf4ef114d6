// The drive screen's page: it makes the screen's state when shown, opens it, disposes it when
// the page goes away, refuses the back gesture while a drive runs, and wires the layout's
// controls to the state. Sheets and pages of units not built yet come in through their ports;
// until then their controls are shown disabled.
import { useEffect, useRef, useState } from 'react';
import { RoutePrefs } from '../../engine/engine_api.g';
import { useBackGuard, useNavigator, type Navigator } from '../../platform/navigator';
import type { Tr } from '../../util/texts';
import { DriveLayout, type DriveControls, type DriveViews } from './drive_layout';
import { driveMapView, mapControls } from './drive_map_view';
import { openSearchPage } from '../search_page';
import { openTripCompletePage } from '../trip_complete_page';
import { mapUnitPort } from './drive_map_port';
import { served, UNIT_CONTROLS, type AppPorts, type DriveScreenParams, type PagePort, type UnitControl } from './drive_ports';
import { _DriveScreenState } from './drive_state';
import { driveSheetPort } from './drive_sheets';
import { background } from '../../util/background';
import { junctionViews } from '../hud/junction_views';
import { routeViews } from './route_views';
import { dashcamViews, driveDashcamPort, voicePort } from './drive_dashcam';
import { clearDestination, routeChoice } from './drive_planning';
import { chooseDestination, dropPin, goSuggestion } from './drive_destination';
import { endFree } from './free_drive';

export interface DriveScreenProps extends DriveScreenParams {
  /** Takes this screen's page away: the close of the page it was pushed as. */
  readonly close: () => void;
  /** The ports the app serves; the page adds its navigator's and the state its map. */
  readonly ports: AppPorts;
  readonly views?: Partial<Omit<DriveViews, 'map'>>;
}

const unreachable = (): void => undefined;

/** The layout's controls on a state: its own methods, and those the later units' ports serve. */
export function driveControls(s: _DriveScreenState): DriveControls {
  const names = Object.keys(UNIT_CONTROLS) as UnitControl[];
  const given = Object.fromEntries(
    names.flatMap((name) => {
      const action = served(s.ports, UNIT_CONTROLS[name], name as never) as DriveControls[UnitControl] | null;
      return action === null ? [] : [[name, action]];
    }),
  ) as Partial<Pick<DriveControls, UnitControl>>;
  const missing = names.filter((name) => given[name] === undefined);
  // Never called: a missing control is disabled, so its tap cannot reach it.
  const pending = Object.fromEntries(missing.map((name) => [name, unreachable])) as unknown as Pick<DriveControls, UnitControl>;
  return {
    ...pending,
    ...given,
    unavailable: new Set(missing),
    chooseDestination: () => s.quietly('search', chooseDestination(s)),
    clearDestination: () => s.quietly('clear', clearDestination(s)),
    back: () => {
      if (!s.guiding && !s.freeDriving) s.ports.pages.closePage();
    },
    goSuggestion: (suggestion) => s.quietly('suggestion', goSuggestion(s, suggestion)),
    chooseProfile: (profile) =>
      s.quietly('profile', routeChoice(s, 'route.profile', profile, () => s.planning.setPrefs(new RoutePrefs({ ...s.planning.prefs, profile })))),
    endFree: () => s.quietly('endFree', endFree(s)),
    ...mapControls(s),
    testVoice: () => s.quietly('testVoice', s.engine.testVoice()),
  };
}

/** The port the page's navigator serves: the search and trip summary pages, closing, snack bars. */
export function pagePort(navigator: Navigator, l: Tr, close: () => void): PagePort {
  return {
    openSearch: (options) => openSearchPage(navigator, options),
    openTripSummary: (trip) =>
      openTripCompletePage(navigator, {
        l,
        start: trip.startMs,
        metres: trip.meters,
        seconds: trip.seconds,
        points: trip.points.map((p) => [p.lat, p.lon] as const),
        destinationName: trip.destination,
        earning: trip.earned,
        estimate: trip.estimate,
      }),
    closePage: close,
    showSnack: (text, durationMs) => {
      // A new message replaces the one showing rather than waiting behind it.
      navigator.snack?.finish();
      background(navigator.showSnack(text, durationMs), 'navigator show snack');
    },
  };
}

export function DriveScreen(props: DriveScreenProps) {
  const navigator = useNavigator();
  // The page's parameters never change; the state is made from those it was first shown with.
  const first = useRef({ props, navigator });
  const [made, setMade] = useState<{ state: _DriveScreenState; controls: DriveControls; map: DriveViews['map'] } | null>(null);
  const state = made?.state ?? null;
  useEffect(() => {
    const { props: p, navigator: nav } = first.current;
    // Made inside the effect, so a remount gets a fresh state rather than a disposed one.
    const s: _DriveScreenState = new _DriveScreenState(p, {
      ...p.ports,
      pages: pagePort(nav, (key) => s.guidance.text(key), p.close),
      sheets: { ...driveSheetPort(() => s, nav), ...voicePort(() => s) },
      dashcam: driveDashcamPort(() => s, nav),
      map: mapUnitPort(() => s),
    });
    s.open();
    setMade({ state: s, controls: driveControls(s), map: driveMapView(s, undefined, (at) => s.quietly('pin', dropPin(s, at))) });
    return () => s.dispose();
  }, []);
  // Leaving is refused while a drive runs; otherwise back is a normal step.
  useBackGuard(() => state === null || (!state.guiding && !state.freeDriving));
  if (made === null) return <div data-testid="drive-screen" />;
  return <DriveLayout state={made.state} controls={made.controls} views={{ map: made.map, ...junctionViews, ...routeViews, ...dashcamViews, ...props.views }} />;
}

export { appDrivePorts } from './drive_app_ports';
export { makeOfflineMaps } from './drive_offline';
