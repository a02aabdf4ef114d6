/*
 * Mounts the drive map component on fake map views and checks what the screen's map holds as the
 * component is rendered, restyled, given a new key and unmounted. A test builds its state on a
 * fresh kit with the real map port, opens it, then passes a `create` function that stands in for
 * the real view maker. The view arrives through promises, so the tests drain inside `act` before
 * they assert. Style loads come only when a test emits them. The last test renders nothing and
 * works the camera controls on the state directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MapView, MapViewOptions } from '../../map/map_view';
import { Position } from '../../engine/engine_api.g';
import { mapUnitPort } from './drive_map_port';
import { useTestSurfaces } from './drive_map_test_kit';
import { FakeMapView } from '../../map/fake_map_view';
import { DriveMap, driveMapView, mapControls } from './drive_map_view';
import type { _DriveScreenState } from './drive_state';
import { GUIDE, drain, driveKit, type DriveKit } from './drive_test_kit';

let kit: DriveKit;

beforeAll(() => useTestSurfaces());
beforeEach(() => {
  kit = driveKit();
});
// Unmounting comes first, so the component's own detach runs while the kit is still up.
afterEach(() => {
  cleanup();
  kit.done();
});

/**
 * The two differ only in name, which is enough: the component compares style strings and skips an
 * equal one.
 */
const STYLE_A = JSON.stringify({ version: 8, name: 'a', sources: {}, layers: [] });
const STYLE_B = JSON.stringify({ version: 8, name: 'b', sources: {}, layers: [] });

describe('DriveMap', () => {
  it('makes one view for the screen, sets later styles on it, and lets it go when taken away', async () => {
    // The port gets `() => s` because `s` is not yet assigned while `make` runs; it is read only
    // when a port method is called.
    const s: _DriveScreenState = kit.make({}, { map: mapUnitPort(() => s) });
    s.open();
    const made: MapViewOptions[] = [];
    const create = (_c: HTMLElement, options: MapViewOptions): Promise<MapView> => {
      made.push(options);
      kit.map.setStyle(options.style);
      return Promise.resolve(kit.map);
    };
    const view = render(<DriveMap state={s} style={STYLE_A} createView={create} />);
    await act(() => drain(10));
    expect(screen.getByTestId('drive-map-view').style.position).toBe('absolute');
    expect(s.map.view).toBe(kit.map);
    expect(made).toHaveLength(1);

    // The first load installs the layers before it waits for the map's first idle, so the car
    // layer can be checked without that wait ending.
    await act(async () => {
      kit.map.emit('styleLoad');
      await drain(300);
    });
    expect(kit.map.layerIds()).toContain('car-icon');

    // `create` must be the same function here: it is a dependency of the effect that makes the
    // view, and a new one would remake it.
    view.rerender(<DriveMap state={s} style={STYLE_B} createView={create} />);
    await act(async () => {
      kit.map.emit('styleLoad');
      await drain(300);
    });
    expect(made).toHaveLength(1);
    expect(kit.map.style).toBe(STYLE_B);
    expect(kit.map.layerIds()).toContain('car-icon');
    expect(s.map.styleLoads).toBe(2);
    // One tap handler for the view, whatever the number of style loads.
    expect(kit.map.listenerCount('tap')).toBe(1);

    view.unmount();
    expect(s.map.view).toBeNull();
    expect(kit.map.removed).toBe(true);
    expect(kit.map.listenerCount('styleLoad')).toBe(0);
  });

  it.each([
    ['where the phone is, close in, when it has a fix', true, { lat: 3.2, lon: 101.6 }, 14],
    ['over the town when the phone has none', false, { lat: 3.1579, lon: 101.7116 }, 11],
  ])('makes its view %s', async (_name, fix, center, zoom) => {
    // Set before rendering, since the start camera is worked out once, when the component mounts.
    kit.sim.engine.state.fix = fix ? new Position({ lat: center.lat, lon: center.lon, accuracy: 5 }) : null;
    const s: _DriveScreenState = kit.make({}, { map: mapUnitPort(() => s) });
    s.open();
    const made: MapViewOptions[] = [];
    const create = (_c: HTMLElement, options: MapViewOptions): Promise<MapView> => {
      made.push(options);
      return Promise.resolve(new FakeMapView(options.style));
    };
    render(<DriveMap state={s} style={STYLE_A} createView={create} />);
    await act(() => drain(10));
    expect(made.map((o) => o.camera)).toEqual([{ center, zoom, bearing: 0, pitch: 0 }]);
  });

  it('the layout\'s map for a new key is a new view, which the screen then holds', async () => {
    const s: _DriveScreenState = kit.make({}, { map: mapUnitPort(() => s) });
    s.open();
    const views: FakeMapView[] = [];
    const create = (): Promise<MapView> => {
      const v = new FakeMapView();
      views.push(v);
      return Promise.resolve(v);
    };
    const map = driveMapView(s, create);
    const view = render(<>{map('false-own')}</>);
    await act(() => drain(10));
    // The changed key makes React unmount the old component, whose cleanup detaches and removes
    // its view before the new one attaches.
    view.rerender(<>{map('true-own')}</>);
    await act(() => drain(10));
    expect(views).toHaveLength(2);
    expect(views[0]!.removed).toBe(true);
    expect(s.map.view).toBe(views[1]);
    view.unmount();
  });

  it('the camera controls recentre and arm the 15 s timer on the screen', async () => {
    const s: _DriveScreenState = kit.make({}, { map: mapUnitPort(() => s) });
    s.open();
    const c = mapControls(s);
    s.drive.step(GUIDE);
    s.camera.fingerDown();
    s.camera.fingerUp();
    expect(s.camera.following).toBe(false);
    c.armRecenter();
    expect(s.camera.recenterArmed).toBe(true);
    c.recenter();
    await act(() => drain(10));
    expect(s.camera.following).toBe(true);
    c.toggleView();
    await act(() => drain(10));
    expect(s.camera.view3d).toBe(false);
    expect(await kit.prefs.getBool('map.3d')).toBe(false);
  });
});
