/*
 * Checks the incident list's text helpers with plain values, then drives the page state, with no
 * component rendered, against a simulated host. Each page test sets up incidents on the host,
 * opens the page through one helper and waits until the asynchronous load has reached its list.
 * The kit and the page are shared through two variables that are renewed before each test and
 * disposed after it. Requests are counted in the kit's log, and the kit can hold or fail a chosen
 * host call, which makes the moments in between visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncidentInfo } from './dashcam_api.g';
import { evidenceKit, type EvidenceKit } from './evidence_test_kit';
import { _IncidentsPageState, incidentDateLine, incidentDetailLine, packSizeText, type IncidentsPageProps } from './incidents_page';

/**
 * Only the keys these tests read have a text; any other key gives an empty string, so a wrong key
 * shows up as a missing part of the line.
 */
const TEXTS: Record<string, string> = {
  'app.inc.photos': '{n} photos',
  'app.inc.noPack': 'No pack',
  'app.inc.packReady': 'Pack {size}',
  'app.inc.making': 'Making',
  'app.inc.ready': 'Ready: {n} photos, {mb} MB.',
  'app.inc.stamped': 'Stamped.',
  'app.inc.noStamp': 'Not stamped.',
  'app.inc.pending': 'Pending.',
  'app.inc.failed': 'Failed.',
  'app.inc.shareTitle': 'Evidence',
  'app.inc.shareText': 'At {url}',
};
const tr = (k: string) => TEXTS[k] ?? '';

// The simulated host answers over the channel bytes; a loaded machine takes its time.
const SLOW = { timeout: 10_000 };

let kit: EvidenceKit;
let page: _IncidentsPageState | null;

// The page starts as null because the text tests open none, and the cleanup must not reach a page
// of an earlier test.
beforeEach(async () => {
  kit = await evidenceKit();
  page = null;
});

// The page goes before the kit, since it was built on the kit's controller.
afterEach(() => {
  page?.dispose();
  kit.dispose();
});

/**
 * The overrides are spread last, so a test names just the fields it is about; the defaults
 * describe an incident without photos or pack.
 */
function info(over: Partial<ConstructorParameters<typeof IncidentInfo>[0]> = {}): IncidentInfo {
  return new IncidentInfo({ id: 'inc-1', startedMs: 0, reason: 'manual', stills: [], stillsAvailable: false, packed: false, zipBytes: 0, receipt: false, ...over });
}

describe('the incident lines', () => {
  // The unit is chosen before rounding: 999,999,999 bytes stay below the gigabyte limit, and
  // 999.999999 then rounds to 1000 MB. 1,499,999 bytes are 1.499999 and round down to 1 MB.
  it.each([
    [1_000_000_000, '1.0 GB'],
    [999_999_999, '1000 MB'],
    [1_499_999, '1 MB'],
    [2_345_678_901, '2.3 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(packSizeText(bytes)).toBe(text);
  });

  // Zero and negative sizes both mean no pack. 12,600,000 bytes are 12.6 and round up to 13 MB.
  it.each([
    [info({ stills: ['a', 'b'] }), '2 photos · No pack'],
    [info({ zipBytes: -1 }), '0 photos · No pack'],
    [info({ stills: ['a'], zipBytes: 12_600_000, packed: true }), '1 photos · Pack 13 MB'],
  ])('details %#', (i, text) => {
    expect(incidentDetailLine(tr, i)).toBe(text);
  });

  // Months count from zero in the constructor, so 2 is March and 11 is December; the seconds are
  // dropped, not rounded.
  it('dates in local time with two blanks between date and time', () => {
    expect(incidentDateLine(new Date(2025, 2, 7, 14, 5, 59).getTime())).toBe('2025-03-07  14:05');
    expect(incidentDateLine(new Date(2024, 11, 31, 0, 9).getTime())).toBe('2024-12-31  00:09');
  });
});

/**
 * Attaching starts the listening and the first load. The page is kept in the shared variable so
 * that the cleanup disposes it even when a test fails.
 */
function open(over: Partial<IncidentsPageProps> = {}): _IncidentsPageState {
  page = new _IncidentsPageState({ controller: kit.controller, tr, receipt: async () => null, verifyUrl: 'https://p.test/en/evidence', confirmDelete: async () => true, ...over });
  page.attach();
  return page;
}

describe('the incidents page', () => {
  it('loads when it opens and again only when the host reports an incident', async () => {
    const a = kit.sim.dashcam.incidentStart('manual');
    // The report must have arrived before the page opens; arriving later, it would change the
    // version and cause a second load, and the count below would be 2.
    await vi.waitFor(() => expect(kit.controller.incidentVersion).toBe(1), SLOW);
    const p = open();
    await vi.waitFor(() => expect(p.incidents.map((i) => i.id)).toEqual([a.id]), SLOW);
    const loads = () => kit.asked.filter((o) => o === 'incidents').length;
    expect(loads()).toBe(1);
    // Recording changes the controller's status but not its incident version, so the page must not
    // ask again.
    kit.sim.dashcam.start();
    await vi.waitFor(() => expect(kit.controller.status.recording).toBe(true), SLOW);
    expect(loads()).toBe(1);
    const b = kit.sim.dashcam.incidentStart('manual');
    await vi.waitFor(() => expect(p.incidents.map((i) => i.id)).toEqual([b.id, a.id]), SLOW);
    kit.sim.dashcam.stop();
  });

  it('makes a pack with its own busy mark and shows the summary under the incident', async () => {
    const a = kit.sim.dashcam.incidentStart('manual');
    kit.sim.dashcam.incidentStill();
    const b = kit.sim.dashcam.incidentStart('manual');
    const p = open();
    await vi.waitFor(() => expect(p.incidents).toHaveLength(2), SLOW);
    // Holding the seal calls keeps both packs in the making, so the busy marks can be read before
    // either ends.
    const hold = kit.hold('incidentSeal');
    // The newest incident comes first, so index 1 is the one with the photo.
    const making = [p._make(p.incidents[1]!), p._make(p.incidents[0]!)];
    await vi.waitFor(() => expect(hold.held).toHaveLength(2), SLOW);
    expect([...p.busyIds].sort()).toEqual([a.id, b.id].sort());
    expect(p.messages.get(a.id)).toBe('Making');
    hold.stop();
    await Promise.all(making);
    expect(p.busyIds.size).toBe(0);
    // The receipt function answers null, hence the text for a missing stamp.
    expect(p.messages.get(a.id)).toMatch(/^Ready: 1 photos, \d+\.\d MB\. Not stamped\. Pending\.$/);
    expect(p.incidents.find((i) => i.id === a.id)).toMatchObject({ packed: true });
  });

  it.each([
    ['the pack cannot be made', 'incidentFinish', 'Failed.'],
    ['the reload after it fails', 'incidents', /^Ready: 0 photos/],
  ] as const)('clears the busy mark when %s', async (_, op, message) => {
    kit.sim.dashcam.incidentStart('manual');
    const p = open();
    await vi.waitFor(() => expect(p.incidents).toHaveLength(1), SLOW);
    // Just the next call of this operation fails. In the second case the pack's text is already
    // set when the reload fails, so the message still reports success.
    kit.sim.failNext('DashcamHostApi', op, 'io');
    await p._make(p.incidents[0]!);
    expect(p.busyIds.size).toBe(0);
    expect(p.messages.get(p.incidents[0]!.id)).toMatch(message);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('deletes when the driver answers %s', async (yes, left) => {
    kit.sim.dashcam.incidentStart('manual');
    const p = open({ confirmDelete: async () => yes });
    await vi.waitFor(() => expect(p.incidents).toHaveLength(1), SLOW);
    // On a no, the delete returns before it asks the host, and the incident stays on both sides.
    await p._delete(p.incidents[0]!);
    await vi.waitFor(() => expect(p.incidents).toHaveLength(left), SLOW);
    expect(kit.sim.dashcam.incidents()).toHaveLength(left);
  });

  it('shares a pack with the verification address, and keeps the list when sharing fails', async () => {
    const a = kit.sim.dashcam.incidentStart('manual');
    await kit.sim.dashcam.incidentFinish(a.id, null);
    const p = open();
    await vi.waitFor(() => expect(p.incidents).toHaveLength(1), SLOW);
    await p._share(p.incidents[0]!);
    expect(kit.sim.dashcam.state.evidence.sharedPacks).toEqual([{ id: a.id, title: 'Evidence', text: 'At https://p.test/en/evidence' }]);
    kit.sim.failNext('DashcamHostApi', 'incidentShare', 'io');
    // The awaited share must not reject: the page swallows the host's failure.
    await p._share(p.incidents[0]!);
    expect(p.incidents).toHaveLength(1);
  });

  it('stops listening when it closes', async () => {
    const p = open();
    await vi.waitFor(() => expect(kit.asked).toContain('incidents'), SLOW);
    p.detach();
    kit.sim.dashcam.incidentStart('manual');
    // Waiting for the new version shows that the controller has taken in the report; the request
    // count then stays at the one load from opening.
    await vi.waitFor(() => expect(kit.controller.incidentVersion).toBe(1), SLOW);
    expect(kit.asked.filter((o) => o === 'incidents')).toHaveLength(1);
  });
});
