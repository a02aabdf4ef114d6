/*
 * Runs the overlay installs against an in-memory map that records sources, images, layers and
 * calls. Each test starts with a new `Fake` in `map`, while the surface maker that paints the
 * pictures is shared by the whole file, so a test that swaps it has to put it back. Failures come
 * from refused image names, a throwing surface maker, missing sources or layers, and settings that
 * throw. The installer tests drive style loads by hand through `emit` and then wait for the queued
 * installs to end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeMapView } from './fake_map_view';
import { addTollTag, addTrafficLayers, carFeature, installMapLayers, OverlayInstaller, setVehicleImage, _empty } from './map_layers';
import type { MapLayer, MapPicture } from './map_view';
import { setSurfaceMaker } from './picture_canvas';
import { nodeSurface } from './picture_canvas_node';

/** The chevron, five place tiles, the active and the older incident badge, and the vehicle's two views. */
const PICTURE_COUNT = 1 + 5 + 2 + 2;

/** The shared fake, refusing the images named in `refuse` as a map view may. */
class Fake extends FakeMapView {
  /**
   * Looked up on every call, so a test can add names after the map has been built.
   */
  readonly refuse = new Set<string>();
  override async addImage(name: string, picture: MapPicture, pixelRatio: number): Promise<void> {
    // Thrown before the base method runs, so a refused image never reaches `images`; in an async
    // method the caller sees a rejected promise.
    if (this.refuse.has(name)) throw new Error('refused');
    return super.addImage(name, picture, pixelRatio);
  }
  /** The style's layer of that id; fails the test when missing. */
  get(id: string): MapLayer {
    const l = this.layer(id);
    if (l === undefined) throw new Error(`no layer ${id}`);
    return l.layer;
  }
}

/**
 * Bottom to top: a later layer is drawn over the earlier ones. The install adds them without
 * `before`, so this is also the order of the adds.
 */
const OVERLAY_STACK = [
  'route-alt-line',
  'route-glow',
  'route-casing',
  'route-line',
  'route-jams-line',
  'route-arrows',
  'poi-icons',
  'poi-toll-tags',
  'incident-icons',
  'here-halo',
  'here-dot',
  'car-icon',
  'car-rear',
];

beforeAll(() => setSurfaceMaker(nodeSurface));
afterAll(() => setSurfaceMaker(null));

let map: Fake;
beforeEach(() => {
  map = new Fake('https://maps.example/style.json');
});

function sizeOf(p: MapPicture): [number, number] {
  return [p.width, p.height];
}

describe('installMapLayers', () => {
  it('gives a fresh style the six sources, ten images and thirteen layers, in order', async () => {
    await installMapLayers(map, false, 'car');
    // A Map lists its keys in insertion order, so this checks the order of the adds as well as the
    // names.
    expect([...map.sources.keys()]).toEqual(['route-alt', 'route', 'car', 'route-jams', 'incidents', 'pois']);
    for (const [id, source] of map.sources) expect(source, id).toEqual({ type: 'geojson', data: _empty() });
    // Identity, not equality: all sources share the one frozen collection, which is why no source
    // may be changed in place.
    for (const id of map.sources.keys()) expect(map.dataOf(id)).toBe(_empty());
    expect(_empty()).toEqual({ type: 'FeatureCollection', features: [] });
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });

  it('registers every picture as PNG at its size and pixel ratio', async () => {
    await installMapLayers(map, false, 'van');
    // Size is in real pixels, and the ratio turns it into drawn size: 84 / 2.5 = 33.6 for a place
    // tile, 160 / 2.5 = 64 for the rear view, before `icon-size` scales it. "vehicle-rear" comes
    // last because it waits for "vehicle".
    const expected: [string, number, number][] = [
      ['route-chevron', 40, 2],
      ['poi-camera', 84, 2.5],
      ['poi-rest', 84, 2.5],
      ['poi-fuel', 84, 2.5],
      ['poi-toll', 84, 2.5],
      ['poi-signal', 84, 2.5],
      ['incident-active', 72, 2.5],
      ['incident-old', 72, 2.5],
      ['vehicle', 120, 2.5],
      ['vehicle-rear', 160, 2.5],
    ];
    expect([...map.images.keys()]).toEqual(expected.map(([name]) => name));
    for (const [name, size, ratio] of expected) {
      const image = map.images.get(name)!;
      expect(image.pixelRatio, name).toBe(ratio);
      expect(sizeOf(image.picture), name).toEqual([size, size]);
    }
  });

  it('adds nothing twice when run again on the same style, and keeps the order', async () => {
    await installMapLayers(map, false, 'car');
    // The second run tries every step again; whatever the map rejects as already there is dropped
    // by `_step`.
    await installMapLayers(map, false, 'car');
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
    expect(map.sources.size).toBe(6);
  });

  it('installs everything again after a new style dropped it', async () => {
    await installMapLayers(map, false, 'car');
    map.setStyle('https://maps.example/night.json');
    await installMapLayers(map, true, 'car');
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
    expect(map.images.size).toBe(PICTURE_COUNT);
    // The night colour shows that the layer was built anew with the second call's flag; the day
    // line would be #1F6FF2.
    expect(map.get('route-line').paint!['line-color']).toBe('#3D8BFF');
  });

  it('goes on past a step that fails', async () => {
    // Each picture has its own `_step`, so this rejection never reaches the `Promise.all` that the
    // layers wait for.
    map.refuse.add('incident-active');
    await installMapLayers(map, false, 'car');
    expect(map.images.has('incident-active')).toBe(false);
    expect(map.images.has('incident-old')).toBe(true);
    expect(map.images.has('vehicle')).toBe(true);
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });

  it('asks for every source and picture at once, before the first of them has gone in, and the layers after all of them', async () => {
    let open = (): void => undefined;
    // The executor runs at once, so `open` is already the real resolver when the test calls it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const pictures: string[] = [];
    class Slow extends Fake {
      override async addImage(name: string, picture: MapPicture, pixelRatio: number): Promise<void> {
        // Noted before the wait, so the list holds the pictures asked for, not those that have
        // gone in.
        pictures.push(name);
        await gate;
        return super.addImage(name, picture, pixelRatio);
      }
    }
    const slow = new Slow('https://maps.example/style.json');
    const done = installMapLayers(slow, false, 'car');
    // The gate stays shut here: the install has made its first calls but cannot get past its
    // `Promise.all`.
    await Promise.resolve();
    const asked = (op: string) => slow.calls.filter((c) => c.op === op).map((c) => c.args[0]);
    // The vehicle's rear view follows its top view; every other picture is already asked for.
    expect(pictures).toEqual(['route-chevron', 'poi-camera', 'poi-rest', 'poi-fuel', 'poi-toll', 'poi-signal', 'incident-active', 'incident-old', 'vehicle']);
    expect(slow.sources.size).toBe(6);
    // The six sources are not held by the gate, yet no layer may be asked for until the pictures
    // are through too.
    expect(asked('addLayer')).toEqual([]);
    open();
    await done;
    expect(slow.images.size).toBe(PICTURE_COUNT);
    expect(slow.layerIds()).toEqual(OVERLAY_STACK);
  });

  it('goes on when pictures cannot be made at all', async () => {
    // The painter throws before `addImage` is even called. `_step` still catches it, because the
    // painting happens inside the action it runs.
    setSurfaceMaker(() => {
      throw new Error('no canvas');
    });
    try {
      await expect(installMapLayers(map, false, 'car')).resolves.toBeUndefined();
    } finally {
      // The maker outlives this test, so without this the later ones would have no pictures.
      setSurfaceMaker(nodeSurface);
    }
    expect(map.images.size).toBe(0);
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });

  it.each<[boolean, string, string, number]>([
    [true, '#3D8BFF', '#3B82F6', 0.35],
    [false, '#1F6FF2', '#2F80FF', 0.28],
  ])('night %s colours the route %s with a glow %s at %d', async (night, line, glow, glowOpacity) => {
    await installMapLayers(map, night, 'car');
    expect(map.get('route-line').paint!['line-color']).toBe(line);
    expect(map.get('route-glow').paint).toMatchObject({ 'line-color': glow, 'line-opacity': glowOpacity, 'line-blur': 8 });
  });

  it('lets taps through on the places of interest only', async () => {
    await installMapLayers(map, false, 'car');
    // The flag is kept beside the layer, not inside its style definition, so it is read from the
    // map's entry.
    const untappable = map.layers.filter((l) => !l.tappable).map((l) => l.layer.id);
    expect(untappable).toEqual(['poi-icons', 'poi-toll-tags']);
  });

  it('shows chevrons only from zoom 12.5, and names every image the layers use', async () => {
    await installMapLayers(map, false, 'car');
    expect(map.get('route-arrows').minzoom).toBe(12.5);
    // These three layers name a fixed image. The other symbol layers work the name out for each
    // feature, such as "poi-fuel" for the kind "fuel", so there is no plain string to look up.
    const fixed = ['route-arrows', 'car-icon', 'car-rear'].map((id) => map.get(id).layout!['icon-image']);
    for (const name of fixed) expect(map.images.has(name as string), String(name)).toBe(true);
  });

  it('keeps every overlay icon from hiding others or base labels', async () => {
    await installMapLayers(map, false, 'car');
    // Both settings are needed: the first draws the icon although something is in its place, the
    // second lets other symbols draw although the icon is there. Line and circle layers have
    // neither.
    for (const { layer } of map.layers.filter((l) => l.layer.type === 'symbol')) {
      expect(layer.layout, layer.id).toMatchObject({ 'icon-allow-overlap': true, 'icon-ignore-placement': true });
    }
  });
});

describe('setVehicleImage', () => {
  it('registers both views of the kind at 2.5', async () => {
    await setVehicleImage(map, 'bike');
    expect(map.images.get('vehicle')!.pixelRatio).toBe(2.5);
    expect(sizeOf(map.images.get('vehicle-rear')!.picture)).toEqual([160, 160]);
  });

  it('fails with the first image’s failure and does not attempt the second', async () => {
    // Called directly, `setVehicleImage` passes the failure on; within `installMapLayers` a
    // `_step` around it would drop the same failure.
    map.refuse.add('vehicle');
    await expect(setVehicleImage(map, 'car')).rejects.toThrow('refused');
    expect(map.images.has('vehicle-rear')).toBe(false);
  });
});

describe('addTrafficLayers', () => {
  // `installMapLayers` does not add this source, so each traffic test has to do so before it adds
  // the layers.
  const addTraffic = () => map.addGeoJsonSource('traffic', _empty());

  it('puts road traffic under the route and the route’s own traffic under its chevrons', async () => {
    await installMapLayers(map, false, 'car');
    await addTraffic();
    await addTrafficLayers(map, false);
    // Each new layer lands directly below the one it names, so above those put there before it:
    // edge, flow and closed end up in that order under "route-glow", with the edge showing as a
    // rim around the narrower flow. "traffic-route" goes below "route-arrows" and so above the
    // jams.
    expect(map.layerIds()).toEqual([
      'route-alt-line',
      'traffic-edge',
      'traffic-flow',
      'traffic-closed',
      'route-glow',
      'route-casing',
      'route-line',
      'route-jams-line',
      'traffic-route',
      'route-arrows',
      'poi-icons',
      'poi-toll-tags',
      'incident-icons',
      'here-halo',
      'here-dot',
      'car-icon',
      'car-rear',
    ]);
    for (const id of ['traffic-edge', 'traffic-flow', 'traffic-closed', 'traffic-route']) {
      expect(map.get(id)).toMatchObject({ source: 'traffic', 'source-layer': 'Traffic flow' });
    }
    // At zoom 6 only the flow shows; its edge and the closures join at 8, and the traffic on the
    // route itself at 11.
    expect(
      ['traffic-flow', 'traffic-edge', 'traffic-closed', 'traffic-route'].map((id) => map.get(id).minzoom),
    ).toEqual([6, 8, 8, 11]);
  });

  it.each<[boolean, string]>([
    [true, '#0B1220'],
    [false, '#FFFFFF'],
  ])('night %s edges the traffic in %s', async (night, colour) => {
    await installMapLayers(map, night, 'car');
    await addTraffic();
    await addTrafficLayers(map, night);
    // The edge is the one traffic layer whose colour depends on the night flag.
    expect(map.get('traffic-edge').paint!['line-color']).toBe(colour);
  });

  it('without the traffic source adds no layer and fails', async () => {
    await installMapLayers(map, false, 'car');
    // The traffic layers are added without `_step`, so the first rejection ends the loop, here at
    // "traffic-edge".
    await expect(addTrafficLayers(map, false)).rejects.toThrow();
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });

  it('stops at the first layer that cannot be added and keeps those before it', async () => {
    // No route layers: "traffic-route" has nothing to go below.
    await map.addGeoJsonSource('route', _empty());
    // The first three traffic layers go below this one, so it has to exist for them to be added.
    await map.addLayer({ id: 'route-glow', type: 'line', source: 'route' }, { tappable: true });
    await addTraffic();
    await expect(addTrafficLayers(map, false)).rejects.toThrow();
    // Nothing is rolled back: the three layers added before the failure stay on the map.
    expect(map.layerIds()).toEqual(['traffic-edge', 'traffic-flow', 'traffic-closed', 'route-glow']);
  });
});

describe('addTollTag', () => {
  it('registers the label under its text at 2.5 and gives the name', async () => {
    // The text goes into the name unchanged, space and point included. The toll tag layer takes
    // its image name from a feature's `tag`, so this returned name is what belongs there.
    await expect(addTollTag(map, 'RM 3.20')).resolves.toBe('toll-tag-RM 3.20');
    expect(map.images.get('toll-tag-RM 3.20')!.pixelRatio).toBe(2.5);
  });

  it('gives the name also when the map view refused the image', async () => {
    map.refuse.add('toll-tag-RM ?');
    await expect(addTollTag(map, 'RM ?')).resolves.toBe('toll-tag-RM ?');
    expect(map.images.size).toBe(0);
  });
});

describe('OverlayInstaller', () => {
  // A timer turn comes after all pending promise callbacks, so each call lets the install move on.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const until = async (done: () => boolean) => {
    // Gives up quietly after 200 turns; the expectation that follows then reports what is missing.
    for (let i = 0; i < 200 && !done(); i++) await settle();
  };

  it('installs after every style load, with the settings of that moment', async () => {
    let night = false;
    // The function reads the variable each time it is called, so changing `night` later reaches
    // the next install.
    const installer = new OverlayInstaller(map, () => ({ night, vehicleKind: 'car' }));
    installer.start();
    map.emit('styleLoad');
    // `emit` hands back no promise for the install, so the test polls. Layers go in after the
    // pictures, so a full stack means that the pictures are done too.
    await until(() => map.layerIds().length === OVERLAY_STACK.length);
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
    expect(map.get('route-line').paint!['line-color']).toBe('#1F6FF2');

    // Set before the load is emitted, because the settings are read when the install starts.
    night = true;
    map.setStyle('https://maps.example/night.json');
    expect(map.layerIds()).toEqual([]);
    map.emit('styleLoad');
    await until(() => map.layerIds().length === OVERLAY_STACK.length);
    expect(map.get('route-line').paint!['line-color']).toBe('#3D8BFF');
    expect(map.images.size).toBe(PICTURE_COUNT);

    installer.stop();
    map.setStyle('https://maps.example/style.json');
    // Nobody listens after `stop`, so this load queues nothing and the check below finds
    // "car-icon" missing. Calling `stop` a second time does nothing.
    map.emit('styleLoad');
    await installer.check().then(() => installer.stop());
    // Stopped, but a check still puts back what a new style dropped.
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });

  it('runs one install at a time: the next starts after the last step of the one before', async () => {
    const installer = new OverlayInstaller(map, () => ({ night: false, vehicleKind: 'car' }));
    installer.start();
    map.emit('styleLoad');
    map.emit('styleLoad');
    // A third install behind the two from the loads. Its promise is the end of the chain, so
    // awaiting it waits for all three.
    await installer.install();
    // `addLayer` is logged with the whole layer as its first argument, the other calls with a
    // plain name.
    const name = (arg: unknown) => (typeof arg === 'object' && arg !== null ? (arg as MapLayer).id : String(arg));
    const ops = map.calls.map((c) => `${c.op} ${name(c.args[0])}`);
    // "route-alt" is the first source and "car-rear" the last layer of an install, so their
    // positions in the log mark where each run begins and ends. Repeated adds are logged too,
    // hence three of each on one style.
    const starts = ops.flatMap((op, i) => (op === 'addSource route-alt' ? [i] : []));
    const ends = ops.flatMap((op, i) => (op === 'addLayer car-rear' ? [i] : []));
    expect(starts).toHaveLength(3);
    expect(ends).toHaveLength(3);
    // Interleaved runs would put the second start before the first end.
    expect(starts[1]).toBeGreaterThan(ends[0]!);
    expect(starts[2]).toBeGreaterThan(ends[1]!);
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });

  it('a check installs again only when "car-icon" is missing', async () => {
    const installer = new OverlayInstaller(map, () => ({ night: false, vehicleKind: 'car' }));
    await installer.install();
    const before = map.calls.length;
    await installer.check();
    // An unchanged call count shows that the check did not even try an add.
    expect(map.calls.length).toBe(before);

    // A style swapped without this installer hearing of it.
    map.setStyle('https://maps.example/other.json');
    // `start` was never called here, so the check alone can notice the loss.
    await installer.check();
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });

  it('survives settings that throw, and installs at the next load', async () => {
    let broken = true;
    const installer = new OverlayInstaller(map, () => {
      if (broken) throw new Error('no settings');
      return { night: false, vehicleKind: 'car' };
    });
    // The failure is caught inside the chained step. If it left the chain rejected, every later
    // install would be skipped; the queue count also goes back down, so checks are not blocked.
    await expect(installer.install()).resolves.toBeUndefined();
    broken = false;
    await installer.install();
    expect(map.layerIds()).toEqual(OVERLAY_STACK);
  });
});

describe('carFeature', () => {
  it('places a top-view car, longitude first', () => {
    // The arguments are latitude first, but GeoJSON positions are longitude first: 3.1, 101.6
    // becomes [101.6, 3.1]. The layer turns the icon by the `bearing` property.
    expect(carFeature(3.1, 101.6, 90)).toEqual({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: { mode: 'car', bearing: 90, view: 'top' }, geometry: { type: 'Point', coordinates: [101.6, 3.1] } }],
    });
  });

  it('asks for the rear view when told', () => {
    // The filters of "car-icon" and "car-rear" split on this value, so one feature shows just one
    // of the two views.
    expect(carFeature(3.1, 101.6, 90, { rear: true }).features[0]).toMatchObject({ properties: { view: 'rear' } });
  });
});
