/*
 * Drives `AppLock` and `LocalDeviceCheck` with fakes for prompts, lifecycle steps, stored
 * preferences and time. Each test gets fresh fakes; `makeLock` passes three of them in, while the
 * preferences reach the lock through the installed global store. A store must therefore be filled
 * before `load`, which copies the stored choice into the lock. Trips to the background are then
 * played by emitting states and moving the clock in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceAuth, type DeviceAuth } from '../platform/device_auth';
import { FakeLifecycle } from '../platform/lifecycle';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { AppLock, LocalDeviceCheck, LOCK_ENABLED_KEY, type LockClock } from './app_lock';

/**
 * The two readings can be moved apart, which the sleep and turned-back cases need. The lock
 * compares only differences, so the starting values carry no meaning.
 */
class FakeClock implements LockClock {
  mono = 1_000;
  wallMs = 1_700_000_000_000;
  monotonic(): number {
    return this.mono;
  }
  wall(): number {
    return this.wallMs;
  }
  /** Both clocks run. */
  advance(ms: number): void {
    this.mono += ms;
    this.wallMs += ms;
  }
}

let prefs: MemoryPreferences;
let auth: FakeDeviceAuth;
let life: FakeLifecycle;
let clock: FakeClock;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPreferences(prefs);
  auth = new FakeDeviceAuth();
  life = new FakeLifecycle();
  clock = new FakeClock();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => installPreferences(null));

function makeLock(): AppLock {
  return new AppLock({ check: new LocalDeviceCheck(auth), lifecycle: life, clock });
}

/** A lock that is on and was unlocked once, as the user sees it in the app. */
async function unlockedLock(): Promise<AppLock> {
  // Must come before `load`, and `prefs` must still be the installed store, or the lock would
  // start switched off.
  await prefs.setBool(LOCK_ENABLED_KEY, true);
  const lock = makeLock();
  await lock.load();
  expect(await lock.unlock('r')).toBe(true);
  auth.reasons.length = 0;
  return lock;
}

describe('AppLock.load', () => {
  // A missing key counts as off, and a stored true starts both enabled and locked.
  it.each([
    [{}, false],
    [{ [LOCK_ENABLED_KEY]: false }, false],
    [{ [LOCK_ENABLED_KEY]: true }, true],
  ])('with %j starts enabled and locked = %s, and notifies', async (stored, on) => {
    installPreferences(new MemoryPreferences(stored));
    const lock = makeLock();
    const heard = vi.fn();
    lock.addListener(heard);
    await lock.load();
    expect([lock.enabled, lock.locked]).toEqual([on, on]);
    expect(heard).toHaveBeenCalled();
  });

  it('lets a failed read through, and observes the lifecycle once however often it loads', async () => {
    // `load` awaits the read before it subscribes, so the rejected lock leaves no observer behind
    // and the count of 1 below belongs to the second lock alone.
    prefs.failing = true;
    await expect(makeLock().load()).rejects.toThrow();
    prefs.failing = false;
    const lock = makeLock();
    await lock.load();
    await lock.load();
    expect(life.listening).toBe(1);
    lock.dispose();
    expect(life.listening).toBe(0);
  });
});

describe('AppLock back from the background', () => {
  // The time away is the larger of the two clock differences, and reaching 30,000 ms is enough to
  // lock. Asleep: max(0, 60,000) locks. Turned back: max(31,000, -3,600,000) locks, while
  // max(10,000, -3,600,000) does not.
  it.each<[string, (c: FakeClock) => void, boolean]>([
    ['29 s away', (c) => c.advance(29_000), false],
    ['29.999 s away', (c) => c.advance(29_999), false],
    ['30 s away', (c) => c.advance(30_000), true],
    ['an hour away', (c) => c.advance(3_600_000), true],
    // Phones may stop the monotonic clock while the device sleeps.
    ['60 s asleep with the monotonic clock stood still', (c) => (c.wallMs += 60_000), true],
    ['31 s away with the wall clock turned back an hour', (c) => ((c.mono += 31_000), (c.wallMs -= 3_600_000)), true],
    ['10 s away with the wall clock turned back', (c) => ((c.mono += 10_000), (c.wallMs -= 3_600_000)), false],
  ])('%s', async (_name, away, locked) => {
    const lock = await unlockedLock();
    life.emit('inactive', 'hidden', 'paused');
    away(clock);
    life.emit('resumed');
    expect(lock.locked).toBe(locked);
  });

  // Measured from `hidden` the trip lasts 10 + 25 = 35 s. Had `paused` replaced the first stamp,
  // it would be 25 s and the app would stay open.
  it('counts from the first background step: hidden at 0 s, paused at 10 s, back at 35 s locks', async () => {
    const lock = await unlockedLock();
    life.emit('hidden');
    clock.advance(10_000);
    life.emit('paused');
    clock.advance(25_000);
    life.emit('resumed');
    expect(lock.locked).toBe(true);
  });

  // Returning clears the stamp, so the second trip counts 20 s. A stamp left from the first would
  // give 20 + 5 + 20 = 45 s and lock.
  it('starts afresh after each return', async () => {
    const lock = await unlockedLock();
    life.emit('hidden', 'paused');
    clock.advance(20_000);
    life.emit('resumed');
    clock.advance(5_000);
    life.emit('hidden', 'paused');
    clock.advance(20_000);
    life.emit('resumed');
    expect(lock.locked).toBe(false);
  });

  it('does nothing on inactive and detached, nor while the lock is off', async () => {
    const lock = await unlockedLock();
    life.emit('inactive');
    clock.advance(60_000);
    // No stamp was taken on `inactive`, so `resumed` has nothing to measure despite the 60 s.
    life.emit('detached', 'resumed');
    expect(lock.locked).toBe(false);

    // The first lock still listens to the same lifecycle and reacts to these events too; only
    // `off` is looked at from here on.
    installPreferences(new MemoryPreferences());
    const off = makeLock();
    await off.load();
    life.emit('hidden', 'paused');
    clock.advance(60_000);
    life.emit('resumed');
    expect([off.enabled, off.locked]).toEqual([false, false]);
  });
});

describe('AppLock prompts', () => {
  it('unlocks after a passed prompt, stays locked after a cancelled one, and opens one prompt at a time', async () => {
    await prefs.setBool(LOCK_ENABLED_KEY, true);
    const lock = makeLock();
    await lock.load();
    auth.hold = true;
    const busySeen: boolean[] = [];
    lock.addListener(() => busySeen.push(lock.busy));

    // `unlock` sets busy before its first await, so the flag can be checked without waiting for
    // the promise.
    const first = lock.unlock('Unlock Rovena');
    expect(lock.busy).toBe(true);
    expect(await lock.unlock('second')).toBe(false);
    auth.finish(false);
    expect(await first).toBe(false);
    expect([lock.locked, lock.busy]).toEqual([true, false]);

    // The prompt is opened synchronously inside `unlock`, so it can be finished on the very next
    // line.
    const again = lock.unlock('Unlock Rovena');
    auth.finish(true);
    expect(await again).toBe(true);
    expect(lock.locked).toBe(false);
    expect(auth.reasons).toEqual(['Unlock Rovena', 'Unlock Rovena']);
    // Each prompt notifies twice: when busy is set, and once at the end after the result is in
    // place. Clearing busy is silent, and the refused second call adds nothing.
    expect(busySeen).toEqual([true, false, true, false]);
  });

  it('answers an unlock with the lock off at once, without a prompt', async () => {
    const lock = makeLock();
    await lock.load();
    expect(await lock.unlock('r')).toBe(true);
    expect(auth.reasons).toEqual([]);
  });

  // `unlock` does not ask for availability first; the refusal comes from the prompt itself and
  // leaves the lock as it was.
  it('keeps a lock on a device that lost its screen lock locked', async () => {
    await prefs.setBool(LOCK_ENABLED_KEY, true);
    auth.supported = false;
    const lock = makeLock();
    await lock.load();
    expect(await lock.unlock('r')).toBe(false);
    expect(lock.locked).toBe(true);
  });

  // While a prompt is open no stamp is taken, so the 45 s do not count. The app is back before the
  // prompt ends, so none is taken then either, and the later trip measures its own 5 s.
  it('ignores the prompt’s own trip to the background', async () => {
    await prefs.setBool(LOCK_ENABLED_KEY, true);
    const lock = makeLock();
    await lock.load();
    auth.hold = true;
    const pending = lock.unlock('r');
    life.emit('inactive', 'hidden', 'paused');
    clock.advance(45_000);
    life.emit('resumed');
    auth.finish(true);
    expect(await pending).toBe(true);
    clock.advance(1_000);
    life.emit('hidden', 'paused');
    clock.advance(5_000);
    life.emit('resumed');
    expect(lock.locked).toBe(false);
  });

  // The stamp is taken when the prompt ends, because the app is still away. Without it `resumed`
  // would find nothing to measure and the 40 s would pass unnoticed.
  it('starts the grace when a prompt ends with the app still in the background', async () => {
    await prefs.setBool(LOCK_ENABLED_KEY, true);
    const lock = makeLock();
    await lock.load();
    auth.hold = true;
    const pending = lock.unlock('r');
    life.emit('hidden', 'paused');
    auth.finish(true);
    await pending;
    expect(lock.locked).toBe(false);
    clock.advance(40_000);
    life.emit('resumed');
    expect(lock.locked).toBe(true);
  });

  it('lockNow locks only a lock that is on', async () => {
    const off = makeLock();
    await off.load();
    off.lockNow();
    expect(off.locked).toBe(false);
    const on = await unlockedLock();
    on.lockNow();
    expect(on.locked).toBe(true);
  });

  // One method rejects and the other throws synchronously; both calls sit inside the `try`, so
  // both read as no.
  it('LocalDeviceCheck reads a throwing platform as no', async () => {
    const broken: DeviceAuth = {
      available: () => Promise.reject(new Error('gone')),
      authenticate: () => {
        throw new Error('gone');
      },
    };
    const check = new LocalDeviceCheck(broken);
    expect(await check.available()).toBe(false);
    expect(await check.ask('r')).toBe(false);
  });
});

describe('AppLock.setEnabled', () => {
  it.each<[string, { stored?: boolean; on: boolean; supported?: boolean; passes?: boolean; failingStore?: boolean }, boolean]>([
    ['on, on a phone without a screen lock', { on: true, supported: false }, false],
    ['on, prompt cancelled', { on: true, passes: false }, false],
    ['on, the store refuses the write', { on: true, failingStore: true }, false],
    ['on, prompt passed', { on: true }, true],
    ['off, prompt cancelled', { stored: true, on: false, passes: false }, false],
    ['off, prompt passed', { stored: true, on: false }, true],
  ])('%s', async (_name, c, answer) => {
    // An unset choice must stay an absent key, not a stored false: a refused switch is compared
    // with the exact earlier contents.
    const before: Record<string, boolean> = c.stored === undefined ? {} : { [LOCK_ENABLED_KEY]: c.stored };
    prefs = new MemoryPreferences(before);
    installPreferences(prefs);
    auth.supported = c.supported ?? true;
    const lock = makeLock();
    await lock.load();
    // Runs before `passes` is set, so the row with a cancelled prompt can still get past this
    // first unlock.
    if (lock.locked) await lock.unlock('unlock first');
    auth.passes = c.passes ?? true;
    // Set only now because `load` reads the same store and would reject.
    prefs.failing = c.failingStore ?? false;

    expect(await lock.setEnabled(c.on, 'Confirm')).toBe(answer);
    prefs.failing = false;
    const was = c.stored ?? false;
    expect(lock.enabled).toBe(answer ? c.on : was);
    expect(prefs.snapshot()).toEqual(answer ? { [LOCK_ENABLED_KEY]: c.on } : before);
    // Switching either way leaves the app unlocked.
    expect(lock.locked).toBe(false);
    expect(lock.busy).toBe(false);
    // Without a screen lock the switch stops at the availability check and opens no prompt. The
    // last reason is taken because the off rows prompted once before.
    if (c.supported !== false) expect(auth.reasons.at(-1)).toBe('Confirm');
  });

  it('answers true without a prompt when nothing changes', async () => {
    const lock = makeLock();
    await lock.load();
    expect(await lock.setEnabled(false, 'r')).toBe(true);
    expect(auth.reasons).toEqual([]);
  });

  it('refuses while another prompt is open, and its own trip to the background does not lock', async () => {
    const lock = await unlockedLock();
    auth.hold = true;
    const unlocking = lock.unlock('r');
    expect(await lock.setEnabled(false, 'r')).toBe(false);
    auth.finish(true);
    await unlocking;

    const switching = lock.setEnabled(false, 'Confirm');
    // Unlike `unlock`, `setEnabled` awaits the availability check first, so its prompt is not open
    // yet when the call returns.
    await vi.waitFor(() => expect(auth.openPrompts).toBe(1));
    life.emit('hidden', 'paused');
    clock.advance(60_000);
    life.emit('resumed');
    auth.finish(false);
    expect(await switching).toBe(false);
    expect([lock.enabled, lock.locked]).toEqual([true, false]);
  });
});
