import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServices, type RunningServices } from '../sim/services/server';
import { startSimHost, type SimHost } from '../sim/host/index';
import { AUTH_PATH, Account } from './account/account';
import { AppLock, LocalDeviceCheck } from './account/app_lock';
import { AppInfoClient } from './account/app_version';
import { trustingFetch } from './account/test_fetch';
import { _AppGateState } from './app_gate';
import { AppConfig } from './config';
import { ServerDefaults } from './earn/data/server_defaults';
import { FakeConnectivity } from './platform/connectivity';
import { FakeDeviceAuth } from './platform/device_auth';
import { FakeLifecycle } from './platform/lifecycle';
import { BridgeMessenger, installMessenger, type HostBridge } from './platform/messenger';
import { installPreferences, MemoryPreferences, preferences } from './platform/preferences';
import { installSecureStore, MemorySecureStore } from './platform/secure_store';

let svc: RunningServices;
let sim: SimHost;
let gate: _AppGateState | null = null;

beforeEach(async () => {
  // Fresh stores keep a session or preference saved by one test from being restored by the next.
  installSecureStore(new MemorySecureStore());
  installPreferences(new MemoryPreferences());
  ServerDefaults.current = ServerDefaults.empty;
  svc = await startServices({ port: 0, log: () => undefined });
  sim = startSimHost({ seed: 3 });
  installMessenger(new BridgeMessenger(sim.appBridge));
  // These are static fields that outlive a test. One that needs the portal sets it to the
  // service's address before making its gate.
  AppConfig.portal = '';
  AppConfig.map = '';
});

afterEach(async () => {
  // The gate goes first: disposing it clears its retry and stall timers and its listeners while
  // the host and services they use still exist.
  gate?.dispose();
  gate = null;
  sim.dispose();
  installMessenger(null);
  await svc.close();
});

/**
 * Start-up begins inside the constructor, so whatever it will read must be in place before this
 * call. The gate is also kept in the shared variable for the clean-up.
 */
function makeGate(connectivity = new FakeConnectivity(), stallMs?: number): _AppGateState {
  const fetch = trustingFetch(svc.ca);
  gate = new _AppGateState({
    account: new Account({ fetch }),
    appInfo: new AppInfoClient((url, init) => fetch(url, init ?? {})),
    lock: new AppLock({ check: new LocalDeviceCheck(new FakeDeviceAuth()), lifecycle: new FakeLifecycle() }),
    connectivity,
    ...(stallMs === undefined ? {} : { stallMs }),
  });
  return gate;
}

async function settled(g: _AppGateState, screen: string): Promise<void> {
  // Only the screen has to match; the problem is included so that a timeout shows which notice was
  // up. Ten seconds leaves room for the gate's own 3000 ms retry after a failed start.
  await vi.waitFor(() => expect({ screen: g.screen, problem: g.problem }).toMatchObject({ screen }), { timeout: 10_000 });
}

const demo = () => svc.control.settings.accounts.find((a) => a.email === 'demo@rovena.test')!;

describe('the gate', () => {
  it('opens on the server screen without a portal, with the gate texts and access pushed as signed out', async () => {
    const g = makeGate();
    await settled(g, 'server');
    expect(g.language).toBe('en');
    expect(g.tr('app.server.title')).not.toBe('');
    // Access is pushed in the background after the screen changes, hence the wait. Without a
    // session the gate never asks for a device id and sends the empty one.
    await vi.waitFor(() => expect(sim.earn.state.access).toEqual({ baseUrl: null, token: null, deviceId: '' }));
  });

  it('restores a stored session at start and pushes its earn access with the device id', async () => {
    AppConfig.portal = svc.url;
    const first = new Account({ fetch: trustingFetch(svc.ca) });
    // A separate account signs in only to leave a stored session behind; the gate's own account
    // then has to restore it.
    await first.signIn(demo().email, demo().password);
    const g = makeGate();
    await settled(g, 'shell');
    expect(g.session?.email).toBe(demo().email);
    await vi.waitFor(() => expect(sim.earn.state.access.token).toBe(g.session?.earnToken));
    expect(sim.earn.state.access.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });

  // Both faults must count as passing problems, because only then does the gate start its restore
  // retry. They differ in the notice shown.
  it.each([
    ['no network', { drop: true }, 'app.signin.offline'],
    ['a portal page answered with 200', { status: 200, body: '<html>Sign in to the hotel Wi-Fi</html>' }, 'app.signin.unavailable'],
  ])('a cold start with %s shows the sign-in, then signs in by itself when the phone is back online', async (_, fault, problem) => {
    AppConfig.portal = svc.url;
    const first = new Account({ fetch: trustingFetch(svc.ca) });
    await first.signIn(demo().email, demo().password);
    // A count of 1000 keeps every attempt failing until the fault is removed, so the gate cannot
    // sign in before the phone comes online.
    const faultId = svc.control.fail({ prefix: AUTH_PATH, times: 1000, ...fault });
    const online = new FakeConnectivity();
    const g = makeGate(online);
    await vi.waitFor(() => expect({ screen: g.screen, problem: g.problem }).toEqual({ screen: 'signIn', problem }), { timeout: 10_000 });
    expect(online.listening).toBe(1);
    // The fault goes before the online event, since that event sets off the next restore.
    svc.control.faults.remove(faultId);
    online.comeOnline();
    await vi.waitFor(() => expect({ screen: g.screen, problem: g.problem }).toEqual({ screen: 'shell', problem: null }), { timeout: 10_000 });
    expect(g.session?.email).toBe(demo().email);
    // The arriving session stops the retry, which must also give up its connectivity listener.
    expect(online.listening).toBe(0);
  });

  // The two rows reach the challenge by different paths: at start the start-up itself catches it,
  // while later the restore retry hands it over and the offline notice has to be cleared.
  it.each([
    ['at start', false],
    ['when the phone is back online', true],
  ])('a restore answered with a second step %s opens the sign-in at that step, and start-up ends', async (_, offlineFirst) => {
    AppConfig.portal = svc.url;
    const first = new Account({ fetch: trustingFetch(svc.ca) });
    await first.signIn(demo().email, demo().password);
    const online = new FakeConnectivity();
    const drop = offlineFirst ? svc.control.fail({ prefix: AUTH_PATH, drop: true, times: 1000 }) : null;
    const demand = { mfaRequired: true, ticket: 'tk-restore', methods: ['totp'], emailHint: null, phoneHint: null };
    svc.control.fail({ prefix: '/api/m/v1/auth/refresh', status: 200, body: demand, times: 1000 });
    const g = makeGate(online);
    if (drop !== null) {
      // Waiting for the offline notice proves the first restore has failed before the drop is
      // lifted; otherwise this row could pass by the at-start path.
      await vi.waitFor(() => expect({ screen: g.screen, problem: g.problem }).toEqual({ screen: 'signIn', problem: 'app.signin.offline' }), { timeout: 10_000 });
      svc.control.faults.remove(drop);
      online.comeOnline();
    }
    await vi.waitFor(() => expect({ screen: g.screen, ticket: g.challenge?.ticket, problem: g.problem }).toEqual({ screen: 'signIn', ticket: 'tk-restore', problem: null }), { timeout: 10_000 });
    expect(online.listening).toBe(0);
  });

  it('brings back sign-in without a notice after sign-out, with the expiry notice when the session is lost', async () => {
    AppConfig.portal = svc.url;
    const g = makeGate();
    await settled(g, 'signIn');
    await g.account.signIn(demo().email, demo().password);
    await settled(g, 'shell');
    // This goes through the gate, which marks the sign-out as the driver's own, so no notice is
    // set.
    await g._signOut();
    await settled(g, 'signIn');
    expect(g.problem).toBeNull();
    await vi.waitFor(() => expect(sim.earn.state.access.token).toBeNull());

    await g.account.signIn(demo().email, demo().password);
    await settled(g, 'shell');
    // The portal refuses the renewal: the session ends without the driver signing out.
    svc.control.fail({ prefix: '/api/m/v1/auth/refresh', status: 401, body: { error: 'session.expired' } });
    await expect(g.account.restore()).resolves.toBeNull();
    // A refused restore publishes nothing itself; the renewal timer does. Sign-out stands in for it here.
    await g.account.signOut();
    await settled(g, 'signIn');
    // The account was signed out directly, without the gate's mark, and the earlier mark was reset
    // when that session ended. The gate therefore takes the session as lost.
    expect(g.problem).toBe('app.signin.expired');
  });

  it('after an account deletion asks the host to wipe local data and pushes empty access', async () => {
    AppConfig.portal = svc.url;
    const g = makeGate();
    await settled(g, 'signIn');
    await g.account.signIn(demo().email, demo().password);
    await settled(g, 'shell');
    // The account must drop its session first: the gate reads the earn address and token from the
    // account when it pushes access, even when told there is no session.
    await g.account.forgetDeleted();
    await g._accountDeleted();
    expect(g.screen).toBe('signIn');
    expect(sim.methods.state.wipes).toBe(1);
    await vi.waitFor(() => expect(sim.earn.state.access).toEqual({ baseUrl: null, token: null, deviceId: '' }));
  });

  it('on the first start reads the host\'s voice through the whole engine proxy once home is up: voice off at the host stays the driver\'s own choice', async () => {
    sim.engine.state.voice.on = false;
    const g = makeGate();
    await settled(g, 'server');
    const prefs = preferences();
    // Home has not been painted: the voice (and the proxy it needs) waits.
    await new Promise((r) => setTimeout(r, 50));
    expect(await prefs.getBool('voice.seen')).toBeNull();
    g._afterHome.open();
    await vi.waitFor(async () => expect(await prefs.getBool('voice.seen')).toBe(true));
    expect(await prefs.getBool('voice.own')).toBe(false);
  });

  it('fixes only the location and camera blockers', async () => {
    const g = makeGate();
    await settled(g, 'server');
    const location = vi.spyOn(g.engine, 'requestLocationPermission');
    await g._fixBlocker('location_permission');
    // An id the gate does not know falls through without a request, so the count stays at one.
    await g._fixBlocker('notifications');
    expect(location).toHaveBeenCalledTimes(1);
  });
});

describe('a host that does not answer at start', () => {
  /** The simulated host behind a switch: while silent, messages are taken and never answered. */
  function switchedHost(): { bridge: HostBridge; silent: { on: boolean }; dropped: string[] } {
    // An object rather than a plain boolean, so that a test can flip it after the bridge has been
    // built.
    const silent = { on: true };
    const dropped: string[] = [];
    const bridge: HostBridge = {
      send(channel, message, reply) {
        // The reply is never called, so the request stays pending instead of failing. The start-up
        // then never reaches its error path with the timed retry, and only the stall timer can end
        // the wait.
        if (silent.on) dropped.push(channel);
        else sim.appBridge.send(channel, message, reply);
      },
      setReceiver: (receiver) => sim.appBridge.setReceiver(receiver),
    };
    return { bridge, silent, dropped };
  }

  it('turns the waiting screen into the stalled screen, logs it, and starts again from the retry', async () => {
    const host = switchedHost();
    // Replaces the messenger from the set-up before the gate sends its first request.
    installMessenger(new BridgeMessenger(host.bridge));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const g = makeGate(new FakeConnectivity(), 200);
    expect(g.screen).toBe('waiting');
    await vi.waitFor(() => expect(g.screen).toBe('stalled'), { timeout: 5_000 });
    expect(host.dropped.some((c) => c.endsWith('EngineHostApi.setLanguage'))).toBe(true);
    expect(logged.mock.calls.some(([m]) => String(m).includes('has not answered the start-up requests'))).toBe(true);
    logged.mockRestore();

    host.silent.on = false;
    g.onRetryStart();
    // Checked without waiting: the retry clears the stalled flag synchronously, before the new
    // start-up has any answer.
    expect(g.screen).toBe('waiting');
    await settled(g, 'server');
    expect(g.stalled).toBe(false);
    expect(g.tr('app.server.title')).not.toBe('');
  });

  it('keeps waiting without a stall while the host has answered and only the portal is slow', async () => {
    AppConfig.portal = svc.url;
    const first = new Account({ fetch: trustingFetch(svc.ca) });
    await first.signIn(demo().email, demo().password);
    // The stall timer fires at 200 ms and the portal answers after 1000 ms, so the check at 600 ms
    // falls between them. The host's texts have arrived by then, which makes the timer return
    // without stalling.
    svc.control.fail({ prefix: AUTH_PATH, times: 1, delayMs: 1_000 });
    const g = makeGate(new FakeConnectivity(), 200);
    await new Promise((r) => setTimeout(r, 600));
    expect(g.screen).toBe('waiting');
    await settled(g, 'shell');
    expect(g.stalled).toBe(false);
  });
});

describe('storage the browser refuses', () => {
  it('says so in the gate texts instead of retrying for ever, and its retry starts once storage is allowed', async () => {
    const refused = { on: true };
    const prefs = new MemoryPreferences();
    prefs.failing = true;
    installPreferences(prefs);
    const fetch = trustingFetch(svc.ca);
    // Built by hand because the helper has no parameter for the storage check; it is still
    // assigned to the shared variable so that the clean-up disposes it.
    gate = new _AppGateState({
      account: new Account({ fetch }),
      appInfo: new AppInfoClient((url, init) => fetch(url, init ?? {})),
      lock: new AppLock({ check: new LocalDeviceCheck(new FakeDeviceAuth()), lifecycle: new FakeLifecycle() }),
      connectivity: new FakeConnectivity(),
      storageRefused: () => refused.on,
    });
    const g = gate;
    await settled(g, 'storage');
    // The failed start never stored its texts, so the storage path has to load them itself.
    expect(g.tr('app.start.storage')).not.toBe('');
    refused.on = false;
    // The gate asks whether storage is refused only after a start has failed, so it is the working
    // preferences that let the retry through.
    prefs.failing = false;
    g.onRetryStart();
    await settled(g, 'server');
  });
});
