// The drive screen's route sheets on its state: the rules of when each opens and what comes of
// its answer (nav/route_sheets) get the screen's fields and the sheets on the page's navigator.
import { RouteSheets, type RouteSheetPorts, type RouteSheetViews } from '../../nav/route_sheets';
import type { Navigator } from '../../platform/navigator';
import { showAheadSheet } from './sheets/ahead_sheet';
import { showEmergencySheet } from './sheets/emergency_sheet';
import { showIncidentSheet, showReportSheet } from './sheets/incident_sheets';
import { showOutlookDialog } from './sheets/outlook_dialog';
import { showOptionsSheet } from './sheets/options_sheet';
import { showConditionsSheet } from '../conditions';
import { showStepsSheet } from './sheets/steps_sheet';
import { showStopSheet } from './sheets/stop_sheet';
import type { SheetPort } from './drive_ports';
import type { _DriveScreenState } from './drive_state';
import { drawStops } from './drive_planning';
import { placeSearch } from './drive_destination';

/** The sheets on the navigator, each with the screen's texts, language and night flag of the moment. */
export function navigatorSheets(s: _DriveScreenState, navigator: Navigator): RouteSheetViews {
  const l = (key: string) => s.guidance.text(key);
  const search = () => {
    const session = s.params.account.session;
    return session === null ? null : placeSearch(s, session);
  };
  return {
    steps: async (steps, driving) => {
      let chosen: (typeof steps)[number] | null = null;
      await showStepsSheet(navigator, { steps, night: s.night, l, driving, showStep: (step) => (chosen = step) });
      return chosen;
    },
    stops: (args) => {
      const placeSearch = search();
      if (placeSearch === null) return Promise.resolve(null);
      return showStopSheet(navigator, { ...args, engine: s.engine, search: placeSearch, l, lang: s.guidance.language, night: s.night });
    },
    emergency: (args) =>
      showEmergencySheet(navigator, { engine: s.engine, l, lang: s.guidance.language, lat: args.lat, lon: args.lon, night: s.night, onGo: args.onGo, search: args.signedIn ? search() : null, open: () => s.mounted }),
    outlook: (answer) => showOutlookDialog(navigator, answer, s.night, l),
    report: () => showReportSheet(navigator, l, s.night),
    incident: (item) => showIncidentSheet(navigator, item, l, s.night),
  };
}

/** The route-sheet rules wired to the screen's own fields. */
export function routeSheetPorts(s: _DriveScreenState, views: RouteSheetViews): RouteSheetPorts {
  return {
    engine: s.engine,
    views,
    open: () => s.mounted,
    live: () => s.live,
    signedIn: () => s.params.account.session !== null,
    frame: () => s.guidance.frame,
    lastPosition: () => s.guidance.lastPosition,
    setLastPosition: (p) => s.guidance.fixed(p),
    driving: () => s.guiding,
    route: () => s.planning.route,
    preview: () => s.planning.chosenPreview,
    electric: () => s.guidance.electric,
    stops: () => s.guidance.stops,
    setStops: (stops) => {
      s.guidance.setStops(stops);
      s.quietly('stops', drawStops(s));
    },
    replan: () => s.planning.plan(),
    say: (key) => s.guided.say(key),
    reloadIncidents: () => s.quietly('incidents', s.overlays.loadIncidents()),
    showPoint: (lat, lon) => s.map.view?.easeTo({ center: { lat, lon }, zoom: 17, bearing: 0, pitch: 0 }),
    endDrive: () => s.guided.endForNewRoute(),
    goTo: async (place) => {
      // A place of help is not remembered among the recent destinations.
      await s.planning.goTo(place);
    },
  };
}

/** The drive sheets the port serves, on the state that `get` answers (read at each call). */
export type DriveSheetMembers = Pick<SheetPort, 'openSteps' | 'openStops' | 'openEmergency' | 'openOutlook' | 'report' | 'answer' | 'showAheadSheet' | 'openIncident' | 'openOptions' | 'showConditionsSheet'>;

/** The sheets' port: each member runs the route-sheet rules on the state, its sheets on the navigator. */
export function driveSheetPort(get: () => _DriveScreenState, navigator: Navigator): DriveSheetMembers {
  const rules = (s: _DriveScreenState) => new RouteSheets(routeSheetPorts(s, navigatorSheets(s, navigator)));
  const run = (what: string, job: (s: _DriveScreenState) => Promise<void>) => {
    const s = get();
    s.quietly(what, job(s));
  };
  return {
    openSteps: () => run('steps', (s) => rules(s).openSteps()),
    openStops: () => run('stops', (s) => rules(s).openStops()),
    openEmergency: () => run('emergency', (s) => rules(s).openEmergency()),
    openOutlook: () => run('outlook', (s) => rules(s).openOutlook()),
    report: () => run('report', (s) => rules(s).report()),
    answer: (id, yes) => run('answer', (s) => rules(s).answer(id, yes)),
    openIncident: (item) => run('incident', (s) => rules(s).openIncident(item)),
    openOptions: () => run('options', (s) => showOptionsSheet(navigator, s)),
    showConditionsSheet: () =>
      run('conditions', (s) => showConditionsSheet(navigator, s.overlays.destConditions, s.planning.destination?.name ?? null, s.overlays.hereConditions, (key) => s.guidance.text(key), s.night)),
    showAheadSheet: () => run('ahead', (s) => showAheadSheet(navigator, { electric: s.guidance.electric, engine: s.engine, l: (key) => s.guidance.text(key), night: s.night, open: () => s.mounted })),
  };
}
