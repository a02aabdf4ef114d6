/*
 * Checks how the library's workers are started, with a stub that records the order of calls.
 * Importing the module already runs `startWorkers` once against the real library, so the first
 * case also proves that the module loads where no `Worker` exists.
 */
import { describe, expect, it } from 'vitest';

describe('startWorkers', () => {
  it('loads where there are no workers (as here) without starting any', async () => {
    expect(typeof Worker).toBe('undefined');
    const { startWorkers } = await import('./maplibre_view');
    const asked: string[] = [];
    const lib = { setWorkerUrl: (url: string) => void asked.push(`url ${url}`), prewarm: () => void asked.push('prewarm') };
    expect(startWorkers(lib)).toBe(false);
    expect(asked).toEqual([expect.stringMatching(/^url .*maplibre-gl-worker/)]);
  });

  it.each([
    ['starts them after naming their script', () => undefined, true],
    ['leaves them to the first view when starting fails', () => { throw new Error('no worker script'); }, false],
  ])('with workers: %s', async (_, prewarm, started) => {
    const { startWorkers } = await import('./maplibre_view');
    const asked: string[] = [];
    const lib = {
      setWorkerUrl: () => void asked.push('url'),
      prewarm: () => {
        asked.push('prewarm');
        prewarm();
      },
    };
    // Passes true by hand, since this environment has no `Worker`. A throwing prewarm must come
    // back as false, not as an exception.
    expect(startWorkers(lib, true)).toBe(started);
    expect(asked).toEqual(['url', 'prewarm']);
  });
});
