/*
 * Checks how `AppVersion` takes over package information and turns it into text, with a fake
 * package source installed before each `load`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppInfo, installAppInfo } from '../platform/app_info';
import { AppVersion } from './app_version';

// The values are static and would otherwise carry over from one test to the next.
beforeEach(() => {
  AppVersion.version = '0.0.0';
  AppVersion.build = '0';
});
afterEach(() => installAppInfo(null));

describe('AppVersion', () => {
  // An empty member keeps the built-in value: version 1.4.2 with an empty build leaves build at 0,
  // which the text then omits.
  it.each([
    [{ version: '1.4.2', build: '57' }, '1.4.2', '57', '1.4.2 (57)'],
    [{ version: '1.4.2', build: '' }, '1.4.2', '0', '1.4.2'],
    [{ version: '', build: '57' }, '0.0.0', '57', '0.0.0 (57)'],
    [{ version: '2.0', build: '0' }, '2.0', '0', '2.0'],
  ])('loads %j', async (info, version, build, text) => {
    const fake = new FakeAppInfo(info);
    installAppInfo(fake);
    await AppVersion.load();
    expect([AppVersion.version, AppVersion.build, AppVersion.text]).toEqual([version, build, text]);
  });

  it('keeps its values when package information fails', async () => {
    AppVersion.version = '1.0';
    AppVersion.build = '3';
    const fake = new FakeAppInfo({ version: '9', build: '9' });
    fake.failing = true;
    installAppInfo(fake);
    await AppVersion.load();
    expect(AppVersion.text).toBe('1.0 (3)');
  });

  it('shows the version alone for an empty build', () => {
    AppVersion.version = '1.4.2';
    AppVersion.build = '';
    expect(AppVersion.text).toBe('1.4.2');
  });
});
