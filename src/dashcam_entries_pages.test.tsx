/*
 * Checks when a dashcam page replaces its placeholder bar: after the controller's first load ends,
 * well or badly, or after the longest wait. A hand-made controller lets each test decide when the
 * load ends and when listeners are told of a change.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DashcamController } from './dashcam/dashcam_ui';
import { DASHCAM_LOAD_WAIT_MS, WithDashcam } from './dashcam_entries';
import { Listenable } from './util/listenable';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A controller whose first load ends when the test says so. */
function loading(): { controller: DashcamController; finish: (ok: boolean) => void; change: (on: boolean) => void } {
  // The promise's executor runs at once, so this is assigned before anyone can call it.
  let done!: (ok: boolean) => void;
  const ready = new Promise<void>((resolve, reject) => (done = (ok) => (ok ? resolve() : reject(new Error('no host')))));
  const controller = Object.assign(new Listenable(), { ready, settings: {} });
  return {
    controller: controller as unknown as DashcamController,
    finish: (ok) => done(ok),
    // The settings are replaced before the listeners are told, because the redraw reads them at
    // that moment.
    change: (on) => {
      controller.settings = { enabled: on };
      controller.notifyListeners();
    },
  };
}

describe('a dashcam page opened from the settings hub', () => {
  it.each([
    ['a load that ends well', true],
    ['a load that fails', false],
  ])('shows after %s and follows the controller from then on', async (_name, ok) => {
    const { controller, finish, change } = loading();
    const gate = { _dashcam: () => Promise.resolve(controller) };
    render(<WithDashcam gate={gate} title="Recording" onBack={() => undefined} page={(c) => <div data-testid="page">{c.settings['enabled'] === true ? 'on' : 'off'}</div>} />);
    // Lets the gate's promise settle; the load is still open, so only the bar with the title may
    // show.
    await act(async () => undefined);
    expect(screen.queryByTestId('page')).toBeNull();
    expect(screen.getByText('Recording')).toBeTruthy();
    // Set without telling listeners: the page is not drawn yet and must read the current settings
    // when it first appears.
    controller.settings = { enabled: true };
    await act(async () => finish(ok));
    expect(screen.getByTestId('page').textContent).toBe('on');
    act(() => change(false));
    expect(screen.getByTestId('page').textContent).toBe('off');
  });

  it('shows after the wait when the host never answers the load, and follows it should it come', async () => {
    vi.useFakeTimers();
    const { controller, finish } = loading();
    const gate = { _dashcam: () => Promise.resolve(controller) };
    render(<WithDashcam gate={gate} title="Assistance" onBack={() => undefined} page={(c) => <div data-testid="page">{c.settings['enabled'] === true ? 'on' : 'off'}</div>} />);
    // Stops at 2990 ms, just short of the 3000 ms limit; the next 20 ms pass it.
    await act(async () => vi.advanceTimersByTimeAsync(DASHCAM_LOAD_WAIT_MS - 10));
    expect(screen.queryByTestId('page')).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(20));
    expect(screen.getByTestId('page').textContent).toBe('off');
    controller.settings = { enabled: true };
    // The wait has already won the race, so the late load alone redraws nothing; the notification
    // does.
    await act(async () => {
      finish(true);
      (controller as unknown as Listenable).notifyListeners();
    });
    expect(screen.getByTestId('page').textContent).toBe('on');
  });
});
