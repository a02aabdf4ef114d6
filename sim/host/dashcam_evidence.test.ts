/*
 * These tests drive incident evidence through the simulated dashcam's own methods, from start
 * through stills, plate readings, packing and sealing to sharing and deletion. Each test builds a
 * fresh dashcam with a fixed seed and clock, so plates and time stamps repeat from run to run.
 * Assertions look both at returned values and at `state.evidence`, where the manifest and the
 * shared packs are kept.
 */
import { describe, expect, it } from 'vitest';
import { SimDashcam, initialDashcamState } from './dashcam';
import { STILLS_PER_INCIDENT } from './dashcam_evidence';

/**
 * Months count from zero here, so 5 is June; the still's stamp is expected to read 2025-06-01
 * 08:00:00.
 */
const T0 = Date.UTC(2025, 5, 1, 8, 0, 0);

/**
 * `opened` is the same array the `onIncident` callback pushes to, so it keeps filling after `make`
 * returns.
 */
function make(seed = 3): { cam: SimDashcam; opened: [string, boolean][] } {
  const opened: [string, boolean][] = [];
  const ok = () => Promise.resolve();
  const cam = new SimDashcam(initialDashcamState(), () => T0, {
    seed,
    events: { onStatus: ok, onFootageChanged: ok, onAdas: ok, onAdasView: ok, onIncident: (id, open) => (opened.push([id, open]), Promise.resolve()) },
  });
  return { cam, opened };
}

async function sha256Hex(text: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Without the padding a byte such as 10 would give "a" instead of "0a" and the digest would lose
  // digits.
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('incident evidence', () => {
  it('takes stills that are pictures of the other vehicle and its plate, while the incident is open and up to its limit', () => {
    const { cam } = make();
    const info = cam.incidentStart('manual');
    expect(cam.incidentPlates(info.id, true)).toEqual([]);
    // Each call answers with the new still count, so the answers run from 1 to the limit and the
    // next call gives null.
    for (let n = 1; n <= STILLS_PER_INCIDENT; n++) expect(cam.incidentStill()).toBe(n);
    expect(cam.incident(info.id)!.stillsAvailable).toBe(false);
    expect(cam.incidentStill()).toBeNull();
    const [first] = cam.incident(info.id)!.stills;
    expect(first).toBe(`/sim/incidents/${info.id}/still-1.svg`);
    const picture = cam.evidence.picture(first!);
    expect(picture).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(cam.evidence.picture('/sim/incidents/other.svg')).toBeNull();
    // Everything after the first comma is percent-encoded SVG, so it must be decoded before its
    // text can be searched.
    const svg = decodeURIComponent(picture!.slice(picture!.indexOf(',') + 1));
    const plate = cam.incidentPlates(info.id, false)[0]!;
    expect(svg).toContain(plate.pretty);
    expect(svg).toContain('2025-06-01 08:00:00');
    cam.incidentEnd();
    expect(cam.incidents()[0]!.stillsAvailable).toBe(false);
  });

  it('reads the plate better with more stills, and a full reading adds the look-alike', () => {
    const { cam } = make();
    const info = cam.incidentStart('manual');
    cam.incidentStill();
    const one = cam.incidentPlates(info.id, false);
    cam.incidentStill();
    const two = cam.incidentPlates(info.id, false);
    expect(one).toHaveLength(1);
    expect(two[0]!.plate).toBe(one[0]!.plate);
    // The score is 0.55 plus 0.08 per still: 0.63 after one, 0.71 after two, and 0.76 for a full
    // reading of two.
    expect(two[0]!.score).toBeGreaterThan(one[0]!.score);
    expect(two[0]!.pretty.replace(/ /g, '')).toBe(two[0]!.plate);
    const full = cam.incidentPlates(info.id, true);
    expect(full[0]!.score).toBeGreaterThanOrEqual(two[0]!.score);
    // A plate without a confusable character yields a single reading, in which case this loop has
    // nothing to check.
    for (const s of full.slice(1)) expect(s.plate).not.toBe(full[0]!.plate);
  });

  it('packs with the digest of its manifest, which names the stills and the details, and seals a receipt in', async () => {
    const { cam } = make();
    const info = cam.incidentStart('manual');
    cam.incidentStill();
    cam.incidentStill();
    const details = JSON.stringify({ plate: 'ABC1', notes: 'n', lang: 'en', plateCandidates: [] });
    const pack = await cam.incidentFinish(info.id, details);
    const manifest = cam.state.evidence.files.get(info.id)!.manifest!;
    expect(pack.manifestSha256).toBe(await sha256Hex(manifest));
    expect(JSON.parse(manifest)).toMatchObject({ id: info.id, details: JSON.parse(details), files: [{ name: 'still-1.svg' }, { name: 'still-2.svg' }, { name: 'clip.mp4' }] });
    // Four files are two stills, the clip and the manifest; a sealed receipt makes five.
    expect(pack).toMatchObject({ files: 4, receipt: false });
    expect(cam.incident(info.id)).toMatchObject({ packed: true, receipt: false, zipBytes: pack.zipBytes });
    const sealed = cam.incidentSeal(info.id, '{"payload":"p","signature":"s"}');
    // The receipt is stored beside the manifest, not in it, so sealing leaves the digest
    // unchanged.
    expect(sealed).toMatchObject({ manifestSha256: pack.manifestSha256, receipt: true, pending: false, files: 5 });
    expect(sealed.zipBytes).toBeGreaterThan(pack.zipBytes);
    expect(cam.incidentSeal(info.id, null)).toMatchObject({ receipt: false, pending: true });
    // Details are parsed before any state changes, so a rejected call leaves the earlier pack in
    // place.
    await expect(cam.incidentFinish(info.id, 'not json')).rejects.toMatchObject({ code: 'incident.badDetails' });
  });

  it('shares only a made pack, and deletes an incident with its files', async () => {
    const { cam, opened } = make();
    const info = cam.incidentStart('manual');
    expect(() => cam.incidentShare(info.id, 't', 'x')).toThrow(expect.objectContaining({ code: 'incident.notPacked' }));
    await cam.incidentFinish(info.id, null);
    cam.incidentShare(info.id, 'Title', 'See https://p/en/evidence');
    expect(cam.state.evidence.sharedPacks).toEqual([{ id: info.id, title: 'Title', text: 'See https://p/en/evidence' }]);
    cam.incidentDelete(info.id);
    expect(cam.incidents()).toEqual([]);
    expect(cam.state.evidence.files.has(info.id)).toBe(false);
    expect(() => cam.incidentPlates(info.id, false)).toThrow(expect.objectContaining({ code: 'incident.unknown' }));
    // Starting, packing and deleting each report the incident with `open` false.
    expect(opened.every(([id, open]) => id === info.id && !open)).toBe(true);
  });
});
