/*
 * Runs the app's device authentication against the simulated host over an in-memory bridge, with
 * the prompt drawn into the test page. Each test starts a request on the app end, waits for the
 * reason text to appear, then settles it by a click or by disposing the host. The host is rebuilt
 * before each test, so no open prompt or pending forced failure carries over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelDeviceAuth } from '../../src/platform/device_auth';
import { BridgeMessenger, createBridgePair, installMessenger } from '../../src/platform/messenger';
import { serveDeviceAuth, type SimDeviceAuth } from './auth';

let sim: SimDeviceAuth;

beforeEach(() => {
  const [appEnd, hostEnd] = createBridgePair();
  installMessenger(new BridgeMessenger(appEnd));
  sim = serveDeviceAuth(new BridgeMessenger(hostEnd));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  sim.dispose();
  installMessenger(null);
  document.body.innerHTML = '';
});

describe('the simulated device prompt', () => {
  it.each([
    ['sim-auth-pass', true],
    ['sim-auth-cancel', false],
  ])('shows the reason and answers %s as %s, then goes away', async (button, passed) => {
    // Not awaited yet: the promise settles only once the prompt closes, so awaiting it here would
    // hang before the click.
    const answer = new ChannelDeviceAuth().authenticate('Unlock Rovena');
    const reason = await screen.findByTestId('sim-auth-reason');
    expect(reason).toHaveTextContent('Unlock Rovena');
    expect(screen.getByRole('dialog', { name: 'Simulated device prompt' })).toBeInTheDocument();
    expect(sim.prompting).toBe(true);
    fireEvent.click(screen.getByTestId(button));
    expect(await answer).toBe(passed);
    expect(screen.queryByTestId('sim-auth-reason')).toBeNull();
    expect(sim.prompting).toBe(false);
  });

  it('refuses a second prompt while one is open, and a failed next is not shown at all', async () => {
    const auth = new ChannelDeviceAuth();
    const first = auth.authenticate('one');
    await screen.findByTestId('sim-auth-reason');
    // The host answers the second request with a "busy" failure, which reaches the caller as false
    // and leaves the first prompt open.
    expect(await auth.authenticate('two')).toBe(false);
    expect(screen.getAllByTestId('sim-auth-reason')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('sim-auth-pass'));
    expect(await first).toBe(true);

    // One-shot: the host clears the flag as it answers, before it would draw anything.
    sim.failNext();
    expect(await auth.authenticate('three')).toBe(false);
    expect(screen.queryByTestId('sim-auth-reason')).toBeNull();
  });

  it('stays usable when the page shuts off everything on it but its lock page', async () => {
    const answer = new ChannelDeviceAuth().authenticate('one');
    const prompt = (await screen.findByTestId('sim-auth-reason')).closest('#sim-auth-prompt')!;
    prompt.setAttribute('inert', '');
    prompt.setAttribute('aria-hidden', 'true');
    // The prompt's MutationObserver strips both attributes in a later microtask, so they are still
    // set right after the calls above.
    await waitFor(() => expect([prompt.hasAttribute('inert'), prompt.hasAttribute('aria-hidden')]).toEqual([false, false]));
    fireEvent.click(screen.getByTestId('sim-auth-pass'));
    expect(await answer).toBe(true);
  });

  it('closes an open prompt as not passed when the host goes away', async () => {
    const answer = new ChannelDeviceAuth().authenticate('one');
    await screen.findByTestId('sim-auth-reason');
    // The clean-up disposes again, which is harmless because closing has already cleared the open
    // prompt.
    sim.dispose();
    expect(await answer).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('sim-auth-reason')).toBeNull());
  });
});
