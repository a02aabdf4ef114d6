/*
 * Renders the trip card against a fake map view and follows that view from creation through
 * drawing to removal. The injected createView records what it makes, and a promise can hold it
 * back to play a slow start. Nothing is drawn until a test emits styleLoad, so tests choose
 * whether they look at the card before or after that. Assertions read the calls, sources and
 * layers the fake recorded, along with the few elements the card itself puts on the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLonPair } from '../util/geo';
import { FakeMapView } from './fake_map_view';
import { mapStyle } from './map_style';
import { MapProvider, type Fetch } from './map_provider';
import type { MapViewOptions } from './map_view';
import { TripMap } from './trip_map';

/**
 * The northernmost point is in the middle, so a box taken from the two ends alone would be too
 * low.
 */
const TRIP: LatLonPair[] = [
  [3.1, 101.6],
  [3.14, 101.65],
  [3.12, 101.7],
];

interface Made {
  view: FakeMapView;
  options: MapViewOptions;
}

/**
 * One entry for each view in order of creation, so its length tells whether the card kept its view
 * or made a new one.
 */
let made: Made[];
let hold: Promise<void> | null;
const createView = vi.fn(async (_container: HTMLElement, options: MapViewOptions) => {
  // Read when the card asks for a view, so a test must set hold before it renders.
  if (hold) await hold;
  const view = new FakeMapView(options.style);
  made.push({ view, options });
  return view;
});

let night = false;

beforeEach(() => {
  made = [];
  hold = null;
  night = false;
});

afterEach(() => {
  cleanup();
});

/**
 * An empty async act lets pending promises and the state updates they cause run before the next
 * assertion.
 */
const settle = () => act(async () => {});

function show(points: readonly LatLonPair[] = TRIP) {
  // The same createView is passed each time because the view's effect depends on it; a new
  // function would tear the view down and build another.
  return render(<TripMap night={night} points={points} height={300} fitLabel="Fit" zoomInLabel="In" zoomOutLabel="Out" createView={createView} />);
}

/**
 * Takes the newest view through its style load. The first settle lets createView resolve and the
 * card subscribe, without which the event would reach no one; the last lets the drawing steps,
 * awaited one after another, finish.
 */
async function loaded(): Promise<FakeMapView> {
  await settle();
  const view = made.at(-1)!.view;
  await act(async () => {
    view.emit('styleLoad');
  });
  await settle();
  return view;
}

describe('TripMap', () => {
  it('with fewer than two points shows the route icon: no map view, no buttons', async () => {
    show([[3.1, 101.6]]);
    await settle();
    expect(screen.getByTestId('trip-map-empty')).toBeInTheDocument();
    expect(screen.queryByTestId('trip-map')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(createView).not.toHaveBeenCalled();
  });

  it('opens on the middle of the first and last point in the app’s style', async () => {
    show();
    await settle();
    expect(made).toHaveLength(1);
    const { options } = made[0]!;
    expect(options.style).toBe(mapStyle(false));
    expect(options.camera).toMatchObject({ zoom: 11, bearing: 0, pitch: 0 });
    // (3.1 + 3.12) / 2; the middle point at 3.14 doesn't count here, though it does in the fitted
    // box.
    expect(options.camera!.center!.lat).toBeCloseTo(3.11, 9);
    expect(options.camera!.center!.lon).toBeCloseTo(101.65, 9);
  });

  it('draws the line over its casing and the dots over both once the style has loaded, then fits the trip', async () => {
    show();
    const view = await loaded();
    // Layers added later lie on top, so this order is what keeps the casing under the line and the
    // dots above both.
    expect(view.layerIds().slice(-3)).toEqual(['trip-casing', 'trip-route', 'trip-ends']);
    expect(view.layer('trip-route')!.layer.paint!['line-color']).toBe('#1F6FF2');
    expect(view.dataOf('trip-ends')).toMatchObject({ features: [{ properties: { kind: 'start' } }, { properties: { kind: 'end' } }] });
    const fit = view.calls.filter((c) => c.op === 'fitBounds');
    expect(fit).toHaveLength(1);
    const [box, opts] = fit[0]!.args as [{ south: number; west: number; north: number; east: number }, { padding: object; durationMs: number }];
    expect(box.south).toBeCloseTo(3.1, 9);
    expect(box.north).toBeCloseTo(3.14, 9);
    expect(box.west).toBeCloseTo(101.6, 9);
    expect(box.east).toBeCloseTo(101.7, 9);
    // The right margin clears the 56-wide button column 12 from the edge.
    expect(opts).toMatchObject({ padding: { top: 40, right: 80, bottom: 40, left: 40 }, durationMs: 350 });
  });

  it('changes the drawn line in place when new points arrive, and fits the camera again', async () => {
    const { rerender } = show();
    const view = await loaded();
    // A new array matters: the card compares points by reference, and passing the same one again
    // would neither redraw nor fit.
    const later: LatLonPair[] = [
      [3.2, 101.5],
      [3.25, 101.55],
    ];
    rerender(<TripMap night={night} points={later} height={300} fitLabel="Fit" zoomInLabel="In" zoomOutLabel="Out" createView={createView} />);
    await settle();
    expect(made).toHaveLength(1);
    expect(view.dataOf('trip-line')).toMatchObject({ features: [{ geometry: { coordinates: [[101.5, 3.2], [101.55, 3.25]] } }] });
    const fits = view.calls.filter((c) => c.op === 'fitBounds');
    // One fit from the first drawing and one after both sources took the new data.
    expect(fits).toHaveLength(2);
    expect((fits[1]!.args[0] as { north: number }).north).toBeCloseTo(3.25, 9);
  });

  it('fits two identical points into a box of 0.004° around them', async () => {
    show([
      [3.1, 101.6],
      [3.1, 101.6],
    ]);
    const view = await loaded();
    const box = view.calls.find((c) => c.op === 'fitBounds')!.args[0] as { south: number; north: number; west: number; east: number };
    expect(box.north - box.south).toBeCloseTo(0.004, 9);
    expect(box.east - box.west).toBeCloseTo(0.004, 9);
    expect((box.north + box.south) / 2).toBeCloseTo(3.1, 9);
  });

  it('goes on past a step that fails and still fits', async () => {
    show();
    await settle();
    const view = made[0]!.view;
    // The first source added is the line's, so that is the one which fails; the steps after it
    // still run.
    view.failNext('addSource');
    await act(async () => view.emit('styleLoad'));
    await settle();
    expect(view.hasSource('trip-line')).toBe(false);
    expect(view.hasSource('trip-ends')).toBe(true);
    // The two line layers have no source to draw; the dots do.
    expect(view.layerIds().filter((id) => id.startsWith('trip-'))).toEqual(['trip-ends']);
    expect(view.ops()).toContain('fitBounds');
  });

  it('buttons do nothing before the view exists; once it does they zoom and fit, even before the style loads', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    show();
    await settle();
    // With createView held back the card already shows its buttons, but there is no view for them
    // to act on.
    fireEvent.click(screen.getByRole('button', { name: 'In' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fit' }));
    expect(made).toHaveLength(0);

    release();
    await settle();
    const view = made[0]!.view;
    fireEvent.click(screen.getByTestId('trip-map-in'));
    fireEvent.click(screen.getByTestId('trip-map-out'));
    fireEvent.click(screen.getByTestId('trip-map-fit'));
    // The exact list shows two things: the early taps were dropped and not replayed, and fitting
    // needs the view but not its style.
    expect(view.ops()).toEqual(['zoomIn', 'zoomOut', 'fitBounds']);
  });

  it('switching to night makes a new map view that draws the night colours', async () => {
    const { rerender } = show();
    const day = await loaded();
    // The points stay the same array, so the new view comes from the night flag alone, which is
    // part of the view's key.
    night = true;
    rerender(<TripMap night={night} points={TRIP} height={300} fitLabel="Fit" zoomInLabel="In" zoomOutLabel="Out" createView={createView} />);
    await settle();
    expect(made).toHaveLength(2);
    expect(day.removed).toBe(true);
    const dark = made[1]!;
    expect(dark.options.style).toBe(mapStyle(true));
    // A new view starts empty and needs its own styleLoad before the trip is drawn on it, now with
    // the night colours.
    await act(async () => dark.view.emit('styleLoad'));
    await settle();
    expect(dark.view.layer('trip-casing')!.layer.paint!['line-color']).toBe('#DCE8FF');
    expect(dark.view.layer('trip-route')!.layer.paint!['line-color']).toBe('#3D8BFF');
  });

  it('draws the outside style with its credit chip, and a new view when the credit goes', async () => {
    const NAV = 'https://nav.example';
    const DAY = 'https://partner.example/day.json';
    const answers: Record<string, unknown> = {
      [`${NAV}/api/v1/provider`]: { map: 'partner', partner: { day: DAY, night: 'https://partner.example/night.json', attribution: '© Outside maps' } },
      [DAY]: { version: 8, layers: [{ id: 'bg', type: 'background' }] },
    };
    // Answers only the addresses listed above; others get a 404 with an empty object.
    const fetch: Fetch = async (url) => new Response(JSON.stringify(answers[url] ?? {}), { status: url in answers ? 200 : 404 });
    const provider = new MapProvider({ fetch });
    await provider.refresh({ navUrl: NAV, navToken: 't' });
    // Makes sure the outside map was taken up, since the credit and style checks below mean
    // nothing without it.
    expect(provider.current.partnerMap).toBe(true);
    const card = (
      <TripMap night={night} points={TRIP} height={300} fitLabel="Fit" zoomInLabel="In" zoomOutLabel="Out" createView={createView} provider={provider} />
    );
    const { rerender } = render(card);
    await settle();
    expect(made[0]!.options.style).toBe(DAY);
    expect(screen.getByTestId('map-credit')).toHaveTextContent('© Outside maps');

    provider.useOwn();
    // The card asks the provider for the style while rendering, so this render makes sure it picks
    // up the change.
    rerender(<TripMap night={night} points={TRIP} height={300} fitLabel="Fit" zoomInLabel="In" zoomOutLabel="Out" createView={createView} provider={provider} />);
    await settle();
    // Whether the style has a credit is part of the view's key; going from credited to uncredited
    // therefore replaces the view instead of restyling it.
    expect(made).toHaveLength(2);
    expect(made[0]!.view.removed).toBe(true);
    expect(made[1]!.options.style).toBe(mapStyle(false, { provider }));
    expect(screen.queryByTestId('map-credit')).toBeNull();
  });

  it('lets go of its view when it goes away', async () => {
    const { unmount } = show();
    const view = await loaded();
    unmount();
    expect(view.removed).toBe(true);
    // Removing the view isn't enough: the card must also drop its styleLoad listener, or a late
    // event could still start a drawing.
    expect(view.listenerCount('styleLoad')).toBe(0);
  });

  it('removes a view that arrives after the card went away', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const { unmount } = show();
    await settle();
    unmount();
    // The view resolves only now, after the cleanup has run with nothing to remove, so the code
    // that receives it has to remove it itself.
    release();
    await settle();
    expect(made[0]!.view.removed).toBe(true);
  });
});
