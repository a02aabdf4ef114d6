/*
 * Tests the readiness sheet at three levels: the rendered sheet, its state class without React,
 * and the function that shows it through a navigator. A fake source records each check and leaves
 * its promise open, so a test decides when a check answers or fails, and in which order. That
 * control is what makes overlapping checks, late answers and fixes under way testable. Answers are
 * given inside act, so the sheet has rendered them before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { lookupIn } from '../../util/texts';
import type { ReadinessSource } from '../session/earn_session';
import { ReadinessSheet, showReadinessSheet, _ReadinessSheetState, type ReadinessSheetProps } from './readiness_sheet';

afterEach(cleanup);

/**
 * One check that was asked for, with the switch value it was asked with and the two functions that
 * settle its promise.
 */
interface Call {
  earn: boolean;
  resolve: (ids: string[]) => void;
  reject: (e: unknown) => void;
}

/** A readiness source whose answers the test gives, in any order. */
class HeldReadiness implements ReadinessSource {
  /**
   * In the order asked, so an index names a check: 0 is the one made on opening.
   */
  calls: Call[] = [];
  /**
   * Never settles by itself; a test that gives no answer leaves the sheet in its checking look.
   */
  blockers(earn: boolean): Promise<string[]> {
    return new Promise((resolve, reject) => this.calls.push({ earn, resolve, reject }));
  }
  /**
   * Throws with the number of checks asked, so a check that was never made fails with a clear
   * message instead of an undefined access.
   */
  call(i: number): Call {
    const c = this.calls[i];
    if (c === undefined) throw new Error(`no check ${i}; ${this.calls.length} asked`);
    return c;
  }
  /**
   * The newest check at the moment of reading; after a switch change or a completed fix it is a
   * different one.
   */
  get last(): Call {
    return this.call(this.calls.length - 1);
  }
}

/**
 * There is no text for the blocker overheated_cpu, which one test uses to see how an unknown id is
 * shown.
 */
const l = lookupIn(
  new Map([
    ['app.earn.ready.title', 'Ready to drive?'],
    ['app.earn.ready.ok', 'All set'],
    ['app.earn.ready.go', 'Start'],
    ['app.earn.ready.cancel', 'Not now'],
    ['app.earn.ready.fix', 'Fix'],
    ['app.earn.ready.earn', 'Earn on this drive'],
    ['app.earn.ready.earn.hint', 'Points for the data this drive records'],
    ['app.earn.mount.link', 'Mount guide'],
    ['app.earn.blocker.location_permission', 'Location is off'],
    ['app.earn.blocker.gps', 'No GPS fix'],
    ['app.earn.blocker.consent', 'Consent needed'],
  ]),
);

/**
 * The async act waits for the promise reactions too, so the rows are up to date when this returns.
 */
async function answer(call: Call, ids: string[]) {
  await act(async () => call.resolve(ids));
}

/**
 * Settles a check the other way; the error must end inside the sheet's own loading and not reach
 * the test.
 */
async function fail(call: Call) {
  await act(async () => call.reject(new Error('host refused')));
}

/**
 * Renders the sheet alone, without a navigator, so closing is only a recorded call and the sheet
 * stays on screen afterwards.
 */
function open(over: Partial<ReadinessSheetProps> = {}) {
  const readiness = new HeldReadiness();
  const props: ReadinessSheetProps = {
    readiness,
    l,
    consentAccepted: true,
    onBlocker: vi.fn(async () => {}),
    onGuide: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  render(<ReadinessSheet {...props} />);
  return { readiness, props };
}

/**
 * The test id is on the surrounding box; the role finds the input inside it, which carries the
 * checked value.
 */
const earnSwitch = () => within(screen.getByTestId('earn-switch')).getByRole('switch');
const go = () => screen.getByTestId('ready-go');
/**
 * Uses the query form, which gives an empty list when there are no blockers instead of throwing.
 */
const blockerRows = () => screen.queryAllByTestId(/^blocker-/).map((e) => e.getAttribute('data-testid'));

/**
 * Checking and a failed check look alike, because blockers is null in both: no ready row, no
 * blocker rows and a disabled start button. The failure tests therefore use this as well.
 */
function expectChecking() {
  expect(screen.queryByTestId('ready-ok')).toBeNull();
  expect(blockerRows()).toEqual([]);
  expect(go()).toBeDisabled();
}

describe('ReadinessSheet', () => {
  it.each([
    ['accepted consent', true],
    ['no accepted consent', false],
  ])('with %s opens checking with the earn switch set to match', (_, consentAccepted) => {
    const { readiness } = open({ consentAccepted });
    expect(earnSwitch()).toHaveProperty('checked', consentAccepted);
    // Exactly one check on opening, asked with the starting value of the switch.
    expect(readiness.calls.map((c) => c.earn)).toEqual([consentAccepted]);
    expectChecking();
    expect(screen.getByText('Ready to drive?')).toBeVisible();
  });

  it('names the earn switch by its title and describes it by its hint', () => {
    open({ consentAccepted: true });
    const sw = screen.getByRole('switch', { name: 'Earn on this drive' });
    expect(sw).toBe(earnSwitch());
    expect(sw).toHaveAccessibleDescription('Points for the data this drive records');
  });

  it.each([
    ['earning on', true, true],
    ['earning off', false, false],
  ])('an empty answer shows the ready row and the start button closes with %s', async (_, consentAccepted, result) => {
    const { readiness, props } = open({ consentAccepted });
    await answer(readiness.last, []);
    expect(within(screen.getByTestId('ready-ok')).getByText('All set')).toBeVisible();
    expect(blockerRows()).toEqual([]);
    expect(go()).toBeEnabled();
    fireEvent.click(go());
    // The result is the switch value at the time of the tap: true to earn on this drive, false to
    // drive without earning.
    expect(props.onClose).toHaveBeenCalledWith(result);
  });

  it('lists the blockers in the host order with their texts and keeps the start button disabled', async () => {
    const { readiness, props } = open();
    await answer(readiness.last, ['location_permission', 'gps', 'overheated_cpu']);
    expect(blockerRows()).toEqual(['blocker-location_permission', 'blocker-gps', 'blocker-overheated_cpu']);
    expect(within(screen.getByTestId('blocker-location_permission')).getByText('Location is off')).toBeVisible();
    expect(within(screen.getByTestId('blocker-gps')).getByText('No GPS fix')).toBeVisible();
    // An id without a text still gets its row and its fix action.
    expect(within(screen.getByTestId('blocker-overheated_cpu')).getByText('Fix')).toBeVisible();
    expect(screen.queryByTestId('ready-ok')).toBeNull();
    expect(go()).toBeDisabled();
    // A tap on the disabled button must not get through to onClose.
    fireEvent.click(go());
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('fixes a blocker through the given fixer, then checks again with the switch as it is', async () => {
    let finish!: () => void;
    // Holds the fix open until the test calls finish, which stands for the time the driver spends
    // in a system prompt.
    const onBlocker = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { readiness } = open({ onBlocker, consentAccepted: false });
    await answer(readiness.last, ['location_permission', 'gps']);

    fireEvent.click(screen.getByTestId('fix-location_permission'));
    // A second tap while the permission prompt is up asks nothing more.
    fireEvent.click(screen.getByTestId('fix-location_permission'));
    // One fix at a time for the whole sheet: while one id is being fixed, the actions of the other
    // rows are disabled too.
    fireEvent.click(screen.getByTestId('fix-gps'));
    expect(onBlocker.mock.calls).toEqual([['location_permission']]);
    // The rows stay until the fix has completed, and no check runs meanwhile.
    expect(blockerRows()).toEqual(['blocker-location_permission', 'blocker-gps']);
    // Still only the check from opening.
    expect(readiness.calls).toHaveLength(1);

    await act(async () => finish());
    expectChecking();
    // The second check reads the switch when it runs; it was never touched, so it asks with false
    // again.
    expect(readiness.calls.map((c) => c.earn)).toEqual([false, false]);
    await answer(readiness.last, ['gps']);
    expect(blockerRows()).toEqual(['blocker-gps']);
    expect(screen.getByTestId('fix-gps')).toBeEnabled();
  });

  it('keeps the rows and checks nothing when a fix fails, and lets the driver try again', async () => {
    const onBlocker = vi.fn(async () => {
      throw new Error('permission request failed');
    });
    const { readiness } = open({ onBlocker });
    await answer(readiness.last, ['location_permission']);
    // The async act also covers the rejection, so the fix has been given up and its row enabled
    // again before the expectations.
    await act(async () => fireEvent.click(screen.getByTestId('fix-location_permission')));
    expect(onBlocker).toHaveBeenCalledWith('location_permission');
    expect(blockerRows()).toEqual(['blocker-location_permission']);
    // A failed fix returns before the new check, so the answer already on screen stays valid.
    expect(readiness.calls).toHaveLength(1);
    expect(screen.getByTestId('fix-location_permission')).toBeEnabled();
  });

  it('a switch change clears the list and checks with the new value', async () => {
    const { readiness } = open({ consentAccepted: true });
    await answer(readiness.last, ['consent']);
    // The old rows answered for the other switch value, so they go at once and not only when the
    // new answer comes.
    fireEvent.click(earnSwitch());
    expect(earnSwitch()).toHaveProperty('checked', false);
    expectChecking();
    expect(readiness.calls.map((c) => c.earn)).toEqual([true, false]);
    await answer(readiness.last, []);
    expect(screen.getByTestId('ready-ok')).toBeVisible();
  });

  it('shows the answer to the latest check when earlier ones answer after it', async () => {
    const { readiness, props } = open({ consentAccepted: true });
    fireEvent.click(earnSwitch()); // off
    fireEvent.click(earnSwitch()); // on again
    // One check from opening and one for each switch change, all three still open at the same
    // time.
    expect(readiness.calls.map((c) => c.earn)).toEqual([true, false, true]);

    await answer(readiness.call(2), ['gps']);
    expect(blockerRows()).toEqual(['blocker-gps']);
    // The first check and the one for "off" arrive late: neither replaces the latest answer.
    await answer(readiness.call(1), []);
    // The first check was asked with the same switch value as the latest and is still ignored:
    // what counts is the order of asking, not the value.
    await answer(readiness.call(0), ['consent']);
    expect(blockerRows()).toEqual(['blocker-gps']);
    expect(go()).toBeDisabled();

    fireEvent.click(earnSwitch()); // off
    // The fourth check, asked with earning off; the start button then closes with false.
    await answer(readiness.last, []);
    fireEvent.click(go());
    expect(props.onClose).toHaveBeenCalledWith(false);
  });

  it('an earlier answer does not stand in for a latest check that fails', async () => {
    const { readiness } = open({ consentAccepted: true });
    fireEvent.click(earnSwitch());
    // The latest check, for "off", fails first, and only then does the older one for "on" answer
    // with an empty list. Accepting that answer would enable the start button for a switch value
    // it was not given for.
    await fail(readiness.call(1));
    await answer(readiness.call(0), []);
    expectChecking();
  });

  it('a failing check leaves no list until the switch runs a new one', async () => {
    const { readiness } = open();
    await fail(readiness.last);
    expectChecking();
    // A failure does not start another check by itself.
    expect(readiness.calls).toHaveLength(1);
    fireEvent.click(earnSwitch());
    await answer(readiness.last, []);
    expect(screen.getByTestId('ready-ok')).toBeVisible();
  });

  // The guide tap changes nothing in the sheet, so the ready answer remains and the start button
  // can be used right after it.
  it('the guide row opens the guide and leaves the sheet open; cancel closes with no value', async () => {
    const { readiness, props } = open();
    await answer(readiness.last, []);
    fireEvent.click(screen.getByTestId('ready-guide'));
    expect(props.onGuide).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('ready-go')).toBeEnabled();
    fireEvent.click(screen.getByText('Not now'));
    // Called with no argument at all, which showReadinessSheet later turns into null; false would
    // mean driving without earning.
    expect(props.onClose).toHaveBeenCalledWith();
  });
});

describe('_ReadinessSheetState', () => {
  // Drives the state class directly, with attach and detach in place of mounting and unmounting,
  // because a late fix leaves nothing visible once the sheet is gone.
  it('drops answers and finished fixes that arrive after the sheet has closed', async () => {
    const readiness = new HeldReadiness();
    let finish!: () => void;
    const state = new _ReadinessSheetState({
      readiness,
      l,
      consentAccepted: true,
      onBlocker: () => new Promise<void>((resolve) => (finish = resolve)),
      onGuide: () => {},
      onClose: () => {},
    });
    const heard = vi.fn();
    state.addListener(heard);
    state.attach();
    readiness.last.resolve(['gps']);
    // Nothing is rendered here, so plain microtask turns take the place of act and let the answer
    // pass through the load into blockers.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.blockers).toEqual(['gps']);

    const fixing = state.fix('gps');
    // Forgets the opening check, so that any entry found later must come from a check made after
    // the sheet closed.
    readiness.calls.length = 0;
    state.detach();
    // Drops the notifications of the answer and of the started fix; from here on there should be
    // none.
    heard.mockClear();
    finish();
    // Waiting for the fix itself makes sure its last lines have run: it sees that the state is no
    // longer mounted and returns before clearing the rows or checking again.
    await fixing;
    expect(readiness.calls).toEqual([]);
    expect(state.blockers).toEqual(['gps']);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('showReadinessSheet', () => {
  // The host has no page below it, so whatever appears was put there by the navigator.
  function host() {
    const nav = new Navigator();
    render(<NavigatorHost navigator={nav} />);
    return nav;
  }

  // Leaves out onClose, which showReadinessSheet supplies itself from the navigator's close
  // function.
  const options = (readiness: ReadinessSource) => ({
    readiness,
    l,
    consentAccepted: true,
    onBlocker: async () => {},
    onGuide: () => {},
  });

  it('answers true from the start button with earning on', async () => {
    const nav = host();
    const readiness = new HeldReadiness();
    let shown!: Promise<boolean | null>;
    // Opening inside act mounts the sheet and starts its first check, which readiness.last needs.
    // The promise is only stored, since it settles when the sheet closes; waiting for it here
    // would never end.
    act(() => {
      shown = showReadinessSheet(nav, options(readiness));
    });
    await answer(readiness.last, []);
    fireEvent.click(screen.getByTestId('ready-go'));
    await expect(shown).resolves.toBe(true);
    // Gone once the sheet has slid away.
    await waitFor(() => expect(screen.queryByTestId('ready-go')).toBeNull());
  });

  it.each([
    ['the cancel text', () => fireEvent.click(screen.getByTestId('ready-cancel'))],
    ['the back gesture', (nav: Navigator) => act(() => void nav.back())],
  ])('answers null when closed by %s', async (_, close) => {
    const nav = host();
    const readiness = new HeldReadiness();
    let shown!: Promise<boolean | null>;
    act(() => {
      shown = showReadinessSheet(nav, options(readiness));
    });
    // Makes the sheet ready first, so the null comes from the way it was closed and not from a
    // blocker.
    await answer(readiness.last, []);
    close(nav);
    // Cancel and the back gesture both give null, distinct from false, so a caller can tell "do
    // not drive" from "drive without earning".
    await expect(shown).resolves.toBeNull();
  });
});
