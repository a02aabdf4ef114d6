/*
 * Checks that packageInfo answers from the build's constants by default and from an installed
 * source once there is one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAppInfo, installAppInfo, packageInfo } from './app_info';

// The source is module state, so a fake left installed would answer later tests.
afterEach(() => installAppInfo(null));

describe('packageInfo', () => {
  it('gives the values defined at build time', async () => {
    // vitest.config.ts defines these the way the app build does.
    expect(await packageInfo()).toEqual({ version: '0.0.0-test', build: '0' });
  });

  it('gives the installed source', async () => {
    installAppInfo(new FakeAppInfo({ version: '1.4.2', build: '57' }));
    expect(await packageInfo()).toEqual({ version: '1.4.2', build: '57' });
  });
});
