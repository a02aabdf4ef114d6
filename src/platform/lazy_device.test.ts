/*
 * Checks the scanner that loads its code on first use, with a recorder in place of the camera. The
 * factory handed to it decides how loading goes: at once, when the test says so, or failing the
 * first time. The recorded calls then show what reached the real scanner and in which order.
 */
import { describe, expect, it } from 'vitest';
import { LazyQrScanner } from './lazy_device';
import type { QrScanner } from './qr_scanner';

/** A scanner that records what was asked of it. */
function recording(calls: string[]): QrScanner {
  return {
    start: () => {
      calls.push('start');
      return Promise.resolve();
    },
    stop: () => calls.push('stop'),
    toggleTorch: () => {
      calls.push('torch');
      return Promise.resolve();
    },
    analyzeImage: () => {
      calls.push('analyze');
      return Promise.resolve(['code']);
    },
  };
}

/**
 * An empty object will do, since the recorder never looks at the video element.
 */
const video = {} as HTMLVideoElement;

describe('LazyQrScanner', () => {
  it('passes start, torch, pictures and stop on to one scanner made on first use', async () => {
    const calls: string[] = [];
    let made = 0;
    const scanner = new LazyQrScanner(() => {}, () => {
      made++;
      return recording(calls);
    });
    await scanner.start(video);
    await scanner.toggleTorch();
    await expect(scanner.analyzeImage(new Blob())).resolves.toEqual(['code']);
    scanner.stop();
    // `stop` is passed on in a promise callback even when the scanner is ready, so it is recorded
    // one microtask later. Without this wait 'stop' would be missing from the list.
    await Promise.resolve();
    expect(calls).toEqual(['start', 'torch', 'analyze', 'stop']);
    expect(made).toBe(1);
  });

  it('a stop while the code loads keeps the camera from starting', async () => {
    const calls: string[] = [];
    let load!: (s: QrScanner) => void;
    // `load` is set while `start` runs, because `start` calls the factory before its first await.
    // The test can therefore call it right after `stop`.
    const scanner = new LazyQrScanner(() => {}, () => new Promise<QrScanner>((r) => (load = r)));
    const started = scanner.start(video);
    scanner.stop();
    load(recording(calls));
    await started;
    // Not compared with an empty list, because the `stop` itself is still passed on once the
    // scanner has loaded.
    expect(calls).not.toContain('start');
  });

  it('a failed load fails the start and the next start loads again', async () => {
    const calls: string[] = [];
    let tries = 0;
    // The first call rejects and later ones give a scanner. The failed promise must be forgotten,
    // or the second `start` would get 'offline' again.
    const scanner = new LazyQrScanner(() => {}, () => (++tries === 1 ? Promise.reject(new Error('offline')) : recording(calls)));
    await expect(scanner.start(video)).rejects.toThrow('offline');
    await scanner.start(video);
    expect(tries).toBe(2);
    expect(calls).toEqual(['start']);
  });
});
