/*
 * Runs RestoreRetry on a fake clock that starts at 0, with a scripted restore that takes its next
 * answer from a queue. Each try records the clock, so the expected lists are milliseconds since
 * the start, and the done list holds what was handed over at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivity } from '../platform/connectivity';
import { RestoreRetry } from './restore_retry';
import { SignInProblem, UnreadableAnswer, type Session } from './session';

let online: FakeConnectivity;
let tries: number[];
let answers: (() => Promise<Session | null>)[];
let done: (Session | null)[];

const offline = () => Promise.reject(new SignInProblem('app.signin.offline'));

function retry(signedIn = () => false): RestoreRetry {
  return new RestoreRetry({
    restore: () => {
      tries.push(Date.now());
      // With the queue empty every further try fails as offline, which keeps the retry going.
      return (answers.shift() ?? offline)();
    },
    signedIn,
    connectivity: online,
    done: (s) => done.push(s),
    firstDelayMs: 1000,
    maxDelayMs: 8000,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  online = new FakeConnectivity();
  tries = [];
  answers = [];
  done = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RestoreRetry', () => {
  it('backs off doubling up to its cap while the problem passes by itself', async () => {
    const r = retry();
    r.start();
    await vi.advanceTimersByTimeAsync(40_000);
    // The waits are 1000, 2000, 4000 and then 8000 each time, as 16,000 is cut to the cap; the
    // next try would come at 47,000.
    expect(tries).toEqual([1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000]);
    r.stop();
    await vi.advanceTimersByTimeAsync(40_000);
    expect([tries.length, online.listening]).toEqual([7, 0]);
  });

  it('tries at once when the phone comes back online, and stops with the answer', async () => {
    answers.push(() => Promise.reject(new UnreadableAnswer('html')), () => Promise.resolve(null));
    const r = retry();
    r.start();
    online.comeOnline();
    // Lets the first try settle without moving the clock; while it is still running, a second
    // online event would be ignored.
    await vi.advanceTimersByTimeAsync(0);
    online.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect([tries, done, r.active, online.listening]).toEqual([[0, 0], [null], false, 0]);
  });

  it('gives up on a refusal that will not pass by itself', async () => {
    // Were this problem a passing one, tries would follow at 3000, 7000 and 15,000.
    answers.push(() => Promise.reject(new SignInProblem('app.signin.wrong')));
    const r = retry();
    r.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([tries.length, r.active, done]).toEqual([1, false, []]);
  });

  it('stops without asking when someone signed in meanwhile', async () => {
    // start does not look at signedIn; the check comes when the first timer fires, before restore
    // is called.
    const r = retry(() => true);
    r.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect([tries, r.active]).toEqual([[], false]);
  });
});
