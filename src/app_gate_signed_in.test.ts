/*
 * Tests the launcher that opens a drive page, the lazy loader of the drive session, and the object
 * that holds background work back until home is painted. The launcher and loader tests share a
 * stub gate with a real navigator, and pages are built as elements and inspected rather than
 * rendered. The start tests use fake timers and a stub session, load and trip store that write to
 * one log, so the order of calls can be compared directly.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _AppGateState } from './app_gate';
import { driveLauncher, HOME_WAIT_MS, lazyDriveSession, SignedInStart } from './app_gate_signed_in';
import { EngineHostApi } from './engine/engine_api.g';
import { DriveSession } from './screens/drive/drive_session';
import { Suggestion } from './nav/bonus_windows';
import { Navigator } from './platform/navigator';
import { DriveScreen, type DriveScreenProps } from './screens/drive/drive_screen';
import { Opening } from './util/opening';

/**
 * The double cast lets the stub carry just the members these paths read. The backend is returned
 * apart from the gate because the launcher takes it as its own argument.
 */
function gateStub() {
  const calls: string[] = [];
  const backend = {
    estimate: (routes: readonly unknown[]) => {
      calls.push(`estimate ${routes.length}`);
      return Promise.resolve([]);
    },
    suggestions: () => {
      calls.push('suggestions');
      return Promise.resolve([]);
    },
    bonusWindows: () => {
      calls.push('bonusWindows');
      return Promise.resolve([]);
    },
  };
  const dashcam = { name: 'dashcam' };
  const gate = {
    navigator: new Navigator(),
    earnSession: { name: 'earn session' },
    _dashcam: () => Promise.resolve(dashcam),
    _engineApi: () => Promise.resolve(new EngineHostApi()),
    account: { name: 'account' },
    language: 'ms',
  };
  return { gate, calls, dashcam, backend, asGate: gate as unknown as _AppGateState };
}

/** The page as the navigator's host builds it, with its own close. */
function pageOf(nav: Navigator, i = 0): ReactElement<DriveScreenProps> {
  // Building the entry gives a React element without mounting it, so its props can be read, and
  // calling its close prop finishes the navigator entry.
  const entry = nav.pages[i]!;
  return entry.build(entry.finish) as ReactElement<DriveScreenProps>;
}

describe('the drive launcher', () => {
  it('pushes one drive screen with the gate’s objects and resolves only when that page closes', async () => {
    const { gate, calls, dashcam, backend, asGate } = gateStub();
    const go = new Suggestion({ slug: 'habit-mid-valley', name: 'Mid Valley', kind: 'habit', lat: 3.1182, lon: 101.6769, boostPct: 10, visits: 4 });
    let resolved = false;
    // The launch is not awaited here: its promise settles when the page closes, so awaiting it now
    // would hang the test.
    const launched = driveLauncher(asGate, () => Promise.resolve(new DriveSession()), backend)({ earning: true, go, searchFirst: false }).then(() => (resolved = true));
    // The drive screen's code loads first, on its own.
    await expect.poll(() => gate.navigator.pages.length).toBe(1);
    const page = pageOf(gate.navigator);
    expect(page.type).toBe(DriveScreen);
    expect(page.props).toMatchObject({ earning: true, go, searchFirst: false, language: 'ms' });
    expect(page.props.earnSession).toBe(gate.earnSession);
    expect(page.props.dashcam).toBe(dashcam);
    expect(page.props.account).toBe(gate.account);
    const points = page.props.ports.points;
    // One route goes in, so the stub logs "estimate 1"; this shows that the page's ports reach the
    // backend given to the launcher.
    await points.estimate([{ id: '0', distanceM: 1, durationS: 1, line: [] }]);
    await points.suggestions();
    await points.bonusWindows();
    expect(calls).toEqual(['estimate 1', 'suggestions', 'bonusWindows']);

    await Promise.resolve();
    expect(resolved).toBe(false);
    page.props.close();
    await launched;
    expect(resolved).toBe(true);
    expect(gate.navigator.pages).toHaveLength(0);
  });

  it.each([
    ['earning with nothing else', { earning: true }, { earning: true, go: null, searchFirst: false }],
    ['not earning, search first', { earning: false, searchFirst: true }, { earning: false, go: null, searchFirst: true }],
  ])('%s: the defaults of the call', async (_name, args, expected) => {
    const { gate, backend, asGate } = gateStub();
    const launched = driveLauncher(asGate, () => Promise.resolve(new DriveSession()), backend)(args);
    await expect.poll(() => gate.navigator.pages.length).toBe(1);
    expect(pageOf(gate.navigator).props).toMatchObject(expected);
    // Clearing the navigator ends the open page, which lets the launch promise settle.
    gate.navigator.clear();
    await launched;
  });
});

describe('the drive session, loaded after home', () => {
  it('is one session for the signed-in side, however often and early it is asked for', async () => {
    const { asGate } = gateStub();
    const ask = lazyDriveSession(asGate);
    // Both asks are made before the import can settle, so they must share the stored promise
    // rather than a finished session.
    const [a, b] = await Promise.all([ask(), ask()]);
    expect(a).toBeInstanceOf(DriveSession);
    expect(b).toBe(a);
    expect(await ask()).toBe(a);
  });

  it('loads again on the next ask after a load that failed', async () => {
    const { asGate } = gateStub();
    const ask = lazyDriveSession(asGate);
    // Unlike a hoisted mock, doMock takes effect from here on, so it catches the dynamic import
    // made by the ask below.
    vi.doMock('./screens/drive/drive_session', () => {
      throw new Error('the chunk could not be fetched');
    });
    try {
      await expect(ask()).rejects.toThrow();
    } finally {
      // Removed even when the assertion fails, so the throwing module does not leak into later
      // imports.
      vi.doUnmock('./screens/drive/drive_session');
    }
    // The same ask function is used again: the rejection cleared its stored promise, so this call
    // imports afresh.
    expect(await ask()).toBeInstanceOf(DriveSession);
  });
});

describe('what the signed-in side starts beside home', () => {
  /** A start whose session and trip store log what reaches them, in order. */
  function startKit(failLoads = 0) {
    const log: string[] = [];
    let fails = failLoads;
    const session = {
      attach: () => {
        log.push('attach');
        return () => log.push('detach');
      },
      takeUp: () => {
        log.push('takeUp');
        return Promise.resolve();
      },
    } as unknown as DriveSession;
    const load = () => {
      log.push('load');
      // The count is compared before it drops: with failLoads 1 the first load sees 1 and rejects,
      // the second sees 0 and resolves.
      return fails-- > 0 ? Promise.reject(new Error('the chunk could not be fetched')) : Promise.resolve(session);
    };
    const trips = {
      listTrips: () => {
        log.push('listTrips');
        return Promise.resolve([]);
      },
      deleteTrip: () => Promise.resolve(),
    };
    const afterHome = new Opening();
    const start = new SignedInStart(trips, load, afterHome);
    return { log, session, start, afterHome };
  }

  beforeEach(() => {
    // Fake timers must be in place before a start is built, because its constructor sets the
    // waiting timer.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // [case, what happens meanwhile, time before it, time after it]
    ['home is painted', (start: SignedInStart) => start.homeShown(), 100, 1],
    ['the wait runs out without home (a lock screen, say)', () => undefined, HOME_WAIT_MS - 1, 1],
  ])('waits until %s, then attaches the session before its take-up and lists the trips', async (_name, show, beforeMs, afterMs) => {
    const { log, start, afterHome } = startKit();
    const loaded = start.local.load();
    await vi.advanceTimersByTimeAsync(beforeMs);
    expect(log).toEqual([]);
    show(start);
    // Reporting home only schedules the opening for after the paint, so it is still closed in the
    // same turn.
    expect(afterHome.isOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(afterMs);
    await loaded;
    expect(afterHome.isOpen).toBe(true);
    expect(log).toContain('listTrips');
    // The trip list and the session both hang on the same opening, so the list's place in the log
    // is left free while the session's own order is fixed.
    expect(log.filter((e) => e !== 'listTrips')).toEqual(['load', 'attach', 'takeUp']);
    start.dispose();
    expect(log.at(-1)).toBe('detach');
  });

  it('a drive asked for before home starts the session at once, and only once', async () => {
    const { log, session, start } = startKit();
    expect(await start.session()).toBe(session);
    // Asking for the session directly bypasses the opening, so no time has to pass.
    expect(log).toEqual(['load', 'attach', 'takeUp']);
    start.homeShown();
    // The opening now makes the start ask for the session itself; it gets the kept promise, so the
    // log does not grow.
    await vi.advanceTimersByTimeAsync(HOME_WAIT_MS);
    expect(await start.session()).toBe(session);
    expect(log).toEqual(['load', 'attach', 'takeUp']);
    start.dispose();
  });

  it('a failed load is tried again by the next ask', async () => {
    const { log, session, start } = startKit(1);
    await expect(start.session()).rejects.toThrow();
    expect(await start.session()).toBe(session);
    // Two loads but one attach: a rejected load never reaches the attach step.
    expect(log).toEqual(['load', 'load', 'attach', 'takeUp']);
    start.dispose();
  });

  it('a side signed out before home loads and attaches nothing', async () => {
    const { log, start } = startKit();
    start.dispose();
    // Disposing cleared the timer and home is never reported, so even twice the wait leaves the
    // opening closed.
    await vi.advanceTimersByTimeAsync(HOME_WAIT_MS * 2);
    expect(log).toEqual([]);
  });
});
