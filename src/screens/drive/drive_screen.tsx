// The drive screen's page: it makes the screen's state when shown, opens it, disposes it when
// the page goes away, refuses the back gesture while a drive runs, and wires the layout's
// controls to the state. Sheets and pages of units not built yet come in through `later`;
// until then their controls are shown disabled.
import { useEffect, useRef, useState } from 'react';
import { RoutePrefs } from '../../engine/engine_api.g';
import { useBackGuard, useNavigator, type Navigator } from '../../platform/navigator';
import type { Tr } from '../../util/texts';
import { DriveLayout, type DriveControls, type DriveViews } from './drive_layout';
import { driveMapView, mapControls } from './drive_map_view';
import { openSearchPage } from '../search_page';
import { openTripCompletePage } from '../trip_complete_page';
import type { DriveScreenParams, DriveSeams } from './drive_seams';
import { _DriveScreenState } from './drive_state';
import { background } from '../../util/background';

export interface DriveScreenProps extends DriveScreenParams {
  /** Takes this screen's page away: the close of the page it was pushed as. */
  readonly close: () => void;
  readonly seams?: Partial<DriveSeams>;
  readonly later?: Partial<LaterActions>;
  readonly views?: Partial<Omit<DriveViews, 'map'>>;
}

/** Controls whose sheets and pages belong to other units. */
export type LaterActions = Pick<
  DriveControls,
  | 'openSteps'
  | 'openOptions'
  | 'answer'
  | 'showAheadSheet'
  | 'showConditionsSheet'
  | 'openEmergency'
  | 'report'
  | 'openStops'
  | 'openDashcam'
  | 'toggleVoice'
  | 'openPack'
  | 'openOutlook'
>;

/**
 * The one place that says which controls cannot be used yet: each one whose sheet or page is
 * not built. The layout shows them disabled; a unit that lands hands its action in `later`.
 */
export const NOT_BUILT: readonly (keyof LaterActions)[] = [
  'openSteps',
  'openOptions',
  'answer',
  'showAheadSheet',
  'showConditionsSheet',
  'openEmergency',
  'report',
  'openStops',
  'openDashcam',
  'toggleVoice',
  'openPack',
  'openOutlook',
];

const unreachable = (): void => undefined;

/** The layout's controls on a state: its own methods, and the later units' actions. */
export function driveControls(s: _DriveScreenState, later: Partial<LaterActions> = {}): DriveControls {
  const missing = NOT_BUILT.filter((name) => later[name] === undefined);
  // Never called: a missing control is disabled, so its tap cannot reach it.
  const pending = Object.fromEntries(missing.map((name) => [name, unreachable])) as Partial<LaterActions>;
  return {
    ...(pending as LaterActions),
    ...later,
    unavailable: new Set(missing),
    chooseDestination: () => s._quietly('search', s._chooseDestination()),
    clearDestination: () => s._quietly('clear', s._clearDestination()),
    back: () => {
      if (!s._guiding && !s._free) s.seams.closePage();
    },
    goSuggestion: (suggestion) => s._quietly('suggestion', s._goSuggestion(suggestion)),
    chooseProfile: (profile) =>
      s._quietly('profile', s._routeChoice('route.profile', profile, () => (s._routePrefs = new RoutePrefs({ ...s._routePrefs, profile })))),
    endFree: () => s._quietly('endFree', s._endFree()),
    ...mapControls(s),
    testVoice: () => s._quietly('testVoice', s._engine.testVoice()),
  };
}

/** The seams the page's navigator fills: the trip summary over the screen, closing, snack bars. */
export function pageSeams(navigator: Navigator, l: Tr, close: () => void): Pick<DriveSeams, 'openTripSummary' | 'closePage' | 'showSnack' | 'openSearch'> {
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
      startFree: () => s._startFree(),
      ...pageSeams(nav, (key) => s._l(key), p.close),
      ...p.seams,
    });
    s.open();
    setMade({ state: s, controls: driveControls(s, p.later), map: driveMapView(s, undefined, (at) => s._quietly('pin', s._dropPin(at))) });
    return () => s.dispose();
  }, []);
  // Leaving is refused while a drive runs; otherwise back is a normal step.
  useBackGuard(() => state === null || (!state._guiding && !state._free));
  if (made === null) return <div data-testid="drive-screen" />;
  return <DriveLayout state={made.state} controls={made.controls} views={{ map: made.map, ...props.views }} />;
}
