/*
 * Renders the offline page over a real OfflineMaps that works in a temporary directory, with
 * preferences in memory and the in-process map server as its fetch. A page test builds the manager
 * with `maps`, hands it to `open`, which renders, loads and returns the list of questions asked,
 * and then presses buttons by test id. `root` and `unmetered` are shared by the tests and set
 * afresh before each one. The dialog test at the end needs no manager and renders the dialog
 * alone.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_DATA } from '../../../sim/services/map';
import { NodeFileSystem } from '../../platform/file_system_node';
import { MemoryPreferences } from '../../platform/preferences';
import { Listenable } from '../../util/listenable';
import { mapServerFetch } from './map_server_fetch_test_kit';
import { Box, OfflineArea, OfflineDetail } from './offline_area';
import { OfflineAskDialog, OfflineMapPage } from './offline_map_page';
import type { OfflineAsk, OfflineRoute } from './offline_map_page_state';
import { OfflineMaps } from './offline_maps';

const texts: Record<string, string> = {
  'app.offline.noView': 'Open the map first.',
  'app.offline.noRoute': 'Plan a route first.',
  'app.offline.problem.wifi': 'Connect to Wi-Fi.',
  'app.offline.problem.interrupted': 'Interrupted.',
  'app.offline.saving': 'Saving {percent}%',
  'app.offline.waiting': 'Waiting',
  'app.offline.ready': '{detail} · {size}',
  'app.offline.roads': 'All roads',
  'app.offline.overview': 'Overview',
  'app.offline.estimate': 'About {size}',
  'app.offline.none': 'No saved maps',
  'app.offline.area': 'Saved area',
  'app.offline.routeTo': 'Route to {place}',
};
/**
 * A key without a text comes back as itself, so labels that no test checks need no entry above.
 */
const l = (k: string): string => texts[k] ?? k;

let root: string;
/**
 * The manager gets a function that reads this on each call, so a test can change the network even
 * after the manager exists.
 */
let unmetered = true;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'offline-page-'));
  unmetered = true;
});
// The page is unmounted before its directory is removed.
afterEach(() => {
  cleanup();
  rmSync(root, { recursive: true, force: true });
});

/** The real manager, whose area list a test may set to show states a download passes through. */
class ShownMaps extends OfflineMaps {
  /**
   * Null shows the manager's real list; an empty array would show an empty one. Setting this does
   * not redraw the page, so a test must call `notifyListeners` afterwards.
   */
  shown: OfflineArea[] | null = null;
  override get areas(): readonly OfflineArea[] {
    return this.shown ?? super.areas;
  }
}

async function maps(): Promise<ShownMaps> {
  const server = await mapServerFetch(DEFAULT_MAP_DATA);
  return new ShownMaps({
    offlineMapDir: async () => '/offline',
    onUnmeteredNetwork: async () => unmetered,
    fileSystem: new NodeFileSystem(root),
    preferences: new MemoryPreferences(),
    mapServer: 'https://map.test',
    fetch: server.fetch,
  });
}

interface Opened {
  asked: OfflineAsk[];
}

/**
 * For `box` and `answer`, leaving the value out and passing null differ: without `box` the page
 * gets a small default region, while null means no map is open. Without `answer` the question is
 * answered with roads, while null stands for a cancelled dialog.
 */
async function open(m: OfflineMaps, over: { box?: Box | null; route?: OfflineRoute | null; answer?: OfflineDetail | null } = {}): Promise<Opened> {
  const asked: OfflineAsk[] = [];
  render(
    <OfflineMapPage
      maps={m}
      l={l}
      night={false}
      visibleBox={async () => (over.box === undefined ? new Box(3.15, 101.7, 3.16, 101.71) : over.box)}
      route={over.route ?? null}
      partnerMap={() => false}
      provider={new Listenable()}
      ask={async (q) => {
        // The question is recorded before it is answered, so it stays in the list even when the
        // save is then refused.
        asked.push(q);
        return over.answer === undefined ? OfflineDetail.roads : over.answer;
      }}
      confirmAll={async () => true}
      onBack={() => undefined}
    />,
  );
  // Loading runs inside `act`, so the redraws it causes are done before the test looks at the
  // page.
  await act(async () => m.load());
  return { asked };
}

/**
 * The zero timer gives the promises started by the click a turn before `act` ends. It does not
 * itself wait for a download to finish.
 */
const click = async (id: string): Promise<void> => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(id));
    await new Promise((r) => setTimeout(r, 0));
  });
};

describe('OfflineMapPage', () => {
  it.each([
    { name: 'the route button without a route', button: 'offline-route', over: {}, text: 'Plan a route first.' },
    { name: 'the view button without a map', button: 'offline-view', over: { box: null }, text: 'Open the map first.' },
  ])('$name shows its message and asks nothing', async ({ button, over, text }) => {
    const m = await maps();
    const o = await open(m, over);
    await click(button);
    expect(screen.getByTestId('offline-problem').textContent).toBe(text);
    expect(o.asked).toEqual([]);
    expect(m.areas).toEqual([]);
  });

  it('shows the wifi problem and adds no area when wifi-only meets a metered network', async () => {
    unmetered = false;
    const m = await maps();
    const o = await open(m);
    await click('offline-view');
    // The question appears although the save is refused, so the network check takes effect only
    // after the user has answered. No switch is touched here: wifi-only has to be on with empty
    // preferences.
    expect(o.asked.map((q) => q.name)).toEqual(['Saved area']);
    expect(screen.getByTestId('offline-problem').textContent).toBe('Connect to Wi-Fi.');
    expect(m.areas).toEqual([]);
  });

  it('saves the route corridor under the destination\'s name and clears the message', async () => {
    const m = await maps();
    const o = await open(m, { route: { place: 'KLCC', points: [{ lat: 3.15, lon: 101.7 }, { lat: 3.16, lon: 101.71 }] } });
    await click('offline-view');
    await click('offline-route');
    expect(o.asked.map((q) => q.name)).toEqual(['Saved area', 'Route to KLCC']);
    // The two route points are about 1.6 km apart, so the corridor is a single box.
    expect(o.asked[1]!.boxes).toHaveLength(1);
    expect(screen.queryByTestId('offline-problem')).toBeNull();
    // The later save comes first in the list. Only name and kind are compared, so the result does
    // not depend on how far either download has got.
    expect(m.areas.map((a) => [a.name, a.kind])).toEqual([
      ['Route to KLCC', 'route'],
      ['Saved area', 'area'],
    ]);
  });

  it('shows each area state with its status line and bar, and the controls that go with it', async () => {
    const m = await maps();
    await open(m);
    expect(screen.getByText('No saved maps')).toBeTruthy();
    expect(screen.queryByTestId('offline-delete-all')).toBeNull();
    // Nothing has been saved yet, so there is no archive path and the switch cannot be used.
    expect(within(screen.getByTestId('offline-use-saved')).getByRole('switch')).toHaveProperty('disabled', true);
    // The group doubles as the name, and the rows are found by it. The size of 3 × 1,048,576 bytes
    // is what the ready row shows as 3.0 MB.
    const area = (group: string, state: OfflineArea['state'], progress: number, problem: string | null = null): OfflineArea =>
      new OfflineArea(group, group, 'area', new Date(), OfflineDetail.roads, [], 3 * 1_048_576, progress, state, problem);
    m.shown = [area('a', 'working', 0.9), area('b', 'working', 0), area('c', 'failed', 0, 'interrupted'), area('d', 'ready', 1), area('e', 'queued', 0)];
    await act(async () => m.notifyListeners());
    const row = (g: string) => within(screen.getByTestId(`offline-area-${g}`));
    expect(row('a').getByTestId('offline-area-status').textContent).toBe('Saving 90%');
    expect(Number(row('a').getByRole('progressbar').getAttribute('aria-valuenow'))).toBeCloseTo(90, 6);
    // With progress 0 the bar is indeterminate and carries no value, unlike the 90 of row a.
    expect(row('b').getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(row('c').getByTestId('offline-area-status').textContent).toBe('Interrupted.');
    expect(row('c').getByTestId('offline-retry')).toBeTruthy();
    expect(row('d').getByTestId('offline-area-status').textContent).toBe('All roads · 3.0 MB');
    expect(row('d').queryByTestId('offline-retry')).toBeNull();
    expect(row('d').queryByRole('progressbar')).toBeNull();
    expect(row('e').getByTestId('offline-area-status').textContent).toBe('Waiting');
    expect(screen.getByTestId('offline-delete-all')).toBeTruthy();
  });
});

describe('OfflineAskDialog', () => {
  it('lowers the estimate when overview is chosen, and closes with the chosen detail', () => {
    const closed: (OfflineDetail | null)[] = [];
    render(<OfflineAskDialog question={{ name: 'Saved area', boxes: [new Box(3.0, 101.5, 3.3, 101.9)] }} l={l} close={(d) => closed.push(d)} />);
    // Reads the number and drops the unit, so two readings can be compared only while both texts
    // use the same unit.
    const size = (): number => Number(/About ([\d.]+)/.exec(screen.getByTestId('offline-estimate').textContent ?? '')![1]);
    // Taken before any chip is pressed, so this is the estimate for roads, the detail the dialog
    // starts with.
    const roads = size();
    fireEvent.click(screen.getByTestId('offline-detail-overview'));
    expect(size()).toBeLessThan(roads);
    fireEvent.click(screen.getByTestId('offline-save'));
    // A single entry shows that choosing a chip does not close the dialog; only the save button
    // did.
    expect(closed).toEqual([OfflineDetail.overview]);
  });
});
