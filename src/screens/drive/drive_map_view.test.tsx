import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MapView, MapViewOptions } from '../../map/map_view';
import { mapUnitSeams } from './drive_map_seams';
import { useTestSurfaces } from './drive_map_test_kit';
import { DriveMap } from './drive_map_view';
import type { _DriveScreenState } from './drive_state';
import { drain, driveKit, type DriveKit } from './drive_test_kit';

let kit: DriveKit;

beforeAll(() => useTestSurfaces());
beforeEach(() => {
  kit = driveKit();
});
afterEach(() => {
  cleanup();
  kit.done();
});

const STYLE_A = JSON.stringify({ version: 8, name: 'a', sources: {}, layers: [] });
const STYLE_B = JSON.stringify({ version: 8, name: 'b', sources: {}, layers: [] });

describe('DriveMap', () => {
  it('makes one view for the screen, sets later styles on it, and lets it go when taken away', async () => {
    const s: _DriveScreenState = kit.make({}, mapUnitSeams(() => s));
    s.open();
    const made: MapViewOptions[] = [];
    const create = (_c: HTMLElement, options: MapViewOptions): Promise<MapView> => {
      made.push(options);
      kit.map.setStyle(options.style);
      return Promise.resolve(kit.map);
    };
    const view = render(<DriveMap state={s} style={STYLE_A} createView={create} />);
    await act(() => drain(10));
    expect(screen.getByTestId('drive-map').style.position).toBe('absolute');
    expect(s._map).toBe(kit.map);
    expect(made).toHaveLength(1);
    expect(made[0]!.camera).toEqual({ center: { lat: 3.1579, lon: 101.7116 }, zoom: 11, bearing: 0, pitch: 0 });

    await act(async () => {
      kit.map.emit('styleLoad');
      await drain(300);
    });
    expect(kit.map.layerIds()).toContain('car-icon');

    view.rerender(<DriveMap state={s} style={STYLE_B} createView={create} />);
    await act(async () => {
      kit.map.emit('styleLoad');
      await drain(300);
    });
    expect(made).toHaveLength(1);
    expect(kit.map.style).toBe(STYLE_B);
    expect(kit.map.layerIds()).toContain('car-icon');
    expect(s._styleLoads).toBe(2);
    // One tap handler for the view, whatever the number of style loads.
    expect(kit.map.listenerCount('tap')).toBe(1);

    view.unmount();
    expect(s._map).toBeNull();
    expect(kit.map.removed).toBe(true);
    expect(kit.map.listenerCount('styleLoad')).toBe(0);
  });
});
