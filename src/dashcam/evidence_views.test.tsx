/*
 * Drives the evidence sheet and the incidents page through their rendered elements, with the real
 * controller talking to the simulated host. Each test opens a view through a navigator, clicks in
 * it and waits for the screen to follow, then compares with the state the host holds. The promise
 * from opening a view is kept and awaited only after the view is closed, which also proves that
 * closing settles it. Every test gets a new kit, so no incident carries over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import en from '../texts/en.json';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { lookupIn } from '../util/texts';
import type { EvidenceSheetArgs } from './dashcam_pages';
import { evidenceKit, type EvidenceKit } from './evidence_test_kit';
import { showEvidenceSheet } from './incident_sheet_view';
import { openIncidents } from './incidents_page_view';

/**
 * The same lookup goes to the views and to the expectations, so rewording a text in the file does
 * not break a test.
 */
const tr = lookupIn(new Map(Object.entries(en as Record<string, string>)));
// The simulated host answers over the channel bytes; a loaded machine takes its time.
const SLOW = { timeout: 10_000 };
/**
 * JSON indented by two blanks, the form in which requestReceipt hands a receipt on.
 */
const RECEIPT = '{\n  "payload": "p",\n  "signature": "s"\n}';

let kit: EvidenceKit;
beforeEach(async () => {
  kit = await evidenceKit();
});
// The views are unmounted first, while the controller they listen to still exists; only then is
// the kit taken down.
afterEach(() => {
  cleanup();
  kit.dispose();
});

/**
 * Renders an empty host and gives back its navigator, through which a test opens views and sees
 * whether a sheet or dialog is still up.
 */
function host(): Navigator {
  const navigator = new Navigator();
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/**
 * The clip id decides the reason: with a clip it is an impact, with null a manual report. The
 * stamp answers at once with the fixed receipt, so no portal is involved.
 */
function sheetArgs(clipId: string | null): EvidenceSheetArgs {
  return { controller: kit.controller, clipId, tr, lang: 'en', reason: clipId === null ? 'manual' : 'impact', stamp: async () => RECEIPT, verifyUrl: 'https://p.test/en/evidence' };
}

describe('the evidence sheet', () => {
  it('for an impact: photos, a chosen plate, a stamped pack, and the false alarm gone once packed', async () => {
    kit.sim.dashcam.start();
    const id = kit.sim.dashcam.simulateImpact()!;
    const navigator = host();
    // Not awaited here: the promise settles when the sheet closes, so waiting now would block the
    // test.
    const shown = showEvidenceSheet(navigator, sheetArgs(id));
    const sheet = await screen.findByTestId('incident-sheet', {}, SLOW);
    expect(sheet).toHaveTextContent(tr('app.inc.introImpact'));
    expect(screen.getByTestId('incident-false-alarm')).toBeEnabled();
    fireEvent.click(screen.getByTestId('incident-take'));
    // The first photo must be counted before the button is pressed again, so that the second press
    // is a request of its own.
    await waitFor(() => expect(screen.getByTestId('incident-photos')).toHaveTextContent('1'), SLOW);
    fireEvent.click(screen.getByTestId('incident-take'));
    await waitFor(() => expect(screen.getByTestId('incident-stills').querySelectorAll('img')).toHaveLength(2), SLOW);
    // The last still comes first.
    const last = kit.sim.dashcam.incident(id)!.stills[1]!;
    // The second still taken is the first image in the sheet, since querySelector gives the first
    // match in document order.
    expect(screen.getByTestId('incident-stills').querySelector('img')!.getAttribute('src')).toBe(kit.sim.dashcam.evidence.picture(last));
    // The plate is read from the host's state and not written out here, because the simulation
    // makes it up.
    const plate = kit.sim.dashcam.state.evidence.files.get(id)!.plate;
    fireEvent.click(await screen.findByTestId(`plate-${plate}`, {}, SLOW));
    expect(screen.getByTestId<HTMLInputElement>('incident-plate').value).toBe(plate);
    fireEvent.click(screen.getByTestId('incident-done'));
    await screen.findByTestId('incident-share', {}, SLOW);
    // This message depends on the stamp having given a receipt; the incidents page test below
    // covers a stamp that gives null.
    expect(screen.getByTestId('incident-message')).toHaveTextContent(tr('app.inc.stamped'));
    expect(screen.queryByTestId('incident-false-alarm')).toBeNull();
    expect(screen.queryByTestId('incident-take')).toBeNull();
    fireEvent.click(screen.getByTestId('incident-close'));
    await shown;
    // Closing the sheet must also end the incident on the host, not just hide the view.
    expect(kit.sim.dashcam.state.evidence.openIncident).toBeNull();
    kit.sim.dashcam.stop();
  });

  it('offers no photo when the host can take none, stays open on a tap outside, and stays closable after a failure', async () => {
    const navigator = host();
    const shown = showEvidenceSheet(navigator, sheetArgs(null));
    await screen.findByTestId('incident-sheet', {}, SLOW);
    expect(screen.queryByTestId('incident-false-alarm')).toBeNull();
    // The host takes all but the last still it can; the sheet's button takes the last.
    for (let i = 0; i < 5; i++) kit.sim.dashcam.incidentStill();
    // Five stills were taken directly on the host, so this press takes the sixth. The count must
    // then read 6 and the button must go.
    fireEvent.click(screen.getByTestId('incident-take'));
    await waitFor(() => expect(screen.getByTestId('incident-photos')).toHaveTextContent('6'), SLOW);
    await waitFor(() => expect(screen.queryByTestId('incident-take')).toBeNull(), SLOW);
    expect(screen.getByTestId('incident-sheet')).toHaveTextContent(tr('app.inc.noStills'));
    // Looked up in the whole document by its Material UI class, as the sheet is not bound to the
    // place where the test renders.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(navigator.sheet).not.toBeNull();
    // Set right before the press, so the one prepared failure hits the finish call.
    kit.sim.failNext('DashcamHostApi', 'incidentFinish', 'io');
    fireEvent.click(screen.getByTestId('incident-done'));
    await waitFor(() => expect(screen.getByTestId('incident-message')).toHaveTextContent(tr('app.inc.failed')), SLOW);
    // Both buttons must work again after the failure: one to retry, the other to leave.
    expect(screen.getByTestId('incident-done')).toBeEnabled();
    expect(screen.getByTestId('incident-close')).toBeEnabled();
    fireEvent.click(screen.getByTestId('incident-close'));
    await shown;
  });
});

describe('the incidents page', () => {
  it('shows the empty list, then a card per incident with its pack and actions, and asks before deleting', async () => {
    const navigator = host();
    const opened = openIncidents(navigator, { controller: kit.controller, tr, stamp: async () => null, verifyUrl: 'https://p.test/en/evidence' });
    await screen.findByTestId('incidents-empty', {}, SLOW);
    expect(screen.getByTestId('incidents-page')).toHaveTextContent(tr('app.inc.listHint'));
    // Started on the host and not through the page, so the card below appears only if the page
    // follows the host's changes. The act wrapper covers the React updates this sets off.
    const a = await act(() => kit.sim.dashcam.incidentStart('manual'));
    const card = await screen.findByTestId(`incident-${a.id}`, {}, SLOW);
    expect(within(card).getByTestId(`incident-make-${a.id}`)).toHaveTextContent(tr('app.inc.make'));
    expect(within(card).queryByTestId(`incident-share-${a.id}`)).toBeNull();
    expect(card).toHaveTextContent(tr('app.inc.noPack'));
    fireEvent.click(within(card).getByTestId(`incident-make-${a.id}`));
    await waitFor(() => expect(screen.getByTestId(`incident-make-${a.id}`)).toHaveTextContent(tr('app.inc.remake')), SLOW);
    // The stamp gave null, yet the pack is made and can be shared; only the message tells that it
    // has no receipt.
    await waitFor(() => expect(screen.getByTestId(`incident-message-${a.id}`)).toHaveTextContent(tr('app.inc.noStamp')), SLOW);
    expect(screen.getByTestId(`incident-share-${a.id}`)).toBeEnabled();
    fireEvent.click(screen.getByTestId(`incident-delete-${a.id}`));
    fireEvent.click(await screen.findByTestId('incident-delete-cancel', {}, SLOW));
    // The first dialog must be gone before the delete button is pressed again, or the next lookup
    // could find the old one.
    await waitFor(() => expect(navigator.dialog).toBeNull(), SLOW);
    // Cancelling must leave the incident on the host, which the screen alone would not prove.
    expect(kit.sim.dashcam.incidents()).toHaveLength(1);
    fireEvent.click(screen.getByTestId(`incident-delete-${a.id}`));
    fireEvent.click(await screen.findByTestId('incident-delete-yes', {}, SLOW));
    await screen.findByTestId('incidents-empty', {}, SLOW);
    // Leaving the page lets the promise from opening it settle.
    navigator.pop();
    await opened;
  });
});
