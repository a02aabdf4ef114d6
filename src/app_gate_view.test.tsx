/*
 * Renders the whole gate against a simulated host and checks its lifetime: it must survive React's
 * double mount and be disposed on unmount. Storage, preferences and the messenger are replaced
 * before each test, so the gate starts from empty stores.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimHost, type SimHost } from '../sim/host/index';
import { AppLock, LocalDeviceCheck } from './account/app_lock';
import { AppGate } from './app_gate_view';
import { AppConfig } from './config';
import { FakeDeviceAuth } from './platform/device_auth';
import { FakeLifecycle } from './platform/lifecycle';
import { BridgeMessenger, installMessenger } from './platform/messenger';
import { installPreferences, MemoryPreferences } from './platform/preferences';
import { installSecureStore, MemorySecureStore } from './platform/secure_store';

let sim: SimHost;

beforeEach(() => {
  installSecureStore(new MemorySecureStore());
  installPreferences(new MemoryPreferences());
  sim = startSimHost({ seed: 5 });
  // Installed before any render, since the gate's calls to the host travel through this messenger.
  installMessenger(new BridgeMessenger(sim.appBridge));
  AppConfig.portal = '';
});

afterEach(() => {
  // The tree is unmounted first, while the simulated host and messenger it may still call exist.
  cleanup();
  sim.dispose();
  installMessenger(null);
});

describe('the gate view', () => {
  // StrictMode in development runs effects, cleans them up and runs them again, so a gate disposed
  // by that cleanup must not be the one left on screen.
  it('survives the double mount: the gate it shows is alive and leaves the waiting screen', async () => {
    render(
      <StrictMode>
        <AppGate />
      </StrictMode>,
    );
    // Without a portal the gate opens on the server screen once the host has answered.
    expect(await screen.findByTestId('server-field', {}, { timeout: 5000 })).toBeInTheDocument();
  });

  it('disposes its gate, and what the gate was handed, when it goes', async () => {
    const lock = new AppLock({ check: new LocalDeviceCheck(new FakeDeviceAuth()), lifecycle: new FakeLifecycle() });
    const { unmount } = render(<AppGate deps={{ lock }} />);
    expect(await screen.findByTestId('server-field', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(lock.disposed).toBe(false);
    unmount();
    // The lock was made outside the gate, yet passing it in hands over ownership.
    expect(lock.disposed).toBe(true);
  });
});
