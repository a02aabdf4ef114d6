/*
 * Checks the evidence sheet from the bottom up: the pack's wording and making, the payload text,
 * the sheet's state object, and finally the opening and ending of an incident. The state is driven
 * without drawing it, against a simulated host from the test kit, whose records show what was
 * stored and whose list of asked operations shows what was called. Tests of failures arm the next
 * call of one operation to fail; tests of order hold answers back and release them in a chosen
 * sequence. Each test gets its own kit, and the states it made are disposed before that kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../platform/navigator';
import { PackResult, PlateSuggestion } from './dashcam_api.g';
import type { EvidenceReason } from './dashcam_pages';
import { evidenceKit, type EvidenceKit } from './evidence_test_kit';
import { _IncidentSheetState, evidencePayload, makePack, packSummaryText, type IncidentSheetProps } from './incident_sheet';
import { showEvidenceSheet } from './incident_sheet_view';

/**
 * The share text holds {url} twice, so the share test also proves that both places are filled.
 */
const TEXTS: Record<string, string> = {
  'app.inc.ready': 'Ready: {n} photos, {mb} MB.',
  'app.inc.stamped': 'Stamped.',
  'app.inc.noStamp': 'Not stamped.',
  'app.inc.pending': 'Pending.',
  'app.inc.failed': 'Failed.',
  'app.inc.noStills': 'No photos now.',
  'app.inc.readingPlates': 'Reading plates',
  'app.inc.making': 'Making',
  'app.inc.shareTitle': 'Evidence',
  'app.inc.shareText': 'Check {url} or {url}',
};
/**
 * A key missing from the table gives an empty text rather than an error.
 */
const tr = (k: string) => TEXTS[k] ?? '';

/**
 * Has line breaks and spaces on purpose: the host must store the receipt character for character,
 * which a parsed and rewritten copy would not match.
 */
const RECEIPT = '{\n  "payload": "p",\n  "signature": "s"\n}';

// The simulated host answers over the channel bytes; a loaded machine takes its time.
const SLOW = { timeout: 10_000 };

let kit: EvidenceKit;
const states: _IncidentSheetState[] = [];

beforeEach(async () => {
  kit = await evidenceKit();
});

afterEach(() => {
  // Disposing stops a sheet's refresh timer, which would otherwise go on asking a kit that is
  // gone. The splice also empties the list for the next test.
  for (const s of states.splice(0)) s.dispose();
  kit.dispose();
});

/**
 * The plainest sealed pack: no bytes, nothing pending, no receipt. Its files count of 3 differs
 * from most of the still counts below, so a summary that used it by mistake would show.
 */
function pack(over: Partial<ConstructorParameters<typeof PackResult>[0]> = {}): PackResult {
  return new PackResult({ id: 'inc-1', manifestSha256: 'a'.repeat(64), files: 3, pending: false, zipBytes: 0, receipt: false, ...over });
}

describe('the pack summary', () => {
  // Sizes are decimal megabytes rounded to one place: 12,345,678 bytes is 12.3, and 999,999 bytes
  // rounds up to 1.0. The pending words depend only on the pending mark, with or without a
  // receipt.
  it.each([
    ['an empty stamped pack', pack({ zipBytes: 0, receipt: true }), 0, 'Ready: 0 photos, 0.0 MB. Stamped.'],
    ['1,234,567 bytes, not stamped', pack({ zipBytes: 1_234_567 }), 2, 'Ready: 2 photos, 1.2 MB. Not stamped.'],
    ['a pending pack without a receipt', pack({ zipBytes: 12_345_678, pending: true }), 3, 'Ready: 3 photos, 12.3 MB. Not stamped. Pending.'],
    ['a pending stamped pack', pack({ zipBytes: 999_999, pending: true, receipt: true }), 1, 'Ready: 1 photos, 1.0 MB. Stamped. Pending.'],
  ])('words %s', (_, sealed, stills, text) => {
    expect(packSummaryText(tr, sealed, stills)).toBe(text);
  });

  it('comes from the sealed pack and the stills the host has now, with the receipt of its digest', async () => {
    const { sim } = kit;
    const info = sim.dashcam.incidentStart('manual');
    sim.dashcam.incidentStill();
    sim.dashcam.incidentStill();
    const digests: string[] = [];
    // The receipt function notes the digest it was given and, through the comma expression,
    // answers with the receipt.
    const [text, sealed] = await makePack(kit.controller.api, info.id, null, async (d) => (digests.push(d), RECEIPT), tr);
    expect(digests).toEqual([sim.dashcam.state.evidence.files.get(info.id)!.digest]);
    expect(sealed).toMatchObject({ receipt: true, manifestSha256: digests[0] });
    expect(sim.dashcam.state.evidence.files.get(info.id)!.receipt).toBe(RECEIPT);
    expect(text).toBe(`Ready: 2 photos, ${(sealed!.zipBytes / 1e6).toFixed(1)} MB. Stamped.`);
  });

  it('seals no receipt when there is none, and says the stamp is pending', async () => {
    const info = kit.sim.dashcam.incidentStart('manual');
    // A null receipt is a valid answer, not a failure: the pack is still sealed, and its summary
    // says so.
    const [text, sealed] = await makePack(kit.controller.api, info.id, null, async () => null, tr);
    expect(sealed).toMatchObject({ receipt: false, pending: true });
    expect(text).toMatch(/ Not stamped\. Pending\.$/);
  });

  // Each row breaks a different step of makePack: finishing, getting the receipt, sealing. The
  // caller gets the same pair each time and needs no catch of its own.
  it.each<[string, (kit: EvidenceKit) => void, () => Promise<string | null>]>([
    ['the host cannot finish', (k) => k.sim.failNext('DashcamHostApi', 'incidentFinish', 'io'), async () => RECEIPT],
    ['the receipt function fails', () => {}, () => Promise.reject(new Error('offline'))],
    ['the host cannot seal', (k) => k.sim.failNext('DashcamHostApi', 'incidentSeal', 'io'), async () => RECEIPT],
  ])('fails as one text with no pack when %s', async (_, fault, receipt) => {
    const info = kit.sim.dashcam.incidentStart('manual');
    // Armed after the incident has started, so that only the making of the pack meets the fault.
    fault(kit);
    expect(await makePack(kit.controller.api, info.id, null, receipt, tr)).toEqual(['Failed.', null]);
  });
});

describe('the evidence payload', () => {
  it('holds the fields as typed and every suggestion, keys in order', () => {
    const s = [new PlateSuggestion({ plate: 'WXY1234', pretty: 'WXY 1234', source: 'still-2', score: 0.8 })];
    // Compared as a string, because a parsed object would hide a change in key order. The spaces
    // around the plate are kept, and the suggestion's pretty form is left out.
    expect(evidencePayload(' wxy 12 ', 'hit\nme', 'ms', s)).toBe(
      '{"plate":" wxy 12 ","notes":"hit\\nme","lang":"ms","plateCandidates":[{"plate":"WXY1234","source":"still-2","score":0.8}]}',
    );
    expect(JSON.parse(evidencePayload('', '', 'en', []))).toEqual({ plate: '', notes: '', lang: 'en', plateCandidates: [] });
  });
});

/**
 * Opens a sheet state on a fresh manual incident. Any prop can be replaced through over.
 */
function sheet(over: Partial<IncidentSheetProps> = {}): _IncidentSheetState & { closed: () => number } {
  const info = kit.sim.dashcam.incidentStart('manual');
  let closed = 0;
  const s = new _IncidentSheetState({
    controller: kit.controller,
    tr,
    info,
    receipt: async () => RECEIPT,
    verifyUrl: 'https://portal.test/en/evidence',
    lang: 'en',
    close: () => closed++,
    ...over,
  });
  // Listed before attaching, so it is disposed even if attaching throws.
  states.push(s);
  s.attach();
  // A function rather than a number: a copied number would stay at 0 while the count moves on.
  return Object.assign(s, { closed: () => closed });
}

describe('the evidence sheet', () => {
  it('takes a still, refreshes and reads the plates in full, then makes the pack with what was typed', async () => {
    const s = sheet();
    await s._take();
    expect(s.busy).toBe(false);
    expect(s.info.stills).toHaveLength(1);
    // _take leaves the full reading running in the background, so awaiting it is not enough. A
    // quick reading of one still gives a single suggestion, so more than one means the full
    // reading has answered.
    await vi.waitFor(() => expect(s.suggestions.length).toBeGreaterThan(1), SLOW);
    s.choose(s.suggestions[0]!);
    s.setNotes('rear-ended at the lights');
    await s._done();
    expect(s.pack).toMatchObject({ receipt: true });
    expect(s.message).toMatch(/^Ready: 1 photos, .* Stamped\.$/);
    expect(s.info.packed).toBe(true);
    const manifest = JSON.parse(kit.sim.dashcam.state.evidence.files.get(s.info.id)!.manifest!) as { details: { plate: string; notes: string } };
    // The expected plate comes from the simulated host's record. The choice survives the second
    // full reading in _done, which replaces the suggestions but not the plate.
    expect(manifest.details).toMatchObject({ plate: kit.sim.dashcam.state.evidence.files.get(s.info.id)!.plate, notes: 'rear-ended at the lights' });
    await s._share();
    expect(kit.sim.dashcam.state.evidence.sharedPacks).toEqual([{ id: s.info.id, title: 'Evidence', text: 'Check https://portal.test/en/evidence or https://portal.test/en/evidence' }]);
  });

  // In the last row ending the incident succeeds and only the deletion fails; the sheet must then
  // stay open with its message.
  it.each<[string, string, (s: _IncidentSheetState) => Promise<void>, string]>([
    ['a still the host fails to take', 'incidentStill', (s) => s._take(), 'No photos now.'],
    ['a pack the host fails to make', 'incidentFinish', (s) => s._done(), 'Failed.'],
    ['a false alarm the host fails to delete', 'incidentDelete', (s) => s._falseAlarm(), 'Failed.'],
  ])('clears busy after %s and says so', async (_, op, run, message) => {
    const s = sheet();
    kit.sim.failNext('DashcamHostApi', op as 'incidentStill', 'io');
    await run(s);
    expect([s.busy, s.message, s.pack]).toEqual([false, message, null]);
    expect(s.closed()).toBe(0);
  });

  it('reads the plates in full after a still the host did not take', async () => {
    const s = sheet();
    await vi.waitFor(() => expect(kit.asked).toContain('incidentPlates'), SLOW);
    await vi.waitFor(() => expect(s.reading).toBe(false), SLOW);
    // Includes the reading made on opening, so one more shows that the failed still led to a full
    // reading.
    const before = kit.asked.filter((o) => o === 'incidentPlates').length;
    kit.sim.failNext('DashcamHostApi', 'incidentStill', 'io');
    await s._take();
    await vi.waitFor(() => expect(kit.asked.filter((o) => o === 'incidentPlates').length).toBe(before + 1), SLOW);
  });

  it('clears busy when the refresh after a still fails', async () => {
    const s = sheet();
    // _refresh swallows the failure itself, so _take goes on to its end.
    kit.sim.failNext('DashcamHostApi', 'incident', 'io');
    await s._take();
    expect(s.busy).toBe(false);
  });

  it('keeps the newest refresh when an older answer arrives after it', async () => {
    const s = sheet();
    const hold = kit.hold('incident');
    const older = s._refresh();
    await vi.waitFor(() => expect(hold.held).toHaveLength(1), SLOW);
    // Taken between the two requests: the first answer has no still, the second has one.
    kit.sim.dashcam.incidentStill();
    const newer = s._refresh();
    await vi.waitFor(() => expect(hold.held).toHaveLength(2), SLOW);
    // Releasing the second answer first marks ticket 2 as applied; ticket 1 is then lower and is
    // dropped.
    hold.held[1]!();
    await newer;
    expect(s.info.stills).toHaveLength(1);
    // The older answer, from before the still, arrives last.
    hold.held[0]!();
    await older;
    expect(s.info.stills).toHaveLength(1);
    hold.stop();
  });

  it('reads plates one at a time in the order asked, and keeps the suggestions when a reading fails', async () => {
    const s = sheet();
    // The opening reading must already be asked, or the hold below would catch it too.
    await vi.waitFor(() => expect(kit.asked).toContain('incidentPlates'), SLOW);
    kit.sim.dashcam.incidentStill();
    const hold = kit.hold('incidentPlates');
    const first = s._suggest(true);
    const second = s._suggest(false);
    // Only one request is held though two were made: the second waits for the first to finish.
    await vi.waitFor(() => expect(hold.held).toHaveLength(1), SLOW);
    expect(s.reading).toBe(true);
    hold.stop();
    await Promise.all([first, second]);
    // The quick reading was asked last, so its single suggestion replaces those of the full one.
    expect(s.suggestions).toHaveLength(1);
    expect(s.reading).toBe(false);
    kit.sim.failNext('DashcamHostApi', 'incidentPlates', 'io');
    await s._suggest(true);
    expect(s.suggestions).toHaveLength(1);
  });

  it('deletes a false alarm and closes', async () => {
    const s = sheet();
    await s._falseAlarm();
    expect(s.closed()).toBe(1);
    expect(kit.sim.dashcam.incident(s.info.id)).toBeNull();
  });

  it('drops what arrives after it closed', async () => {
    const s = sheet();
    const hold = kit.hold('incidentStill');
    const taking = s._take();
    await vi.waitFor(() => expect(hold.held).toHaveLength(1), SLOW);
    // Detached while the still is being taken; the refresh that follows must not change the state
    // any more.
    s.detach();
    hold.stop();
    await taking;
    expect(s.info.stills).toEqual([]);
  });
});

describe('opening the sheet', () => {
  // The defaults ask for a new incident and give no receipt. The reason is impact, so that the
  // manual incident found below cannot have come from it.
  const args = (over: Partial<Parameters<typeof showEvidenceSheet>[1]> = {}) => ({
    controller: kit.controller,
    clipId: null,
    tr,
    lang: 'en',
    reason: 'impact' as EvidenceReason,
    stamp: async () => null,
    verifyUrl: 'https://portal.test/en/evidence',
    ...over,
  });

  it('starts a manual incident whatever the reason word, and ends it when the sheet closes however it closes', async () => {
    const nav = new Navigator();
    // Not awaited yet, because the promise settles only after the sheet has closed.
    const shown = showEvidenceSheet(nav, args());
    await vi.waitFor(() => expect(nav.sheet).not.toBeNull(), SLOW);
    const [info] = kit.sim.dashcam.incidents();
    expect(info).toMatchObject({ reason: 'manual' });
    expect(kit.sim.dashcam.state.evidence.openIncident).toBe(info!.id);
    // Closes the sheet from outside, without its close button.
    nav.clear();
    await shown;
    expect(kit.sim.dashcam.state.evidence.openIncident).toBeNull();
    expect(kit.asked.filter((o) => o === 'incidentEnd')).toHaveLength(1);
  });

  it.each([
    ['a new incident', null],
    ['one the host opened', 'open'],
  ])('shows no sheet for %s once the calling screen has closed, and ends the incident', async (_name, id) => {
    // The word open only marks the row: the table is built before any kit exists, so the real
    // incident is started here.
    const opened = id === null ? null : kit.sim.dashcam.incidentStart('manual').id;
    const nav = new Navigator();
    let open = true;
    // Holds whichever call this path makes first, so the screen can close while the host is still
    // answering.
    const hold = kit.hold(opened === null ? 'incidentStart' : 'incident');
    const shown = showEvidenceSheet(nav, args({ clipId: opened, isOpen: () => open }));
    await vi.waitFor(() => expect(hold.held).toHaveLength(1), SLOW);
    open = false;
    hold.stop();
    await shown;
    expect(nav.sheet).toBeNull();
    expect(kit.asked.filter((o) => o === 'incidentEnd')).toHaveLength(1);
    expect(kit.sim.dashcam.state.evidence.openIncident).toBeNull();
  });

  it('shows nothing and ends nothing for an incident the host does not know', async () => {
    const nav = new Navigator();
    await showEvidenceSheet(nav, args({ clipId: 'inc-404' }));
    expect(nav.sheet).toBeNull();
    // The full list, so it also proves that no incidentEnd was sent.
    expect(kit.asked).toEqual(['incident']);
  });
});
