/*
 * Runs the crash channel end to end: calls go from the app's method channel through the bridge to
 * a simulated host, and the replies come back decoded. Each test gets a fresh host in the shared
 * `sim`, through which crashes and error replies are planted directly, while reading and clearing
 * go through the channel. A restart is played by disposing `sim` and calling `start` again, so
 * only what lies in a storage object held by the test survives it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CRASH_CHANNEL, MethodChannel } from '../../src/platform/method_channel';
import { BridgeMessenger, installMessenger } from '../../src/platform/messenger';
import { startSimHost, type SimHost } from './index';
import { CRASH_STORAGE_KEY, type CrashStorage } from './methods';

const crash = new MethodChannel(CRASH_CHANNEL);
let sim: SimHost;

/**
 * Does not dispose the host it replaces, so a test that restarts must call `sim.dispose()` first.
 * Installing the messenger again points the one `crash` channel at the new host.
 */
function start(): SimHost {
  sim = startSimHost({ seed: 3 });
  installMessenger(new BridgeMessenger(sim.appBridge));
  return sim;
}

class MapStorage implements CrashStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

beforeEach(() => {
  start();
});

afterEach(() => {
  sim.dispose();
  installMessenger(null);
});

describe('crash records', () => {
  it('keeps none until the app crashes, then one stamped record per crash', async () => {
    expect(await crash.invokeMethod('pending')).toEqual([]);
    // Months count from 0 in Date.UTC, so the 2 here is March, as in the stamp expected below.
    sim.methods.simulateCrash('crash', Date.UTC(2025, 2, 2, 10, 41, 7));
    sim.methods.simulateCrash('native', Date.UTC(2025, 2, 2, 11, 0, 0));
    const pending = ((await crash.invokeMethod('pending')) as Map<string, string>[]).map((m) => Object.fromEntries(m));
    expect(pending.map((p) => [p.kind, p.stamp])).toEqual([
      ['crash', '2025-03-02T10:41:07.000Z'],
      ['native', '2025-03-02T11:00:00.000Z'],
    ]);
    // What a phone writes: the exception and its message, then the frames.
    expect(pending[0]!.stack).toMatch(/^java\.lang\.IllegalStateException: .+\n\tat /);
    expect(pending[1]!.stack).toMatch(/^signal 11 \(SIGSEGV\), .+\n/);
  });

  it('answers a planted error once per planting, and the records stay', async () => {
    sim.methods.simulateCrash();
    // Planted errors are matched by method, not by order: `pending` takes its own although `clear`
    // was planted first. The failing `clear` throws before it touches the records, so one is still
    // there afterwards.
    sim.methods.failNextCrash('clear', 'busy', 'try later');
    sim.methods.failNextCrash('pending', 'io');
    await expect(crash.invokeMethod('pending')).rejects.toMatchObject({ code: 'io' });
    await expect(crash.invokeMethod('clear')).rejects.toMatchObject({ code: 'busy', hostMessage: 'try later' });
    expect(await crash.invokeMethod('pending')).toHaveLength(1);
    await crash.invokeMethod('clear');
    expect(await crash.invokeMethod('pending')).toEqual([]);
  });

  it('keeps its records across a restart in the given storage, and a damaged entry is dropped', async () => {
    const storage = new MapStorage();
    sim.methods.keepCrashesIn(storage);
    sim.methods.simulateCrash('anr', 0);
    sim.dispose();
    start().methods.keepCrashesIn(storage);
    expect(((await crash.invokeMethod('pending')) as Map<string, string>[]).map((m) => m.get('kind'))).toEqual(['anr']);
    await crash.invokeMethod('clear');
    // Clearing writes an empty list over the stored one, so the next start does not bring the old
    // records back.
    expect(storage.getItem(CRASH_STORAGE_KEY)).toBe('[]');

    // The closing bracket is missing, so parsing fails and even the well-formed second record is
    // lost.
    storage.setItem(CRASH_STORAGE_KEY, '[{"kind":1},{"kind":"crash","stamp":"s","device":"d","stack":"x"}');
    sim.dispose();
    start().methods.keepCrashesIn(storage);
    expect(await crash.invokeMethod('pending')).toEqual([]);
    // Now the list parses and is filtered record by record: the first goes because its kind is a
    // number, the second stays.
    storage.setItem(CRASH_STORAGE_KEY, '[{"kind":1},{"kind":"crash","stamp":"s","device":"d","stack":"x"}]');
    sim.dispose();
    start().methods.keepCrashesIn(storage);
    expect(((await crash.invokeMethod('pending')) as Map<string, string>[]).map((m) => m.get('stamp'))).toEqual(['s']);
  });
});
