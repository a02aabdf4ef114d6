// The drive screen's offline port as the app serves it: the engine pack sheet, the offline map
// page it leads to, and the app-lifetime offline areas manager both of them edit.
import type { EngineHostApi } from '../../engine/engine_api.g';
import { MapProvider } from '../../map/map_provider';
import { Box } from '../../map/offline/offline_area';
import { OfflineAskDialog, OfflineConfirmAll, OfflineMapPage } from '../../map/offline/offline_map_page';
import type { OfflineRoute } from '../../map/offline/offline_map_page_state';
import { OfflineMaps } from '../../map/offline/offline_maps';
import { SavedMapWatch } from '../../map/offline/saved_map_watch';
import { AppConfig } from '../../config';
import { OpfsFileSystem } from '../../platform/file_system';
import { preferences } from '../../platform/preferences';
import { PackSheet } from '../../map/pack/pack_sheet';
import type { Navigator } from '../../platform/navigator';
import { background } from '../../util/background';
import type { Tr } from '../../util/texts';
import type { OfflinePort, OfflineScreen } from './drive_ports';

/**
 * What the port needs from the app. The engine is narrowed to five calls, so a test can pass a
 * plain object, and the manager comes through a function, so creating the port does not build it.
 */
export interface OfflinePortDeps {
  readonly navigator: Navigator;
  readonly engine: Pick<EngineHostApi, 'packStatus' | 'startPackDownload' | 'cancelPackDownload' | 'deletePack' | 'isOnline'>;
  /** The app's one offline areas manager, made on first use. */
  readonly offline: () => OfflineMaps;
}

/** The offline port of one drive screen: it learns its screen when the screen opens. */
export function driveOfflinePort(deps: OfflinePortDeps): OfflinePort {
  // Both stay null until watchSavedMap runs, and the other methods then do nothing or return null.
  // Stopping the watch does not clear them.
  let screen: OfflineScreen | null = null;
  let watch: SavedMapWatch | null = null;
  const checkPack = (): void => {
    // Nobody awaits this call, so a rejection is swallowed here instead of surfacing as an
    // unhandled one.
    deps.engine.packStatus(true).catch(() => undefined);
  };
  const openOfflineMap = async (): Promise<void> => {
    // The screen is held in a constant so that the callbacks below keep this one, even if
    // watchSavedMap replaces the shared variable while the page is open.
    const s = screen;
    if (s === null) return;
    // The route is read once, as the page opens, while the visible box is handed over as a
    // function and read when the page asks.
    const route = s.route();
    const visibleBox = async (): Promise<Box | null> => {
      const b = await s.visibleBox();
      // The screen gives plain bounds; the offline page works with the Box class, whose arguments
      // run south, west, north, east.
      return b === null ? null : new Box(b.south, b.west, b.north, b.east);
    };
    await openOfflinePage(deps.navigator, deps.offline(), s.l, s.night(), visibleBox, route);
  };
  return {
    watchSavedMap: (s) => {
      screen = s;
      // The callbacks use the parameter and not the shared variable, so a watch keeps reporting to
      // the screen it was started for.
      const w = new SavedMapWatch({
        maps: deps.offline(),
        isOnline: () => deps.engine.isOnline(),
        changed: () => s.savedMapChanged(),
        isOpen: () => s.isOpen(),
        log: (line) => console.debug(line),
      });
      watch = w;
      w.start();
      // Stops this watch only, even when a later call has already put another in its place.
      return () => w.stop();
    },
    savedMap: () => watch?.drawn ?? null,
    saveMapAlongRoute: async (route) => {
      const s = screen;
      if (s === null || watch === null) return;
      // Splitting and joining fills each {place} and inserts the name literally, where a string
      // replace would interpret dollar signs in it. "Route to {place}" with "Mid Valley" gives
      // "Route to Mid Valley".
      const name = s.l('app.offline.routeTo').split('{place}').join(s.destination());
      await watch.saveAlongRoute(
        name,
        route.points.map((p) => ({ lat: p.lat, lon: p.lon })),
      );
    },
    checkPack,
    openPack: () => {
      const s = screen;
      if (s === null) return;
      // Remembers why the sheet closed: it stays false unless the driver chose the offline map, so
      // a plain dismissal opens no page.
      let toOffline = false;
      const sheet = deps.navigator.showSheet<void>(
        (close) => (
          <PackSheet
            api={deps.engine}
            text={s.l}
            night={s.night()}
            onOpenOffline={() => {
              toOffline = true;
              close();
            }}
          />
        ),
        { transparent: true },
      );
      // openPack returns at once; what follows the sheet runs in the background. The page is
      // pushed only after the sheet's promise resolves, so the two are not stacked.
      background(
        sheet.then(async () => {
          // The sheet can start, cancel or delete a pack, so the status is asked again after it
          // closes, whichever way it was closed.
          checkPack();
          if (toOffline) await openOfflineMap();
        }),
        'offline pack',
      );
    },
  };
}

/** Pushes the offline map page and resolves when it closes. */
export async function openOfflinePage(navigator: Navigator, maps: OfflineMaps, l: Tr, night: boolean, visibleBox: () => Promise<Box | null>, route: OfflineRoute | null): Promise<void> {
  const provider = MapProvider.shared;
  // A dismissed question becomes null, and the confirmation counts only an explicit true, so
  // dismissing it means no.
  await navigator.push<void>((close) => (
    <OfflineMapPage
      maps={maps}
      l={l}
      night={night}
      visibleBox={visibleBox}
      route={route}
      partnerMap={() => provider.current.partnerMap}
      provider={provider}
      ask={async (question) => (await navigator.showDialog((done) => <OfflineAskDialog question={question} l={l} close={(d) => done(d)} />)) ?? null}
      confirmAll={async () => (await navigator.showDialog<boolean>((done) => <OfflineConfirmAll l={l} close={(yes) => done(yes)} />)) === true}
      onBack={() => close()}
    />
  ));
}

/** The app's offline areas manager over the host's folder, the phone's files and the map server. */
export function makeOfflineMaps(engine: Pick<EngineHostApi, 'offlineMapDir' | 'onUnmeteredNetwork'>): OfflineMaps {
  // Each call builds a new manager; keeping a single one for the app is up to the caller.
  return new OfflineMaps({
    offlineMapDir: () => engine.offlineMapDir(),
    onUnmeteredNetwork: () => engine.onUnmeteredNetwork(),
    fileSystem: new OpfsFileSystem(),
    preferences: preferences(),
    mapServer: AppConfig.map,
  });
}
