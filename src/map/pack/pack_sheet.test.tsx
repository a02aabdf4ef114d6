/*
 * Checks the pack sheet through its rendered texts and buttons and through the calls it makes on
 * the host, after testing the size and date formats on their own. `mount` ties the sheet to a
 * simulated pack whose clock and poll stand still until a test calls `advance`, so a test decides
 * how far a download has got. A click reaches the host at once, but the sheet shows the outcome
 * only after an `advance` has let the promises settle. The last case answers the status requests
 * by hand instead.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../sim/host/earn_session';
import { SIM_PACK, SimPack } from '../../../sim/host/pack';
import { PackStatus } from '../../engine/engine_api.g';
import { PackSheet } from './pack_sheet';
import { _date, _size, type PackApi } from './pack_sheet_state';

// Without unmounting, the next test would find two elements for one test id and `getByTestId`
// would throw.
afterEach(cleanup);

/**
 * The expected strings below come from these templates with their braces filled. 'app.pack.failed'
 * doubles as the problem key the simulated host reports.
 */
const texts: Record<string, string> = {
  'app.pack.title': 'Offline map',
  'app.pack.about': 'Download {download}, takes {disk}',
  'app.pack.ready': 'Map data of {date} · {disk} on your phone',
  'app.pack.update': 'Update ({download})',
  'app.pack.downloading': '{done} of {total}',
  'app.pack.waiting': 'Waiting',
  'app.pack.unpacking': 'Installing',
  'app.pack.mobile': 'Allow mobile data',
  'app.pack.download': 'Download on Wi-Fi',
  'app.pack.downloadAny': 'Download',
  'app.pack.updateButton': 'Update',
  'app.pack.cancel': 'Cancel',
  'app.pack.delete': 'Delete',
  'app.pack.failed': 'Download failed',
  'app.offline.open': 'Offline maps',
};
const l = (k: string): string => texts[k] ?? '';

describe('pack sizes and dates', () => {
  // The unit is chosen before rounding: one byte under 1024 MB stays in megabytes and rounds up to
  // "1024 MB". 1.5 MB checks that halves go up.
  it.each([
    [1024 * 1_048_576, '1.0 GB'],
    [1024 * 1_048_576 - 1, '1024 MB'],
    [0, '0 MB'],
    [1.5 * 1_048_576, '2 MB'],
  ])('%i bytes show as %s', (bytes, text) => expect(_size(bytes)).toBe(text));

  // Only exactly eight digits are split. The others fail by one digit too few, by dashes already
  // present, or by a letter among eight characters.
  it.each([
    ['20261201', '2026-12-01'],
    ['2026120', '2026120'],
    ['2026-12-1', '2026-12-1'],
    ['2026120a', '2026120a'],
    [null, ''],
  ])('version %s shows as "%s"', (v, text) => expect(_date(v)).toBe(text));
});

/** The sheet against the simulated host's pack, on a clock the test moves. */
function mount(net = { online: true, unmetered: true }, prepare: (pack: SimPack, timers: ManualTimers) => void = () => undefined) {
  const timers = new ManualTimers(0);
  // The network is passed as functions over `net`, so a later change to that object is seen
  // whenever the host asks.
  const pack = new SimPack(timers, { online: () => net.online, unmetered: () => net.unmetered });
  // Runs before the render, so the sheet's first status request already meets the prepared pack.
  prepare(pack, timers);
  const calls: string[] = [];
  const api: PackApi = {
    packStatus: async (flag) => {
      calls.push(`status(${flag})`);
      return pack.status();
    },
    startPackDownload: async (mobile) => {
      calls.push(`start(${mobile})`);
      return pack.start(mobile);
    },
    cancelPackDownload: async () => {
      calls.push('cancel');
      pack.cancel();
    },
    deletePack: async () => {
      calls.push('delete');
      pack.delete();
    },
  };
  // Does nothing until the sheet hands over its poll callback through `every`.
  let tick = (): void => undefined;
  let opened = 0;
  const view = render(
    <PackSheet
      api={api}
      text={l}
      night={false}
      onOpenOffline={() => opened++}
      every={(_ms, fn) => {
        tick = fn;
        // Cancelling puts the empty function back, so an `advance` after unmounting polls nothing.
        return () => (tick = () => undefined);
      }}
    />,
  );
  /** Moves the host's clock, then lets the sheet's one-second poll run. */
  const advance = async (ms: number): Promise<void> => {
    // The clock moves before the poll, so the poll reads the new state. Awaiting inside `act` lets
    // the answers arrive and the sheet redraw before the test looks.
    await act(async () => {
      timers.advance(ms);
      tick();
      await Promise.resolve();
    });
  };
  // `opened` is handed out as a function because the plain number would stay at its value of 0
  // from mounting.
  return { pack, calls, advance, view, opened: () => opened, net };
}

const byId = (id: string) => screen.getByTestId(id);

describe('PackSheet', () => {
  it('goes from offered through downloading and unpacking to ready', async () => {
    const m = mount();
    await m.advance(0);
    // The tick in `advance` adds no second request, because the sheet polls only while the host is
    // busy.
    expect(m.calls).toEqual(['status(true)']);
    expect(byId('pack-download').textContent).toBe('Download on Wi-Fi');
    fireEvent.click(byId('pack-download'));
    await m.advance(0);
    // The slice stops at the status request that follows the start, since polls may add more
    // entries after it.
    expect(m.calls.slice(1, 3)).toEqual(['start(false)', 'status(false)']);
    await m.advance(SIM_PACK.stepMs * 2);
    expect(byId('pack-downloading').textContent).toBe(`${_size(2 * SIM_PACK.stepBytes)} of 182 MB`);
    // Two steps done, times 100 for percent, gives the factor 200.
    expect(Number(byId('pack-bar').getAttribute('aria-valuenow'))).toBeCloseTo((200 * SIM_PACK.stepBytes) / SIM_PACK.downloadBytes, 6);
    expect(byId('pack-cancel')).toBeTruthy();
    expect(screen.queryByTestId('pack-mobile')).toBeNull();
    // With the two steps above this makes ten, which completes the download and starts the
    // unpacking.
    for (let i = 0; i < 8; i++) await m.advance(SIM_PACK.stepMs);
    expect(byId('pack-unpacking')).toBeTruthy();
    expect(screen.queryByTestId('pack-cancel')).toBeNull();
    // Unpacking has no known share done, so the bar is indeterminate and carries no value.
    expect(byId('pack-bar').getAttribute('aria-valuenow')).toBeNull();
    await m.advance(SIM_PACK.unpackMs);
    expect(byId('pack-ready').textContent).toBe('Map data of 2026-12-01 · 410 MB on your phone');
    // Ready without an update: only the delete button, no check box.
    expect(screen.queryByTestId('pack-mobile')).toBeNull();
    expect(screen.queryByTestId('pack-update')).toBeNull();
    const polls = m.calls.length;
    await m.advance(1000);
    // A ready pack is not busy, so the tick makes no call.
    expect(m.calls.length).toBe(polls);
    fireEvent.click(byId('pack-delete'));
    await m.advance(0);
    // Deleting asks with `true`, as opening the sheet does, while start and cancel ask with
    // `false`.
    expect(m.calls.slice(-2)).toEqual(['delete', 'status(true)']);
    expect(byId('pack-download')).toBeTruthy();
  });

  it('waits on a metered network unless mobile data is allowed, and keeps that choice', async () => {
    const m = mount({ online: true, unmetered: false });
    await m.advance(0);
    fireEvent.click(byId('pack-download'));
    await m.advance(SIM_PACK.stepMs);
    expect(screen.getByText('Waiting')).toBeTruthy();
    fireEvent.click(byId('pack-cancel'));
    await m.advance(0);
    // Asks the simulated host itself, so this proves the cancel took effect there and not just on
    // screen.
    expect(m.pack.status().state).toBe('none');
    // The test id sits on the check box's wrapper; the click has to go to the input inside it.
    fireEvent.click(byId('pack-mobile').querySelector('input')!);
    expect(byId('pack-download').textContent).toBe('Download');
    fireEvent.click(byId('pack-download'));
    await m.advance(SIM_PACK.stepMs);
    expect(m.calls).toContain('start(true)');
    expect(byId('pack-downloading')).toBeTruthy();
    // The host now reports the choice too, so later status answers keep the box ticked instead of
    // clearing it.
    expect(m.pack.status().allowMobileData).toBe(true);
  });

  it('offers the update of an installed pack and shows a failed download\'s problem', async () => {
    // Installs a first pack before the sheet opens, then offers a newer version and arranges for
    // the next download to fail.
    const m = mount(undefined, (pack, timers) => {
      pack.start(false);
      for (let i = 0; i < 12; i++) timers.advance(SIM_PACK.stepMs);
      timers.advance(SIM_PACK.unpackMs);
      pack.offer('20270101');
      pack.failNextWith = 'app.pack.failed';
    });
    await m.advance(0);
    expect(screen.getByText('Update (182 MB)')).toBeTruthy();
    expect(byId('pack-update')).toBeTruthy();
    expect(byId('pack-delete')).toBeTruthy();
    expect(byId('pack-mobile')).toBeTruthy();
    fireEvent.click(byId('pack-update'));
    // Separate steps give the sheet a poll after each one, so it notices the failure once the host
    // reports it.
    for (let i = 0; i < 6; i++) await m.advance(SIM_PACK.stepMs);
    expect(byId('pack-problem').textContent).toBe('Download failed');
    // Still the old pack on the phone.
    expect(byId('pack-ready').textContent).toContain('2026-12-01');
  });

  it('disables the download when nothing is offered, and opens the offline maps from its link', async () => {
    const m = mount(undefined, (pack) => pack.offer(null));
    await m.advance(0);
    expect((byId('pack-download') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(byId('open-offline-map'));
    expect(m.opened()).toBe(1);
  });

  it('keeps the answer to the newest request when an older one arrives after it', async () => {
    const answers: ((s: PackStatus) => void)[] = [];
    const api: PackApi = {
      // Each request stays open until the test calls its resolver; `answers` holds them in the
      // order asked.
      packStatus: () => new Promise((r) => answers.push(r)),
      startPackDownload: async () => null,
      cancelPackDownload: async () => undefined,
      deletePack: async () => undefined,
    };
    const status = (state: string) =>
      new PackStatus({ state, doneBytes: 0, downloadBytes: 0, unpackedBytes: 0, sizeOnPhone: 0, installedVersion: null, offeredVersion: '1', updateAvailable: false, allowMobileData: false, problemKey: null });
    // This `every` never ticks, so the only requests are the one on opening and the one after the
    // cancel.
    render(<PackSheet api={api} text={l} night onOpenOffline={() => undefined} every={() => () => undefined} />);
    // Before the first answer the sheet shows only its spinner.
    expect(screen.queryByTestId('pack-download')).toBeNull();
    await act(async () => answers[0]!(status('downloading')));
    fireEvent.click(byId('pack-cancel'));
    await act(async () => answers[1]!(status('none')));
    expect(byId('pack-download')).toBeTruthy();
  });
});
