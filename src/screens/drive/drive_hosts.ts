// The hosts through which each part of the drive screen reads the screen: narrow views of the
// other parts and the ports, read at each use, and what the screen does when a part tells it
// something (a style loaded, a feature tapped). Only these wire one part to another.
import { EngineHostApi, GuidanceUpdate, IncidentItem, TripsHostApi } from '../../engine/engine_api.g';
import type { CarGlide } from '../../map/car_glide';
import type { MapView } from '../../map/map_view';
import type { LiveApi } from '../../nav/live_api';
import type { EstimateInput, RouteEstimate } from '../../nav/route_estimate';
import type { LatLon, RouteResult } from '../../nav/routes';
import type { BrowseHost } from './browse_cards';
import type { AheadHost } from './drive_ahead';
import type { CameraHost } from './drive_camera';
import { mapCoordinate } from './drive_coords';
import { DriveCircles, GUIDING_INSET, type MapHost } from './drive_map';
import { drawTakenUp } from './drive_engine_events';
import type { OverlayHost } from './drive_overlays';
import { served, type MapCircles } from './drive_ports';
import type { NetPoints, PlanningHost, PointsOrder } from './route_planning';
import type { _DriveScreenState } from './drive_state';
import { drawRoute, drawStops, overview } from './drive_planning';
import { chooseDestination, goSuggestion } from './drive_destination';

/** What every part's host reads of the screen: whether it is open, the clock, the log, a redraw. */
export class ScreenHost {
  constructor(protected readonly s: _DriveScreenState) {}
  get mounted(): boolean {
    return this.s.mounted;
  }
  now(): number {
    return this.s.ports.platform.now();
  }
  log(line: string): void {
    this.s.ports.platform.log(line);
  }
  changed(): void {
    this.s.rebuild();
  }
}

/** What route planning reads of the screen, read at each use. */
export class PlanningHostOf extends ScreenHost implements PlanningHost {
  get engine(): EngineHostApi {
    return this.s.engine;
  }
  get live(): LiveApi | null {
    return this.s.live;
  }
  get origin(): LatLon | null {
    return this.s.guidance.lastPosition;
  }
  get stops(): readonly number[] {
    return this.s.guidance.stopsFlat;
  }
  get earning(): boolean {
    return this.s.params.earning;
  }
  estimate(routes: EstimateInput[]): Promise<(RouteEstimate | null)[] | null> {
    return this.s.ports.points.estimate(routes);
  }
  get netPoints(): NetPoints | null {
    return this.s.ports.points.netPoints;
  }
  get pointsOrder(): PointsOrder | null {
    return this.s.ports.points.pointsOrder;
  }
  draw(route: RouteResult, move: boolean): Promise<void> {
    return drawRoute(this.s, route, move);
  }
  planned(): void {
    this.s.ports.map.loadConditions();
  }
}

/** What the camera reads of the screen, read at each use. */
export class CameraHostOf extends ScreenHost implements CameraHost {
  get map(): MapView | null {
    return this.s.map.view;
  }
  get guiding(): boolean {
    return this.s.guiding;
  }
  get watchingPhone(): boolean {
    return this.s.guided.watchingPhone;
  }
  get guidance(): GuidanceUpdate | null {
    return this.s.guidance.frame;
  }
  get lastPosition(): LatLon | null {
    return this.s.guidance.lastPosition;
  }
  get routeShown(): boolean {
    return this.s.planning.route !== null;
  }
  get glide(): CarGlide {
    return this.s.glide;
  }
  get screenHeight(): number {
    return this.s.screenHeight;
  }
  currentPosition(timeoutMs: number): Promise<LatLon | null> {
    return this.s.engine.currentPosition(timeoutMs);
  }
  fixed(position: LatLon): void {
    this.s.guidance.fixed(position);
  }
  checkCarLayer(map: MapView, nowMs: number): Promise<void> {
    return this.s.map.checkCarLayer(map, nowMs);
  }
}

/** What the overlays read of the screen, read at each use. */
export class OverlayHostOf extends ScreenHost implements OverlayHost {
  get map(): MapView | null {
    return this.s.map.view;
  }
  get live(): LiveApi | null {
    return this.s.live;
  }
  get engine(): EngineHostApi {
    return this.s.engine;
  }
  get navToken(): string | null {
    return this.s.params.account.session?.navToken ?? null;
  }
  get position(): LatLon | null {
    return this.s.guidance.position;
  }
  get destination(): LatLon | null {
    return this.s.planning.destination;
  }
  get route(): RouteResult | null {
    return this.s.planning.route;
  }
  get guiding(): boolean {
    return this.s.guiding;
  }
  get night(): boolean {
    return this.s.night;
  }
}

/** What the browse cards read of the screen, read at each use. */
export class BrowseHostOf extends ScreenHost implements BrowseHost {
  private readonly _trips = new TripsHostApi('');
  get earning(): boolean {
    return this.s.params.earning;
  }
  get position(): LatLon | null {
    return this.s.guidance.lastPosition;
  }
  get hazards(): BrowseHost['hazards'] {
    const live = this.s.live;
    return live === null ? null : (south, west, north, east) => live.hazardsIn(south, west, north, east);
  }
  suggestions() {
    return this.s.ports.points.suggestions();
  }
  bonusWindows() {
    return this.s.ports.points.bonusWindows();
  }
  visits() {
    return this.s.ports.places.loadHabits();
  }
  trips() {
    return this._trips.listTrips();
  }
}

/** What the traffic ahead reads of the screen. */
export class AheadHostOf extends ScreenHost implements AheadHost {
  get guiding(): boolean {
    return this.s.guiding;
  }
  get live(): LiveApi | null {
    return this.s.live;
  }
  get route(): RouteResult | null {
    return this.s.planning.route;
  }
  text(key: string): string {
    return this.s.guidance.text(key);
  }
}

/** How long the first style load waits for the phone's fix. */
const FIRST_FIX_MS = 15_000;

/** What the drive map reads of the screen, and what the screen does at its style loads. */
export class MapHostOf extends ScreenHost implements MapHost {
  private _openedOnce = false;
  get night(): boolean {
    return this.s.night;
  }
  get guiding(): boolean {
    return this.s.guiding;
  }
  get vehicle(): string {
    return this.s.camera.vehicle;
  }
  get position(): LatLon | null {
    return this.s.guidance.position;
  }
  get circles(): MapCircles | null {
    return this.s.ports.map.circles;
  }
  currentPosition(timeoutMs: number): Promise<LatLon | null> {
    return this.s.engine.currentPosition(timeoutMs);
  }
  async startLive(): Promise<void> {
    if (this.s.map.view === null) return;
    await this.s.panel.readAutoHide();
    await this.s.overlays.start();
  }
  layersIn(): void {
    this.s.camera.redrawCar();
  }
  async carLayerBack(): Promise<void> {
    const route = this.s.planning.route;
    if (route !== null) await drawRoute(this.s, route, false);
  }
  cameraIdle(): void {
    const s = this.s;
    s.overlays.cameraIdle(s.guiding && s.camera.following ? 3000 : 350);
    // The map comes to rest after the finger lifted (inertia): the 15 s count from here, rather
    // than the lift's timer being dropped and the camera never coming back.
    s.camera.armRecenter();
  }
  tapped(id: string): void {
    const item = this.s.overlays.incident(id);
    if (this.s.mounted && item instanceof IncidentItem) served(this.s.ports, 'sheets', 'openIncident')?.(item);
  }

  async firstStyle(): Promise<void> {
    const s = this.s;
    // A drive the session took up was picked up at opening: the style load only draws it.
    if (s.guiding && s.planning.route !== null) {
      await drawTakenUp(s, s.planning.route);
      return;
    }
    // Closed meanwhile: nothing may be switched on for a screen that is gone.
    if (!s.mounted) return;
    const granted = await s.engine.requestLocationPermission();
    if (!s.mounted) return;
    if (granted) {
      s.guidance.allowLocation();
      s.guided.watchPhone(true);
      if (s.mounted) s.guidance.noteGps('gps.waiting');
      const fix = await s.engine.currentPosition(FIRST_FIX_MS);
      if (fix !== null) s.guidance.fixed(mapCoordinate(fix.lat, fix.lon));
      s.guidance.noteGps(fix === null ? 'gps.unavailable' : null);
    } else {
      s.guidance.noteGps('app.gps.denied');
    }
    if (!s.mounted) return;
    s.rebuild();
    const here = s.guidance.lastPosition;
    if (here !== null) {
      await s.camera.showHere(here);
      // A view made where the phone was stays put: a glide to where it already is would only
      // hold off the map's first idle.
      if (!s.map.showsClose(here)) s.map.view?.easeTo({ center: here, zoom: 14, bearing: 0, pitch: 0 });
    }
    served(s.ports, 'offline', 'checkPack')?.();
    // The position may be known now: the usual places depend on it.
    s.quietly('habits', s.browse.loadHabits());
    if (!this._openedOnce) {
      this._openedOnce = true;
      const go = s.params.go ?? null;
      if (go !== null) s.quietly('suggestion', goSuggestion(s, go));
      else if (s.params.searchFirst === true) s.quietly('search', chooseDestination(s, true));
    }
  }

  restyling(): void {
    const circles = this.s.ports.map.circles;
    if (circles instanceof DriveCircles) circles.forget();
    this.s.overlays.restyled();
    this.s.camera.unplace();
  }

  async restyled(): Promise<void> {
    const s = this.s;
    const route = s.planning.route;
    if (route !== null) await drawRoute(s, route, false);
    await drawStops(s);
    if (!s.guiding && s.guidance.lastPosition !== null) await s.camera.showHere(s.guidance.lastPosition);
    if (s.guiding && s.mounted) {
      s.panel.remeasure();
      await s.camera.applyInset(GUIDING_INSET * s.screenHeight);
      if (s.guidance.frame !== null) await s.camera.follow(s.guidance.frame);
      return;
    }
    const shown = s.planning.route;
    if (shown !== null) overview(s, shown);
    else if (s.guidance.lastPosition !== null) s.map.view?.jumpTo({ center: s.guidance.lastPosition, zoom: 14, bearing: 0, pitch: 0 });
  }
}
