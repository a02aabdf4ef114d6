/*
 * Drives the trips page through its rendered controls against a simulated host, and checks both
 * what is drawn and what the host's store holds afterwards. Each test gets a new host, a messenger
 * bridged to it and a navigator; the trips source handed to the page sends its requests over that
 * bridge. Tests set the store, a one-time failure or a spy first, then open the page, click,
 * answer the dialogs and wait for the outcome. The order matters: a failure or a held answer hits
 * the next matching request, so setting it before or after opening decides which load it reaches.
 * Where nothing should happen, a short pause comes before the assertion so that a stray request
 * would have had time to show.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TripsHostApiImpl } from '../../sim/host/host_api.g';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { LocalTrips } from '../earn/models/local_trips';
import { HostTrips } from '../earn/trip/host_trips';
import { tripWhen } from '../util/unit_texts';
import { colourOf } from '../earn/widgets/style_probe';
import { BackupResult, TripItem } from '../engine/engine_api.g';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { lookupIn } from '../util/texts';
import { TripsPage, TRIPS_FAILED_KEY } from './trips_page';

/**
 * A key the page looks up but that is absent here reads as an empty string, so an expectation of
 * the «key» form fails until the key is added. The keys are stored with their prefix: 'none' is
 * shown as «app.trips.none».
 */
const TRIP_KEYS = [
  'title', 'keep', 'keep.hint', 'none', 'none.hint', 'backup', 'backup.hint', 'restore', 'restore.hint', 'delete',
  'delete.ask', 'deleteAll', 'deleteAll.ask', 'pass.title', 'pass.hint', 'pass.open', 'pass.field', 'continue', 'cancel',
  'backedUp', 'working', 'problem.format', 'problem.passphrase', 'problem.wrong', 'problem.read', 'problem.failed',
  'pass.again', 'pass.mismatch', 'pass.show', 'pass.hide', 'open.ask', 'backedUp.open',
].map((k) => `app.trips.${k}`);

// Each key reads as a text that names it; the templates read as templates; any other key is "".
const l = lookupIn(
  new Map<string, string>([
    ...TRIP_KEYS.map((k): [string, string] => [k, `«${k}»`]),
    ['app.trips.restored', '{added} new, {skipped} known'],
    ['app.trips.to', 'To {name}'],
    ['unit.km', 'km'],
    ['unit.m', 'm'],
    ['unit.min', 'min'],
    ['unit.h', 'h'],
  ]),
);

/**
 * The month counts from zero, so this is 3 March 2025, 09:00 UTC. The simulated host gets the same
 * instant as its clock, which keeps the trip ages below fixed.
 */
const NOW = Date.UTC(2025, 2, 3, 9, 0, 0);
/**
 * The end is derived from the start so the two cannot disagree: 1,500 s puts endedMs 1,500,000 ms
 * after startedMs. Ids must stay one lowercase letter, because shownIds matches only those.
 */
const trip = (id: string, startedMs: number, distanceM: number, durationS: number, destinationName: string | null, path: string | null = null) =>
  new TripItem({ id, startedMs, endedMs: startedMs + durationS * 1000, distanceM, durationS, title: null, path, destinationName });

// Not in time order: the page keeps the host's order.
const A = trip('a', NOW - 86_400_000, 12_400, 1_500, 'KLCC', '_c`|@_c`|@_ibE_ibE_ibE_ibE');
const B = trip('b', NOW - 3_600_000, 850, 250, null);
const C = trip('c', NOW - 7 * 86_400_000, 4_321, 3_720, '');

/**
 * Both are replaced before each test and read by the helpers below, so a helper works only inside
 * a running test.
 */
let sim: SimHost;
let nav: Navigator;

// The host comes first because the messenger is built on its bridge, and both must be in place
// before a page sends its first request. The list is a new array each time; the trips in it are
// shared constants.
beforeEach(() => {
  sim = startSimHost({ seed: 1, now: () => NOW });
  installMessenger(new BridgeMessenger(sim.appBridge));
  sim.trips.state.trips = [A, B, C];
  nav = new Navigator();
});

// Unmounts the page before its host and messenger go away, so no mounted component is left talking
// to a disposed host.
afterEach(() => {
  cleanup();
  sim.dispose();
  installMessenger(null);
});

/** Opens the page inside a navigator host; `hide` takes the page away while the host stays. */
async function open(night = false) {
  // A placeholder until Shell renders and puts its own setter here. The returned function reads
  // the variable when it is called, so it gets the setter and not this empty one.
  let hide = () => {};
  function Shell() {
    const [shown, setShown] = useState(true);
    hide = () => setShown(false);
    // Only the page depends on `shown`. The navigator host stays mounted, so a dialog the page
    // opened is still there to be answered after the page has gone.
    return <NavigatorHost navigator={nav}>{shown && <TripsPage l={l} night={night} trips={new HostTrips()} />}</NavigatorHost>;
  }
  render(<Shell />);
  // Checked synchronously after the render, before the host can have answered. The keep row then
  // marks the end of the first load, and it appears after a failed load too, so tests of failures
  // can use this helper.
  expect(screen.getByTestId('trips-loading')).toBeInTheDocument();
  await screen.findByTestId('trips-keep');
  return { hide: () => act(() => hide()) };
}

/**
 * The pattern takes a single letter after the dash, which leaves out inner ids such as trip-to and
 * trip-when. Cutting five characters turns 'trip-a' into 'a', and the result keeps the order on
 * screen.
 */
const shownIds = () => screen.queryAllByTestId(/^trip-[a-z]$/).map((e) => e.getAttribute('data-testid')!.slice(5));
const keepSwitch = () => within(screen.getByTestId('trips-keep')).getByRole('switch');
const message = () => screen.queryByTestId('trips-message');
const dialogText = () => screen.getByRole('dialog').textContent;
const passField = () => screen.getByTestId<HTMLInputElement>('trips-pass-field');
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));

/**
 * Answers one dialog and returns once no dialog is left. It does not suit a step that opens
 * another dialog straight away, since the wait for none would not end; passOpen covers that case.
 * Pass `typed` only for a passphrase dialog, because a plain question has no such field and the
 * lookup throws.
 */
async function answerDialog(how: 'continue' | 'cancel' | 'dismiss', typed?: string) {
  await screen.findByRole('dialog');
  if (typed !== undefined) fireEvent.change(passField(), { target: { value: typed } });
  // A passphrase that seals is typed twice.
  const again = screen.queryByTestId('trips-pass-again');
  if (typed !== undefined && again !== null) fireEvent.change(again, { target: { value: typed } });
  // Going back closes the dialog without a value, which differs from cancel on a plain question:
  // that one closes with false.
  if (how === 'dismiss') act(() => void nav.back());
  else click(`trips-dialog-${how}`);
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/** Continues the sealing dialog with nothing typed, up to the question that follows. */
async function passOpen() {
  await screen.findByTestId('trips-pass-field');
  click('trips-dialog-continue');
  // Both dialogs give their buttons the same test ids, so the question's own text is awaited;
  // otherwise the caller could click a button of the passphrase dialog that is still closing.
  await waitFor(() => expect(screen.getByTestId('trips-confirm-question')).toHaveTextContent('«app.trips.open.ask»'));
}

/** Waits until the host has been idle long enough for every request under way to be answered. */
async function settle() {
  // Used ahead of assertions that something did not happen, where there is no change on screen to
  // wait for. Running inside act lets React apply the updates that arrive meanwhile.
  await act(() => new Promise((r) => setTimeout(r, 30)));
}

/**
 * The text is matched as a part of the message, not as the whole. The spinner must be gone as
 * well, so passing also means that the action has finished.
 */
async function expectMessage(text: string, problem: boolean) {
  await waitFor(() => expect(message()).toHaveTextContent(text));
  expect(message()).toHaveAttribute('data-problem', String(problem));
  expect(screen.queryByTestId('trips-working')).toBeNull();
}

/** The next list request waits for `release`; later ones answer at once. */
function holdNextList() {
  // Bound before the spy replaces the method, so that later requests reach the real implementation
  // and not the mock again.
  const real = sim.trips.listTrips.bind(sim.trips);
  let release: (list: TripItem[]) => void = () => {};
  let held = false;
  vi.spyOn(sim.trips as TripsHostApiImpl, 'listTrips').mockImplementation(() => {
    if (held) return real();
    held = true;
    return new Promise<TripItem[]>((r) => (release = r));
  });
  // Answers once the held request has been made.
  return async (list: TripItem[]) => {
    // Until the request has been made there is no promise to resolve, and `release` is still the
    // empty function; calling it early would lose the answer and leave the request waiting for
    // good.
    await waitFor(() => expect(held).toBe(true));
    await act(async () => release(list));
  };
}

describe('the list', () => {
  it("shows the host's trips in the host's order with when, figures and destination", async () => {
    await open();
    expect(shownIds()).toEqual(['a', 'b', 'c']);
    const card = (id: string) => within(screen.getByTestId(`trip-${id}`));
    expect(card('a').getByTestId('trip-when').textContent).toBe(tripWhen(A.startedMs));
    // 12,400 m reads as 12 km without a decimal, while 4,321 m reads as 4.3 km; 250 s is 4 whole
    // minutes, and 3,720 s is 62 minutes, so 1 h 02 min. The raw textContent is compared because
    // toHaveTextContent would collapse the double spaces round the dot.
    expect(card('a').getByTestId('trip-figures').textContent).toBe('12 km  ·  25 min');
    expect(card('a').getByTestId('trip-to')).toHaveTextContent('To KLCC');
    expect(card('b').getByTestId('trip-figures').textContent).toBe('850 m  ·  4 min');
    expect(card('c').getByTestId('trip-figures').textContent).toBe('4.3 km  ·  1 h 02 min');
    // No destination and an empty one both go without the line.
    expect(card('b').queryByTestId('trip-to')).toBeNull();
    expect(card('c').queryByTestId('trip-to')).toBeNull();
    // Of the three trips this is the one with a recorded path, so it is the one whose sketch is
    // checked for a canvas.
    expect(card('a').getByTestId('trip-sketch').querySelector('canvas')).not.toBeNull();
    expect(screen.queryByTestId('trips-none')).toBeNull();
    expect(message()).toBeNull();
    expect(screen.getByTestId('trips-backup')).toBeEnabled();
    expect(screen.getByTestId('trips-delete-all')).toBeEnabled();
  });

  it('with no trips shows the empty state; backup is off, restore stays on', async () => {
    sim.trips.state.trips = [];
    await open();
    expect(screen.getByTestId('trips-none')).toHaveTextContent('«app.trips.none»«app.trips.none.hint»');
    expect(screen.getByTestId('trips-backup')).toBeDisabled();
    expect(screen.getByTestId('trips-restore')).toBeEnabled();
    // With nothing to delete the button is left out altogether, unlike backup, which stays in
    // place but disabled.
    expect(screen.queryByTestId('trips-delete-all')).toBeNull();
  });

  it.each([
    ['day', false, 0xffeaf0fa],
    ['night', true, 0xff0b1426],
  ])('by %s the sketch box has its own fill', async (_, night, fillArgb) => {
    await open(night);
    expect(colourOf(within(screen.getByTestId('trip-a')).getByTestId('trip-sketch'), 'background-color')).toBe(fillArgb);
  });

  it('a failed load says so instead of claiming there are no trips', async () => {
    // Set before the page opens, so it is the first load that fails. The page then holds no trips,
    // yet must not show the text for an empty store.
    sim.failNext('TripsHostApi', 'listTrips', 'boom');
    await open();
    await expectMessage(`«${TRIPS_FAILED_KEY}»`, true);
    expect(screen.queryByTestId('trips-none')).toBeNull();
  });
});

describe('a list the app already holds', () => {
  const D = trip('d', NOW - 60_000, 2_000, 300, null);

  /** `meanwhile` runs once the app holds its list, before the page opens. */
  async function openHeld(meanwhile: () => void) {
    // The page must get the same source and list that are loaded here, which is why `open`, with
    // its own source and no list, does not serve.
    const source = new HostTrips();
    const list = new LocalTrips(source);
    // Loading comes before `meanwhile`, so that a held answer or a failure set there meets the
    // page's own request and not this one.
    await list.load();
    meanwhile();
    // Recorded since the app last loaded its list.
    sim.trips.state.trips = [D, A, B, C];
    render(
      <NavigatorHost navigator={nav}>
        <TripsPage l={l} night={false} trips={source} list={list} />
      </NavigatorHost>,
    );
    await screen.findByTestId('trips-keep');
    return list;
  }

  it('is drawn while the host is asked again, then the fresh list; a deletion reaches the shared list', async () => {
    let release: (list: TripItem[]) => Promise<void> = async () => {};
    // The page's request is now held, so the a, b, c drawn next can come only from the list loaded
    // earlier; d appears once the answer is released.
    const list = await openHeld(() => (release = holdNextList()));
    expect(shownIds()).toEqual(['a', 'b', 'c']);
    await release([D, A, B, C]);
    await waitFor(() => expect(shownIds()).toEqual(['d', 'a', 'b', 'c']));
    fireEvent.click(screen.getByTestId('trip-delete-a'));
    await answerDialog('continue');
    await waitFor(() => expect(shownIds()).toEqual(['d', 'b', 'c']));
    // Reads the list object itself: the deletion must have reached what the rest of the app holds,
    // not just this page's rows.
    expect(list.trips.toArray().map((t) => t.id)).toEqual(['d', 'b', 'c']);
    expect(message()).toBeNull();
  });

  it('stays shown with the problem when asking again fails', async () => {
    await openHeld(() => sim.failNext('TripsHostApi', 'listTrips', 'boom'));
    await expectMessage(`«${TRIPS_FAILED_KEY}»`, true);
    expect(shownIds()).toEqual(['a', 'b', 'c']);
  });
});

describe('keep switch', () => {
  it("reads the host's choice, shows a change before the host has it, then stores it", async () => {
    sim.trips.state.keep = false;
    await open();
    expect(keepSwitch()).not.toBeChecked();
    fireEvent.click(keepSwitch());
    expect(keepSwitch()).toBeChecked();
    // No await stands between the click and this line, so the switch has already moved while the
    // host still has the old value. Waiting before it would lose the point of the check.
    expect(sim.trips.state.keep).toBe(false);
    await waitFor(() => expect(sim.trips.state.keep).toBe(true));
    // Switching off deletes nothing.
    fireEvent.click(screen.getByTestId('trips-keep'));
    // This time the click lands on the row and not on the switch, so the whole row has to toggle
    // the setting.
    await waitFor(() => expect(sim.trips.state.keep).toBe(false));
    expect(sim.trips.state.trips).toHaveLength(3);
    expect(keepSwitch()).not.toBeChecked();
  });

  it('goes back to the old value with a problem when the host refuses', async () => {
    await open();
    sim.failNext('TripsHostApi', 'setKeepTrips', 'boom');
    fireEvent.click(keepSwitch());
    // The new value is shown first, though the host is about to refuse it; the old one returns
    // together with the problem message.
    expect(keepSwitch()).not.toBeChecked();
    await expectMessage(`«${TRIPS_FAILED_KEY}»`, true);
    expect(keepSwitch()).toBeChecked();
    expect(sim.trips.state.keep).toBe(true);
  });
});

describe('delete', () => {
  it.each(['cancel', 'dismiss'] as const)('one trip: %s on the question deletes nothing', async (how) => {
    await open();
    fireEvent.click(screen.getByTestId('trip-delete-b'));
    await screen.findByRole('dialog');
    expect(dialogText()).toContain('«app.trips.delete.ask»');
    await answerDialog(how);
    await settle();
    expect(sim.trips.state.trips.map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(shownIds()).toEqual(['a', 'b', 'c']);
  });

  it('one trip: continue deletes that trip and the list reloads', async () => {
    await open();
    fireEvent.click(screen.getByTestId('trip-delete-b'));
    await answerDialog('continue');
    await waitFor(() => expect(shownIds()).toEqual(['a', 'c']));
    expect(sim.trips.state.trips.map((t) => t.id)).toEqual(['a', 'c']);
    expect(message()).toBeNull();
  });

  it('all trips: cancel keeps them, continue empties the store and shows the empty state', async () => {
    await open();
    click('trips-delete-all');
    await screen.findByRole('dialog');
    expect(dialogText()).toContain('«app.trips.deleteAll.ask»');
    await answerDialog('cancel');
    await settle();
    expect(sim.trips.state.trips).toHaveLength(3);

    click('trips-delete-all');
    await answerDialog('continue');
    await screen.findByTestId('trips-none');
    expect(sim.trips.state.trips).toEqual([]);
    expect(shownIds()).toEqual([]);
  });

  it('a refused delete reloads the list and tells the problem', async () => {
    await open();
    // Only the deletion fails. The reload after it succeeds, and that success must not wipe the
    // problem message.
    sim.failNext('TripsHostApi', 'deleteTrip', 'boom');
    fireEvent.click(screen.getByTestId('trip-delete-a'));
    await answerDialog('continue');
    await expectMessage(`«${TRIPS_FAILED_KEY}»`, true);
    expect(shownIds()).toEqual(['a', 'b', 'c']);
  });
});

describe('overlapping loads', () => {
  it('an older answer that arrives last does not bring back a deleted trip', async () => {
    await open();
    // Held after the page has opened, so the request caught is the reload that follows deleting b.
    // Deleting c causes a second reload, which answers at once with a alone. The first answer,
    // still listing b and c, is released last and must be dropped.
    const release = holdNextList();
    fireEvent.click(screen.getByTestId('trip-delete-b'));
    await answerDialog('continue');
    fireEvent.click(screen.getByTestId('trip-delete-c'));
    await answerDialog('continue');
    await waitFor(() => expect(shownIds()).toEqual(['a']));
    await release([A, B, C]);
    await settle();
    expect(shownIds()).toEqual(['a']);
  });

  it('a keep toggle made while a load is out outlives that load', async () => {
    await open();
    const release = holdNextList();
    fireEvent.click(screen.getByTestId('trip-delete-b'));
    await answerDialog('continue');
    await waitFor(() => expect(sim.trips.state.trips).toHaveLength(2));
    // Gives the reload's requests time to go out, so that the toggle falls in the middle of the
    // load and not ahead of it.
    await settle();
    fireEvent.click(keepSwitch());
    await waitFor(() => expect(sim.trips.state.keep).toBe(false));
    await release([A, C]);
    // The late list is still taken over, as no newer load has replaced it; only the switch must
    // keep the value chosen meanwhile.
    await waitFor(() => expect(shownIds()).toEqual(['a', 'c']));
    expect(keepSwitch()).not.toBeChecked();
  });
});

describe('backup', () => {
  it('asks for a passphrase in a new-password field; cancel makes no backup', async () => {
    await open();
    click('trips-backup');
    await screen.findByRole('dialog');
    expect(dialogText()).toContain('«app.trips.pass.title»');
    expect(dialogText()).toContain('«app.trips.pass.hint»');
    expect(passField()).toHaveAttribute('type', 'password');
    expect(passField()).toHaveAttribute('autocomplete', 'new-password');
    expect(passField()).toHaveAttribute('autocorrect', 'off');
    expect(passField()).toHaveAttribute('spellcheck', 'false');
    await answerDialog('cancel', 'typed then dropped');
    await settle();
    expect(sim.trips.state.backupsShared).toBe(0);
    expect(message()).toBeNull();
  });

  it.each([
    ['a typed passphrase', ' s3cret pass ', false],
    ['an empty passphrase, once confirmed', '', true],
  ])('sends %s unchanged and shows the backed-up text in green', async (_, typed, open_) => {
    // A spy without an implementation still calls through, so a real backup is stored and its seal
    // can be checked below.
    const share = vi.spyOn(sim.trips, 'shareBackup');
    await open();
    click('trips-backup');
    // An empty passphrase leads to a second question, answered further down; a typed one finishes
    // with the first dialog.
    if (open_) await passOpen();
    else await answerDialog('continue', typed);
    if (open_) await answerDialog('continue');
    await expectMessage(open_ ? '«app.trips.backedUp.open»' : '«app.trips.backedUp»', false);
    expect(share).toHaveBeenCalledExactlyOnceWith(typed);
    // A typed passphrase seals the backup and an empty one leaves it unsealed, so the expected
    // value is the opposite of `open_`.
    expect(sim.trips.backupIsSealed(sim.trips.state.backups[0]!.path)).toBe(!open_);
    expect(colourOf(message()!.querySelector('span')!, 'color')).toBe(0xff15803d);
    // Trimmed so that a leak is found even if the outer spaces were lost in rendering. The empty
    // case is skipped because every string contains the empty one.
    if (typed !== '') expect(document.body.textContent).not.toContain(typed.trim());
  });

  it('an empty passphrase declined at the question makes no backup', async () => {
    await open();
    click('trips-backup');
    await passOpen();
    await answerDialog('cancel');
    await settle();
    expect(sim.trips.state.backupsShared).toBe(0);
    expect(message()).toBeNull();
  });

  it('asks twice: two passphrases that differ are refused in the dialog, the show toggle shows both', async () => {
    const share = vi.spyOn(sim.trips, 'shareBackup');
    await open();
    click('trips-backup');
    await screen.findByRole('dialog');
    const again = screen.getByTestId<HTMLInputElement>('trips-pass-again');
    expect(again).toHaveAttribute('autocomplete', 'new-password');
    fireEvent.change(passField(), { target: { value: 'harbour lights' } });
    fireEvent.change(again, { target: { value: 'harbour light' } });
    click('trips-dialog-continue');
    // The mismatch is told inside the dialog, which stays open and keeps both texts, so the user
    // can correct one field without starting again.
    expect(await screen.findByRole('alert')).toHaveTextContent('«app.trips.pass.mismatch»');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(share).not.toHaveBeenCalled();

    click('trips-pass-show');
    expect([passField().type, again.type]).toEqual(['text', 'text']);
    expect(screen.getByTestId('trips-pass-show')).toHaveAttribute('aria-label', '«app.trips.pass.hide»');
    // Editing either field clears the mismatch at once, before the next submit; the missing alert
    // right after this change shows it.
    fireEvent.change(again, { target: { value: 'harbour lights' } });
    expect(screen.queryByRole('alert')).toBeNull();
    click('trips-dialog-continue');
    await expectMessage('«app.trips.backedUp»', false);
    expect(share).toHaveBeenCalledExactlyOnceWith('harbour lights');
  });

  it('shows working with a spinner and locks the actions until the host answers', async () => {
    // Takes the promise's resolver once the host is called, which lets the test decide how long
    // the page stays busy.
    let answer: (v: string | null) => void = () => {};
    // The host's side may answer later; the simulated store answers at once otherwise.
    vi.spyOn(sim.trips as TripsHostApiImpl, 'shareBackup').mockImplementation(() => new Promise<string | null>((r) => (answer = r)));
    await open();
    click('trips-backup');
    await answerDialog('continue', 'pw');
    await waitFor(() => expect(message()).toHaveTextContent('«app.trips.working»'));
    expect(screen.getByTestId('trips-working')).toBeInTheDocument();
    expect(screen.getByTestId('trips-backup')).toBeDisabled();
    expect(screen.getByTestId('trips-restore')).toBeDisabled();
    expect(screen.getByTestId('trips-delete-all')).toBeDisabled();
    expect(screen.getByTestId('trip-delete-a')).toBeDisabled();
    // The keep switch stays usable meanwhile.
    expect(keepSwitch()).toBeEnabled();
    // The host answers a backup with null when it worked, or with the key of a problem text, as
    // here.
    await act(async () => answer('app.trips.problem.format'));
    await expectMessage('«app.trips.problem.format»', true);
    expect(screen.getByTestId('trips-restore')).toBeEnabled();
  });

  it.each([
    ['day', false, 0xffb45309],
    ['night', true, 0xfffbbf24],
  ])('by %s a problem key from the host is looked up and shown in amber', async (_, night, ink) => {
    vi.spyOn(sim.trips, 'shareBackup').mockReturnValue('app.trips.problem.wrong');
    await open(night);
    click('trips-backup');
    await answerDialog('continue', 'x');
    await expectMessage('«app.trips.problem.wrong»', true);
    expect(colourOf(message()!.querySelector('span')!, 'color')).toBe(ink);
  });

  it('a failing host leaves busy cleared with a problem', async () => {
    sim.failNext('TripsHostApi', 'shareBackup', 'boom');
    await open();
    click('trips-backup');
    await answerDialog('continue', 'x');
    await expectMessage(`«${TRIPS_FAILED_KEY}»`, true);
    expect(screen.getByTestId('trips-backup')).toBeEnabled();
  });
});

describe('restore', () => {
  it('a cancelled pick does nothing at all', async () => {
    // The pick has three kinds of answer: null when the user backed out, an empty string when the
    // chosen file could not be read, and otherwise a path. Only a path goes on to the sealed
    // check.
    sim.trips.state.pickAnswer = null;
    const sealed = vi.spyOn(sim.trips, 'backupIsSealed');
    await open();
    click('trips-restore');
    await settle();
    expect(sealed).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(message()).toBeNull();
  });

  it('an unreadable pick shows the read problem and asks nothing more', async () => {
    sim.trips.state.pickAnswer = '';
    const sealed = vi.spyOn(sim.trips, 'backupIsSealed');
    await open();
    click('trips-restore');
    await expectMessage('«app.trips.problem.read»', true);
    expect(sealed).not.toHaveBeenCalled();
  });

  it('an unsealed backup imports with the empty passphrase, without a dialog, and reloads', async () => {
    // Made straight on the host while its store still holds a, b and c. The store is then cut down
    // to b, so the import adds two trips and skips the one already there: "2 new, 1 known".
    sim.trips.shareBackup('');
    sim.trips.state.trips = [B];
    const imported = vi.spyOn(sim.trips, 'importBackup');
    await open();
    expect(shownIds()).toEqual(['b']);
    click('trips-restore');
    await expectMessage('2 new, 1 known', false);
    expect(imported).toHaveBeenCalledExactlyOnceWith(sim.trips.state.backups[0]!.path, '');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownIds()).toEqual(['b', 'a', 'c']);
  });

  describe('a sealed backup', () => {
    // Runs after the outer setup, so the backup holds all three trips while the store is left with
    // c alone. A successful import therefore adds a and b and skips c.
    beforeEach(() => {
      sim.trips.shareBackup('open sesame');
      sim.trips.state.trips = [C];
    });

    it.each(['cancel', 'dismiss'] as const)('asks for the passphrase in a current-password field; %s stops', async (how) => {
      const imported = vi.spyOn(sim.trips, 'importBackup');
      await open();
      click('trips-restore');
      await screen.findByRole('dialog');
      expect(dialogText()).toContain('«app.trips.restore»');
      expect(dialogText()).toContain('«app.trips.pass.open»');
      expect(passField()).toHaveAttribute('type', 'password');
      expect(passField()).toHaveAttribute('autocomplete', 'current-password');
      // The passphrase typed here is the right one, so only the way the dialog is closed can be
      // what prevents the import.
      await answerDialog(how, 'open sesame');
      await settle();
      expect(imported).not.toHaveBeenCalled();
      expect(message()).toBeNull();
      expect(shownIds()).toEqual(['c']);
    });

    it.each([
      ['the right passphrase', 'open sesame', '2 new, 1 known', false, ['b', 'a', 'c']],
      ['a wrong one', 'open', '«app.trips.problem.wrong»', true, ['c']],
      ['none', '', '«app.trips.problem.passphrase»', true, ['c']],
    ])('with %s shows the outcome and the reloaded list', async (_, typed, text, problem, ids) => {
      const imported = vi.spyOn(sim.trips, 'importBackup');
      await open();
      click('trips-restore');
      await answerDialog('continue', typed);
      await expectMessage(text, problem);
      expect(imported).toHaveBeenCalledExactlyOnceWith(sim.trips.state.backups[0]!.path, typed);
      // After the import the trips come newest first: b is an hour old, a is a day old and c is a
      // week old.
      expect(shownIds()).toEqual(ids);
    });

    it('closing the page while the dialog is open stops before the import', async () => {
      const imported = vi.spyOn(sim.trips, 'importBackup');
      const page = await open();
      click('trips-restore');
      await screen.findByRole('dialog');
      // The dialog outlives the page, so the right passphrase can still be entered; the page must
      // notice that it has gone before it imports anything.
      page.hide();
      await answerDialog('continue', 'open sesame');
      await settle();
      expect(imported).not.toHaveBeenCalled();
      expect(sim.trips.state.trips).toEqual([C]);
    });
  });

  it.each([
    ['a problem with counts shows only the problem', new BackupResult({ added: 3, skipped: 1, problem: 'format' }), '«app.trips.problem.format»', true],
    ['a problem word without a text shows empty', new BackupResult({ added: 0, skipped: 0, problem: 'odd' }), '', true],
    ['no problem fills both counts', new BackupResult({ added: 0, skipped: 12, problem: null }), '0 new, 12 known', false],
  ])('%s', async (_, result, text, problem) => {
    sim.trips.state.pickAnswer = '/sim/backups/any.rvnbak';
    vi.spyOn(sim.trips, 'importBackup').mockReturnValue(result);
    await open();
    click('trips-restore');
    // Compares the whole text instead of using expectMessage, whose partial match would let counts
    // slip in beside the problem.
    await waitFor(() => {
      expect(screen.queryByTestId('trips-working')).toBeNull();
      expect(message()).toHaveAttribute('data-problem', String(problem));
      expect(message()!.textContent).toBe(text);
    });
  });

  it("a path the host cannot open comes back as the host's read problem", async () => {
    // Unlike an empty pick, this path is passed on, and it is the host that finds it cannot be
    // opened.
    sim.trips.state.pickAnswer = '/nowhere/at/all';
    await open();
    click('trips-restore');
    await expectMessage('«app.trips.problem.read»', true);
  });

  it('a failing import clears busy, reloads and tells the problem', async () => {
    sim.trips.shareBackup('');
    sim.failNext('TripsHostApi', 'importBackup', 'boom');
    await open();
    click('trips-restore');
    await expectMessage(`«${TRIPS_FAILED_KEY}»`, true);
    expect(screen.getByTestId('trips-restore')).toBeEnabled();
  });

  it('a second tap while a restore is being prepared starts no second one', async () => {
    sim.trips.shareBackup('pw');
    const picked = vi.spyOn(sim.trips, 'pickBackup');
    await open();
    // Two clicks with no await between them: the second arrives before the host has answered the
    // pick. The third, further down, comes while the passphrase dialog is open, so the guard must
    // hold until the whole restore has ended.
    click('trips-restore');
    click('trips-restore');
    await screen.findByRole('dialog');
    click('trips-restore');
    await settle();
    expect(picked).toHaveBeenCalledOnce();
    await answerDialog('cancel');
  });
});
