/*
 * Checks the retry loop against fake services whose outage length is known, on a fake clock. Each
 * test starts the first read itself, hands its promise to `retryWhileOffline`, then advances time
 * and looks at when or how often reads happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryWhileOffline } from './offline_retry';

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the recorded read times are exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A service that is out for the first `outFor` reads. */
function service(outFor: number) {
  const at: number[] = [];
  let reads = 0;
  let offline = false;
  return {
    at,
    refresh: async () => {
      at.push(Date.now());
      // Counts before comparing: with `outFor` 5, reads 1 to 5 leave it offline and the sixth
      // clears it.
      offline = ++reads <= outFor;
    },
    offline: () => offline,
  };
}

describe('reading the earn state again after an outage', () => {
  it('waits longer each time, up to the cap, and stops once the service answers', async () => {
    const s = service(5);
    const t0 = Date.now();
    retryWhileOffline(s.refresh(), { refresh: s.refresh, offline: s.offline, firstMs: 1000, maxMs: 4000 });
    await vi.advanceTimersByTimeAsync(60_000);
    // The waits are 1000, 2000, 4000, 4000 and 4000: doubling stops at `maxMs`. The sixth read, at
    // 15 seconds, answers.
    expect(s.at.map((t) => t - t0)).toEqual([0, 1000, 3000, 7000, 11_000, 15_000]);
    expect(s.offline()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a read that fails outright still plans the next one while offline', async () => {
    let offline = true;
    const refresh = vi.fn(async () => {
      // The mock records a call before running its body, so the length is already 1 during the
      // first call.
      if (refresh.mock.calls.length === 1) throw new Error('broken');
      offline = false;
    });
    const failed = Promise.reject(new Error('load failed'));
    failed.catch(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    retryWhileOffline(failed, { refresh, offline: () => offline, firstMs: 1000 });
    // Covers both waits: the retry at 1000 throws, and the next one follows 2000 later, at 3000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(offline).toBe(false);
  });

  it('nothing more is read once stopped, nor when the first read answered', async () => {
    const out = service(100);
    const stop = retryWhileOffline(out.refresh(), { refresh: out.refresh, offline: out.offline, firstMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    // The first read and the one at 1000; stopping cleared the timer that was set for 3000.
    expect(out.at).toHaveLength(2);

    const fine = service(0);
    retryWhileOffline(fine.refresh(), { refresh: fine.refresh, offline: fine.offline, firstMs: 1000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fine.at).toHaveLength(1);
  });
});
