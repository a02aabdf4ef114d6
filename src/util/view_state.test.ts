/*
 * Drives a small subclass of the state base without any component, calling `attach` and `detach`
 * by hand as a mount and unmount would. The subclass counts its hook calls and stores what its
 * loads bring, while the tests settle promises in a chosen order to see which answers are kept.
 * Most cases attach first, since rebuilds, load answers and job results count only while the state
 * is shown.
 */
import { describe, expect, it } from 'vitest';
import { ViewState } from './view_state';

/** A page that loads a list and saves it, with deferred answers the test settles by hand. */
class Page extends ViewState<{ name: string }> {
  firstShows = 0;
  shows = 0;
  hides = 0;
  list: readonly string[] | null = null;
  failedLoads = 0;

  protected override onFirstShown(): void {
    this.firstShows++;
  }

  protected override onShown(): void {
    this.shows++;
  }

  protected override onHidden(): void {
    this.hides++;
  }

  get name(): string {
    return this._widget.name;
  }

  async refresh(ask: () => Promise<string[]>): Promise<void> {
    const answer = await this.load(ask);
    // Null means the state was hidden or a newer load began, so neither the list nor the failure
    // count may change.
    if (answer === null) return;
    if (answer.ok) this.list = answer.value;
    else this.failedLoads++;
    this.rebuild();
  }

  save(job: () => Promise<string | null>): Promise<boolean> {
    return this.whileBusy(job, (e) => `thrown: ${(e as Error).message}`);
  }
}

/**
 * The promise executor runs synchronously inside the constructor, so both functions are assigned
 * before the return; the `!` declarations rely on that.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ViewState', () => {
  it('runs the one-time load once however often it is shown, and the others at each showing', () => {
    const p = new Page({ name: 'a' });
    p.attach();
    p.attach(); // a second attach without a detach changes nothing
    p.detach();
    p.attach();
    expect([p.firstShows, p.shows, p.hides]).toEqual([1, 2, 1]);
    p.update({ name: 'b' });
    expect(p.name).toBe('b');
    p.dispose();
    // `dispose` detaches a state that is still shown, which takes `hides` from 1 to 2.
    expect([p.mounted, p.hides, p.disposed]).toEqual([false, 2, true]);
  });

  it('rebuilds only while shown', () => {
    const p = new Page({ name: 'a' });
    let heard = 0;
    p.addListener(() => heard++);
    p.rebuild();
    p.attach();
    p.rebuild();
    p.detach();
    p.rebuild();
    expect(heard).toBe(1);
  });

  it('lets only the newest load set its fields, whatever order the answers come in', async () => {
    const p = new Page({ name: 'a' });
    p.attach();
    const older = deferred<string[]>();
    const newer = deferred<string[]>();
    // Each call takes its ticket before its first await, so this load holds 1 and the next holds 2
    // while both are pending.
    const first = p.refresh(() => older.promise);
    const second = p.refresh(() => newer.promise);
    newer.resolve(['new']);
    await second;
    // Ticket 1 no longer equals the load counter, 2, so `load` gives null and 'old' is never
    // stored.
    older.resolve(['old']);
    await first;
    expect(p.list).toEqual(['new']);

    const failing = deferred<string[]>();
    const third = p.refresh(() => failing.promise);
    failing.reject(new Error('down'));
    await third;
    expect([p.list, p.failedLoads]).toEqual([['new'], 1]);
  });

  it('drops a load that answers after the state was hidden', async () => {
    const p = new Page({ name: 'a' });
    p.attach();
    const answer = deferred<string[]>();
    const run = p.refresh(() => answer.promise);
    p.detach();
    answer.resolve(['late']);
    await run;
    expect(p.list).toBeNull();
  });

  it('runs one busy job at a time and keeps its problem', async () => {
    const p = new Page({ name: 'a' });
    p.attach();
    const job = deferred<string | null>();
    const first = p.save(() => job.promise);
    expect(p.busy).toBe(true);
    // The refusal returns before the job is called or `problem` is touched, so the first job's
    // outcome is unaffected.
    expect(await p.save(async () => null)).toBe(false); // refused while busy
    job.resolve('app.problem');
    expect(await first).toBe(false);
    expect([p.busy, p.problem]).toEqual([false, 'app.problem']);

    expect(await p.save(async () => Promise.reject(new Error('boom')))).toBe(false);
    expect(p.problem).toBe('thrown: boom');

    // A new job clears the old problem as it starts.
    const next = deferred<string | null>();
    const third = p.save(() => next.promise);
    expect(p.problem).toBeNull();
    next.resolve(null);
    expect(await third).toBe(true);
  });

  it('keeps no problem and reports no success for a job that ends after the state was hidden', async () => {
    const p = new Page({ name: 'a' });
    p.attach();
    const job = deferred<string | null>();
    const run = p.save(() => job.promise);
    p.detach();
    job.resolve('app.problem');
    expect(await run).toBe(false);
    // `busy` is cleared before the shown check, otherwise a state hidden during a job would refuse
    // every later one.
    expect([p.busy, p.problem]).toEqual([false, null]);
  });
});
