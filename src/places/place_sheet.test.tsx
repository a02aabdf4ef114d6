/*
 * Drives the place sheet, the suggestion sheet and the pick-on-map page through their rendered
 * elements, found mainly by test id. For a sheet, a navigator is mounted first, the show function
 * is called inside act, and the promise it returned is awaited after a click to learn the answer.
 * The page is rendered directly, with a close callback that collects its answers and a map factory
 * whose promise the test controls. Expected error messages come from the same English table the
 * components get.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../texts/en.json';
import { FakeMapView } from '../map/fake_map_view';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { MemoryPreferences } from '../platform/preferences';
import { lookupIn } from '../util/texts';
import { PickOnMapPage } from './pick_on_map_page';
import { categoryIcon, showPlaceSheet, showSuggestSheet } from './place_sheet';
import { PlaceChoice } from './place_sheet_state';
import { PlaceKind, SAVED_PLACES_KEY, SavedPlaces } from './saved_places';
import { SuggestApi } from './suggest_api';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';

const l = lookupIn(new Map(Object.entries(en as Record<string, string>)));

// Both sheets use the test id sheet-close, and getByTestId throws on more than one match, so
// nothing rendered may survive into the next test.
afterEach(cleanup);

function host(): Navigator {
  const navigator = new Navigator();
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/**
 * Takes the id of the native input, such as place-name-input; place-name sits on the wrapper
 * around it, which has neither value nor maxLength.
 */
const input = (id: string): HTMLInputElement => screen.getByTestId<HTMLInputElement>(id);

describe('the place sheet', () => {
  async function open(name: string | null = null) {
    const navigator = host();
    const prefs = new MemoryPreferences();
    const places = new SavedPlaces({ prefs });
    await places.load();
    let out!: Promise<PlaceChoice | null>;
    // The braces matter: an arrow that returned the promise would switch act to its asynchronous
    // form, waiting for something that settles only when the sheet closes.
    act(() => {
      out = showPlaceSheet(navigator, { l, night: false, places, lat: 3.1, lon: 101.7, name, subtitle: '3.10000, 101.70000', kind: PlaceKind.home, canNavigate: true, canSuggest: true });
    });
    await screen.findByTestId('place-sheet');
    // The promise travels inside an object because an async function adopts a promise it returns
    // directly, and awaiting open() would then hang until the sheet closed.
    return { out, prefs };
  }

  it('names the point, stops the name at 80 characters and closes with saved once stored', async () => {
    const { out, prefs } = await open();
    expect(input('place-name-input').value).toBe('Home');
    // Only the attribute is checked, since fireEvent.change sets the value directly and is not
    // held back by maxLength.
    expect(input('place-name-input').maxLength).toBe(80);
    fireEvent.change(input('place-name-input'), { target: { value: 'My flat' } });
    fireEvent.click(screen.getByTestId('place-save'));
    // The click merely starts an asynchronous save, so the store is read after the sheet has
    // answered.
    expect(await out).toBe(PlaceChoice.saved);
    expect(prefs.snapshot()[SAVED_PLACES_KEY]).toContain('"name":"My flat","kind":"home"');
  });

  it('shows a missing name under the field and stays open', async () => {
    await open();
    // Two spaces are not an empty string, so a check against '' alone would let this name through.
    fireEvent.change(input('place-name-input'), { target: { value: '  ' } });
    fireEvent.click(screen.getByTestId('place-save'));
    expect(await screen.findByText(l('app.place.nameNeeded'))).toBeVisible();
    expect(screen.getByTestId('place-sheet')).toBeInTheDocument();
  });

  it.each([
    ['place-navigate', PlaceChoice.navigate],
    ['place-suggest', PlaceChoice.suggest],
    ['sheet-close', null],
  ])('%s closes the sheet with %s', async (button, choice) => {
    const { out } = await open('Gym');
    fireEvent.click(screen.getByTestId(button));
    expect(await out).toBe(choice);
  });
});

describe('the suggestion sheet', () => {
  it('sends with the chosen category, thanks, and closes with true from the thanks view', async () => {
    const navigator = host();
    const api = new SuggestApi(() => 't', { portal: 'https://portal.test' });
    const suggest = vi.spyOn(api, 'suggest').mockResolvedValue('sg-1');
    let out!: Promise<boolean>;
    act(() => {
      out = showSuggestSheet(navigator, { l, night: true, suggestApi: api, lang: 'en', lat: -33.8688, lon: 151.2093, name: 'Cafe' });
    });
    expect(await screen.findByTestId('suggest-point')).toHaveTextContent('-33.86880, 151.20930');
    fireEvent.click(screen.getByTestId('suggest-send'));
    // The first send has no category and must fail; the form stays up, so the same sheet can then
    // be completed and sent again.
    expect(await screen.findByTestId('suggest-error')).toHaveTextContent(l('app.place.suggest.invalid'));
    fireEvent.click(screen.getByTestId('suggest-cat-Food'));
    fireEvent.click(screen.getByTestId('suggest-send'));
    expect(await screen.findByTestId('suggest-thanks')).toBeVisible();
    expect(suggest).toHaveBeenCalledWith('Cafe', 'Food', -33.8688, 151.2093, '', '', 'en');
    fireEvent.click(screen.getByTestId('suggest-done'));
    expect(await out).toBe(true);
  });

  it('gives false when closed from the form', async () => {
    const navigator = host();
    let out!: Promise<boolean>;
    act(() => {
      out = showSuggestSheet(navigator, { l, night: false, suggestApi: new SuggestApi(() => null), lang: 'en', lat: 1, lon: 2 });
    });
    fireEvent.click(await screen.findByTestId('sheet-close'));
    expect(await out).toBe(false);
  });

  it('gives categories the app does not list the place marker', () => {
    expect(categoryIcon('Food')).toBe(RestaurantRounded);
    expect(categoryIcon('Other')).toBe(PlaceRounded);
    expect(categoryIcon('Castle')).toBe(PlaceRounded);
    // Every plain object inherits toString, so a bare index into the icon table would give a
    // function here instead of the marker.
    expect(categoryIcon('toString')).toBe(PlaceRounded);
  });
});

describe('the pick-on-map page', () => {
  function page(camera: { lat: number; lon: number } | null) {
    const view = new FakeMapView();
    let made!: (v: FakeMapView) => void;
    const ready = new Promise<FakeMapView>((r) => (made = r));
    const closed: unknown[] = [];
    const createView = vi.fn((_: HTMLElement, options: { camera?: { center?: { lat: number; lon: number }; zoom?: number } }) => {
      view.cameraNow = { center: options.camera!.center!, zoom: options.camera!.zoom!, bearing: 0, pitch: 0 };
      return ready;
    });
    render(<PickOnMapPage l={l} night={false} mapStyle="{}" camera={camera} onClose={(p) => closed.push(p)} createView={createView} />);
    // The asynchronous act lets the code waiting on the map promise run, and its React updates
    // settle, before the test goes on.
    return { view, closed, createView, ready: () => act(async () => made(view)) };
  }

  it('gives the starting point while the map is not there, then the point under the pin', async () => {
    const { view, closed, createView, ready } = page(null);
    expect(createView.mock.calls[0]![1].camera).toMatchObject({ center: { lat: 3.1579, lon: 101.7116 }, zoom: 11 });
    fireEvent.click(screen.getByTestId('pick-select'));
    expect(closed).toEqual([{ lat: 3.1579, lon: 101.7116 }]);
    await ready();
    // The centre moves without any event, so the second answer is right only if the page reads the
    // camera at the moment of the click.
    view.cameraNow = { ...view.cameraNow, center: { lat: 3.2, lon: 101.65 } };
    fireEvent.click(screen.getByTestId('pick-select'));
    expect(closed).toEqual([{ lat: 3.1579, lon: 101.7116 }, { lat: 3.2, lon: 101.65 }]);
  });

  it('gives the given camera when the map view cannot be made', async () => {
    const closed: unknown[] = [];
    const createView = vi.fn(() => Promise.reject(new Error('no WebGL')));
    render(<PickOnMapPage l={l} night={false} mapStyle="{}" camera={{ lat: 3.15, lon: 101.7 }} onClose={(p) => closed.push(p)} createView={createView} />);
    // An empty asynchronous act gives the rejected promise time to reach the page before the
    // button is tried.
    await act(async () => undefined);
    expect(screen.getByTestId('pick-select')).toBeEnabled();
    fireEvent.click(screen.getByTestId('pick-select'));
    expect(closed).toEqual([{ lat: 3.15, lon: 101.7 }]);
  });

  it('starts close up at the given camera and gives nothing on back', async () => {
    const { closed, createView } = page({ lat: 3.15, lon: 101.7 });
    expect(createView.mock.calls[0]![1].camera).toMatchObject({ center: { lat: 3.15, lon: 101.7 }, zoom: 16 });
    fireEvent.click(screen.getByTestId('pick-close'));
    expect(closed).toEqual([null]);
  });

  it('lifts the pin while the map moves and drops it when it rests', async () => {
    const { view, ready } = page(null);
    await ready();
    act(() => view.emit('moveStart', { user: true }));
    expect(screen.getByTestId('pick-pin').dataset.lifted).toBe('true');
    act(() => view.emit('moveEnd', { user: true }));
    expect(screen.getByTestId('pick-pin').dataset.lifted).toBe('false');
  });
});
