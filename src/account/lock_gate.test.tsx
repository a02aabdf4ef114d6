/*
 * Drives LockGate over an AppLock whose device prompt, lifecycle and animation frames are all
 * under the test's control. A locked gate asks in a later frame, so the usual order is renderGate,
 * then runFrames to open the prompt, then finish to answer it; assertions between these steps see
 * the states in between. The frame queue, the fake prompt and the mount count are shared by the
 * helpers and made anew before each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceAuth } from '../platform/device_auth';
import { FakeLifecycle } from '../platform/lifecycle';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { lookupIn } from '../util/texts';
import { AppLock, LocalDeviceCheck, LOCK_ENABLED_KEY } from './app_lock';
import { LockGate } from './lock_gate';

const tr = lookupIn(
  new Map([
    ['app.lock.title', 'Locked'],
    ['app.lock.prompt', 'Unlock the app'],
    ['app.lock.unlock', 'Unlock'],
    ['app.lock.failed', 'Not unlocked'],
  ]),
);

let frames: FrameRequestCallback[];
let auth: FakeDeviceAuth;
let mounts: number;

beforeEach(() => {
  frames = [];
  mounts = 0;
  // push returns the new length, so the first frame gets id 1 and sits at index 0.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    // A cancelled frame is replaced, not removed: taking it out would shift the later ones away
    // from their ids.
    frames[id - 1] = () => undefined;
  });
  auth = new FakeDeviceAuth();
  // Keeps each prompt open until finish is called, so a test can look at the page while it waits.
  auth.hold = true;
});

afterEach(() => {
  cleanup();
  installPreferences(null);
});

/**
 * The queue is swapped out before it runs, so a frame requested by a callback waits for the next
 * call, as it would in a browser.
 */
function runFrames(): void {
  const due = frames;
  frames = [];
  act(() => due.forEach((cb) => cb(0)));
}

/**
 * The async act also lets the promises waiting on the prompt settle and their renders happen
 * before the test goes on.
 */
async function finish(passed: boolean): Promise<void> {
  await act(async () => auth.finish(passed));
}

/**
 * Gives a remount away twice: the shown number would fall back to 0 and mounts would rise to 2.
 */
function Counter() {
  const [n, setN] = useState(0);
  useEffect(() => {
    mounts++;
  }, []);
  return (
    <button type="button" data-testid="child" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

/**
 * The preference goes in before load, and load ends before the render, so an enabled lock already
 * covers the app on its first render.
 */
async function renderGate(enabled: boolean): Promise<AppLock> {
  installPreferences(new MemoryPreferences({ [LOCK_ENABLED_KEY]: enabled }));
  const lock = new AppLock({ check: new LocalDeviceCheck(auth), lifecycle: new FakeLifecycle() });
  await lock.load();
  render(
    <LockGate lock={lock} tr={tr}>
      <Counter />
    </LockGate>,
  );
  return lock;
}

describe('LockGate', () => {
  it('covers a locked app and asks only after the next frame', async () => {
    await renderGate(true);
    expect(screen.getByText('Locked')).toBeInTheDocument();
    expect(screen.getByTestId('lock-unlock')).toHaveTextContent('Unlock');
    expect(screen.queryByTestId('lock-failed')).toBeNull();
    expect(screen.getByTestId('child').closest('[inert]')).not.toBeNull();
    // The page is up but the prompt is not: no frame has run yet.
    expect(auth.reasons).toEqual([]);

    runFrames();
    expect(auth.reasons).toEqual(['Unlock the app']);
    await finish(true);
    expect(screen.queryByTestId('lock-page')).toBeNull();
    expect(screen.getByTestId('child').closest('[inert]')).toBeNull();
  });

  it('after a cancel shows the failure and waits for the button, which asks again', async () => {
    await renderGate(true);
    runFrames();
    await finish(false);
    expect(screen.getByTestId('lock-failed')).toHaveTextContent('Not unlocked');
    // Another frame must not reopen the prompt by itself, or a cancel would bring it straight
    // back.
    runFrames();
    expect(auth.reasons).toHaveLength(1);
    expect(auth.openPrompts).toBe(0);

    fireEvent.click(screen.getByTestId('lock-unlock'));
    expect(screen.queryByTestId('lock-failed')).toBeNull();
    // No frame has run since the click, so a tap asks directly and not through the frame queue.
    expect(auth.reasons).toHaveLength(2);
    // A tap while the prompt is open opens no second one.
    fireEvent.click(screen.getByTestId('lock-unlock'));
    runFrames();
    expect(auth.openPrompts).toBe(1);
    await finish(true);
    expect(screen.queryByTestId('lock-page')).toBeNull();
  });

  it('keeps the app mounted with its state under the lock page, and asks by itself on the next lock', async () => {
    const lock = await renderGate(true);
    runFrames();
    await finish(true);
    fireEvent.click(screen.getByTestId('child'));
    fireEvent.click(screen.getByTestId('child'));

    act(() => lock.lockNow());
    expect(screen.getByTestId('lock-page')).toBeInTheDocument();
    expect(screen.getByTestId('child')).toHaveTextContent('2');
    runFrames();
    // One prompt from the first unlock and one from this lock, with no tap on the button.
    expect(auth.reasons).toHaveLength(2);
    await finish(true);
    expect(screen.getByTestId('child')).toHaveTextContent('2');
    expect(mounts).toBe(1);
  });

  // Dialogs and sheets can sit in layers outside the gate's own wrapper, which is why isolate
  // shuts off the other children of the body too.
  it.each([
    ['dialog', (nav: Navigator) => nav.showDialog(() => <input data-testid="layer-field" />)],
    ['sheet', (nav: Navigator) => nav.showSheet(() => <input data-testid="layer-field" />)],
  ])('a %s open when the app locks is shut off behind the lock page, and back as it was on unlock', async (_, open) => {
    installPreferences(new MemoryPreferences({ [LOCK_ENABLED_KEY]: true }));
    const lock = new AppLock({ check: new LocalDeviceCheck(auth), lifecycle: new FakeLifecycle() });
    await lock.load();
    const nav = new Navigator();
    render(
      <LockGate lock={lock} tr={tr}>
        <NavigatorHost navigator={nav}>
          <Counter />
        </NavigatorHost>
      </LockGate>,
    );
    runFrames();
    await finish(true);
    // void drops what open returns, so act has no promise to wait for while the layer stays open.
    act(() => void open(nav));
    await waitFor(() => expect(screen.getByTestId('layer-field')).toBeInTheDocument());
    // The input is uncontrolled, so the text lives only in its element and would be lost if the
    // layer were built again.
    fireEvent.change(screen.getByTestId('layer-field'), { target: { value: 'kept' } });

    act(() => lock.lockNow());
    const field = screen.getByTestId('layer-field');
    expect(field.closest('[inert]')).not.toBeNull();
    // The lock page's own layer must be spared, or the unlock button could not be reached.
    expect(screen.getByTestId('lock-page').closest('[inert], [aria-hidden="true"]')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('lock-unlock'));

    runFrames();
    await finish(true);
    await waitFor(() => expect(screen.getByTestId('layer-field').closest('[inert]')).toBeNull());
    expect(screen.getByTestId('layer-field')).toHaveValue('kept');
  });

  it('with the lock off shows the app alone and never asks', async () => {
    const lock = await renderGate(false);
    act(() => lock.lockNow());
    runFrames();
    expect(screen.queryByTestId('lock-page')).toBeNull();
    expect(screen.getByTestId('child').closest('[inert]')).toBeNull();
    expect(auth.reasons).toEqual([]);
  });

  it('asks nothing once closed, and a prompt that ends after closing changes nothing', async () => {
    const lock = await renderGate(true);
    // Unmounts while the first request is still queued; the frame that runs next must find nothing
    // to ask.
    cleanup();
    runFrames();
    expect(auth.reasons).toEqual([]);

    render(
      <LockGate lock={lock} tr={tr}>
        <Counter />
      </LockGate>,
    );
    runFrames();
    expect(auth.openPrompts).toBe(1);
    // Once the gate is gone this is the one listener left: hasListeners is true with it and false
    // after its removal, which shows that the gate took its own off.
    const heard = vi.fn();
    lock.addListener(heard);
    cleanup();
    await finish(false);
    expect(lock.locked).toBe(true);
    expect(lock.hasListeners).toBe(true);
    lock.removeListener(heard);
    expect(lock.hasListeners).toBe(false);
  });
});
