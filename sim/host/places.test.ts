/*
 * Checks the phone's offline place search in two ways. The first group asks through the engine API
 * and the bridge to a simulated host started for each test, so limits, positions and the phone's
 * own selection of places apply. The second calls the place data directly, without the host.
 * Expected names come from the demo town, so a change to its places can break these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineHostApi } from '../../src/engine/engine_api.g';
import { BridgeMessenger, installMessenger } from '../../src/platform/messenger';
import { demoPlaces, metresBetween, placesAt } from '../data/places';
import { startSimHost, type SimHost } from './index';

let sim: SimHost;
const engine = new EngineHostApi('');
const CENTRE = { lat: 3.158, lon: 101.712 };

beforeEach(() => {
  sim = startSimHost({ seed: 7 });
  installMessenger(new BridgeMessenger(sim.appBridge));
});

afterEach(() => {
  sim.dispose();
  installMessenger(null);
});

describe("the phone's place index through the bytes", () => {
  // Each query word has to begin a word of the name, so "MIN" finds "Minyak".
  it('finds places whose words the query begins, ignoring case, nearest first with distances', async () => {
    const found = await engine.searchPlaces('stesen MIN', CENTRE.lat, CENTRE.lon, 10);
    expect(found.map((p) => p.name)).toEqual(['Stesen Minyak Permai', 'Stesen Minyak Seroja', 'Stesen Minyak Seri Jaya']);
    const metres = found.map((p) => p.meters!);
    // Sorts a copy, since sorting in place would make the comparison pass whatever the order.
    expect([...metres].sort((a, b) => a - b)).toEqual(metres);
    expect(metres[0]).toBe(Math.round(metresBetween(CENTRE, found[0]!)));
    expect(found[0]!.subtitle).not.toBeNull();
  });

  it('answers without distances without a position, and keeps to the limit', async () => {
    const found = await engine.searchPlaces('permai', null, null, 4);
    expect(found).toHaveLength(4);
    expect(found.every((p) => p.meters === null)).toBe(true);
    // A latitude without a longitude counts as no position, so the answer equals the one above.
    expect(await engine.searchPlaces('permai', 3.1, null, 4)).toEqual(found);
  });

  it('knows no streets and no chargers: those are the service', async () => {
    expect(await engine.searchPlaces('jalan besar', null, null, 10)).toEqual([]);
    expect(await engine.nearbyPlaces('EvCharger', CENTRE.lat, CENTRE.lon, 10, 30)).toEqual([]);
    // The full data does hold the street, so the empty answer above comes from the phone's smaller
    // selection and not from a misspelt name.
    expect(demoPlaces().some((p) => p.name === 'Jalan Besar')).toBe(true);
  });

  it('finds a category within the radius only, nearest first', async () => {
    const wide = await engine.nearbyPlaces('Fuel', CENTRE.lat, CENTRE.lon, 10, 30);
    expect(wide.map((p) => p.name)).toEqual(['Stesen Minyak Permai', 'Stesen Minyak Seroja', 'Stesen Minyak Seri Jaya']);
    // The radius is in kilometres and the distances in metres, hence 2500 below. The shorter list
    // proves that the radius cut something off, as the check on distances alone would also pass
    // with no radius applied to close places.
    const near = await engine.nearbyPlaces('Fuel', CENTRE.lat, CENTRE.lon, 10, 2.5);
    expect(near.every((p) => p.meters! <= 2500)).toBe(true);
    expect(near.length).toBeLessThan(wide.length);
    expect((await engine.nearbyPlaces('Hospital', CENTRE.lat, CENTRE.lon, 1, 30)).map((p) => p.name)).toEqual(['Hospital Kota Permai']);
  });

  it('gives at most 50 a call, none for a limit below 1 or a point off the globe', async () => {
    // A limit of 500 is cut to 50, so both calls must give equally many, even if the town has
    // fewer matches.
    expect(await engine.searchPlaces('permai', null, null, 500)).toHaveLength(Math.min(50, (await engine.searchPlaces('permai', null, null, 50)).length));
    expect(await engine.searchPlaces('permai', null, null, -3)).toEqual([]);
    // Latitude ends at 90, so 95 gives an empty list and not an error.
    expect(await engine.nearbyPlaces('Fuel', 95, 0, 10, 30)).toEqual([]);
  });
});

describe('what lies at a point', () => {
  it('is a place close by, else the street, else the area, else nothing', () => {
    const hospital = demoPlaces().find((p) => p.name === 'Hospital Kota Permai')!;
    // 0.0002 degrees of latitude is about 22 metres, near enough for the hospital to come before
    // any street or area.
    expect(placesAt(hospital.lat + 0.0002, hospital.lon)[0]?.name).toBe('Hospital Kota Permai');
    // On Jalan Besar (latitude 3.158), between two places.
    const street = placesAt(3.158, 101.7048)[0]!;
    expect(street.name).toBe('Jalan Besar');
    expect(street.subtitle).not.toBeNull();
    expect(placesAt(0, 0)).toEqual([]);
  });
});
