/*
 * Exercises the account page through its rendered output: the app lock switch, the version lines
 * and the action rows. Each test builds its own navigator and props through `show`, with a fake
 * device that decides whether authentication is supported and passes. Preferences, the app version
 * and the server defaults are global state that the page or its lock reads, so they are set before
 * each test and put back afterwards. A test that needs other values must change them before it
 * calls `show`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLock, LOCK_ENABLED_KEY, LocalDeviceCheck } from '../../account/app_lock';
import { AppVersion, UpdateInfo } from '../../account/app_version';
import { FakeDeviceAuth } from '../../platform/device_auth';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { installPreferences, MemoryPreferences } from '../../platform/preferences';
import type { Tr } from '../../util/texts';
import { ServerDefaults } from '../data/server_defaults';
import { AccountPage, type AccountPageProps } from './account_page';

// Texts name their key and keep the placeholder, so a filled line shows what went in.
const l: Tr = (key) => `${key}<{v}>`;

let prefs: MemoryPreferences;

beforeEach(() => {
  // A new store for each test, so a lock switched on in one is not found on in the next.
  prefs = new MemoryPreferences();
  installPreferences(prefs);
  // The version rows below are chosen around 1.4.2; changing it here changes which of them count
  // as newer.
  AppVersion.version = '1.4.2';
  AppVersion.build = '57';
  ServerDefaults.current = ServerDefaults.empty;
});

afterEach(() => {
  cleanup();
  installPreferences(null);
  ServerDefaults.current = ServerDefaults.empty;
  // The page treats this version as unknown and shows no update notice for it.
  AppVersion.version = '0.0.0';
  AppVersion.build = '0';
});

function lockWith(device: FakeDeviceAuth): AppLock {
  return new AppLock({ check: new LocalDeviceCheck(device) });
}

/** The page pushed over two other pages, as the shell opens it. */
async function show(over: Partial<AccountPageProps> = {}) {
  // Returned with the props so that tests can check the page stack and the mocks; `over` is spread
  // last and so replaces the defaults.
  const navigator = new Navigator();
  const props: AccountPageProps = {
    name: 'Dana Demo',
    email: 'dana@rovena.test',
    l,
    onSignOut: vi.fn(),
    lock: lockWith(new FakeDeviceAuth()),
    info: null,
    onConsent: vi.fn(),
    onDelete: vi.fn(),
    ...over,
  };
  render(<NavigatorHost navigator={navigator} />);
  act(() => {
    // Gives the account page something to lie on, so the stack holds two pages and sign-out has
    // more than one to close.
    void navigator.push(() => <p>profile tab</p>);
    void navigator.push(() => <AccountPage {...props} />);
  });
  // The device's answer to "available".
  await act(async () => {});
  return { navigator, props };
}

/**
 * A function, so each use finds the switch as it is now. The name is the `aria-label`, with the
 * placeholder `l` leaves in it.
 */
const lockSwitch = () => screen.getByRole('switch', { name: 'app.lock.enable<{v}>' });

describe('AccountPage lock switch', () => {
  it('on a device without a screen lock the switch is off and disabled, with the notice', async () => {
    const device = new FakeDeviceAuth({ supported: false });
    const { props } = await show({ lock: lockWith(device) });
    expect(lockSwitch()).not.toBeChecked();
    expect(lockSwitch()).toBeDisabled();
    expect(screen.getByTestId('lock-unavailable')).toHaveTextContent('app.lock.unavailable');
    expect(props.lock.enabled).toBe(false);
    // Asking whether the device can authenticate must not open a prompt.
    expect(device.reasons).toEqual([]);
  });

  it('switching on asks with the prompt text, stores the choice and shows it on', async () => {
    const device = new FakeDeviceAuth();
    const { props } = await show({ lock: lockWith(device) });
    expect(lockSwitch()).toBeEnabled();
    expect(screen.queryByTestId('lock-unavailable')).toBeNull();
    await act(async () => fireEvent.click(lockSwitch()));
    expect(device.reasons).toEqual(['app.lock.prompt<{v}>']);
    expect(props.lock.enabled).toBe(true);
    expect(lockSwitch()).toBeChecked();
    // The choice has to reach the preferences, not just the lock object in memory.
    expect(prefs.snapshot()[LOCK_ENABLED_KEY]).toBe(true);
  });

  it('a cancelled prompt leaves the switch off saying it was cancelled, not that the phone cannot, until a later attempt passes', async () => {
    // Supported but refusing: the attempt fails while `available` stays true, which is what
    // separates the cancelled notice from the unavailable one.
    const device = new FakeDeviceAuth({ passes: false });
    await show({ lock: lockWith(device) });
    await act(async () => fireEvent.click(lockSwitch()));
    expect(lockSwitch()).not.toBeChecked();
    expect(screen.getByTestId('lock-cancelled')).toHaveTextContent('app.lock.cancelled');
    expect(screen.queryByTestId('lock-unavailable')).toBeNull();
    device.passes = true;
    await act(async () => fireEvent.click(lockSwitch()));
    expect(lockSwitch()).toBeChecked();
    // The successful attempt resets `failed`, which takes the notice away.
    expect(screen.queryByTestId('lock-cancelled')).toBeNull();
  });

  it('switching off needs the prompt too: refused it stays on, passed it goes off', async () => {
    const device = new FakeDeviceAuth();
    const lock = lockWith(device);
    // Switched on before the page shows; this prompt passes and leaves "before" as the first
    // recorded reason.
    await lock.setEnabled(true, 'before');
    device.passes = false;
    await show({ lock });
    expect(lockSwitch()).toBeChecked();
    await act(async () => fireEvent.click(lockSwitch()));
    // The refusal leaves the lock as it was, and `failed` takes the value of `on`, here false, so
    // no cancelled notice appears either.
    expect(lock.enabled).toBe(true);
    // A failed attempt to switch off is no reason for the notice.
    expect(screen.queryByTestId('lock-unavailable')).toBeNull();
    device.passes = true;
    await act(async () => fireEvent.click(lockSwitch()));
    expect(lock.enabled).toBe(false);
    expect(lockSwitch()).not.toBeChecked();
    expect(device.reasons).toEqual(['before', 'app.lock.prompt<{v}>', 'app.lock.prompt<{v}>']);
  });

  it('a lock that is on stays switchable when the device can no longer authenticate', async () => {
    const device = new FakeDeviceAuth();
    const lock = lockWith(device);
    await lock.setEnabled(true, 'before');
    // Support is lost after the lock went on. `switchLive` lets an enabled lock through, or the
    // driver could not switch it off from this page.
    device.supported = false;
    await show({ lock });
    expect(lockSwitch()).toBeEnabled();
    expect(screen.getByTestId('lock-unavailable')).toBeInTheDocument();
  });

  it('takes no second tap while the prompt is open', async () => {
    const device = new FakeDeviceAuth();
    // Keeps the prompt open until `finish` is called, so the busy state can be observed.
    device.hold = true;
    const lock = lockWith(device);
    await show({ lock });
    await act(async () => fireEvent.click(lockSwitch()));
    expect(device.openPrompts).toBe(1);
    expect(lockSwitch()).toBeDisabled();
    await act(async () => fireEvent.click(lockSwitch()));
    // Still one prompt: the switch is disabled while the lock is busy, and `_toggleLock` returns
    // early in that case too.
    expect(device.openPrompts).toBe(1);
    await act(async () => device.finish(true));
    expect(lock.enabled).toBe(true);
    expect(screen.queryByTestId('lock-unavailable')).toBeNull();
    expect(lockSwitch()).toBeEnabled();
  });
});

describe('AccountPage version lines', () => {
  // The three flags are the same for all rows; the page decides on the update by comparing
  // `latest` with the app version.
  const info = (web: string, latest: string | null) => new UpdateInfo(web, latest, false, true, true);
  const defaults = (latest: string) => new ServerDefaults(1, new Map([['release.latestVersion', latest]]), []);

  it.each([
    ['a build shows in brackets', '1.4.2', '57', 'app.version.app<1.4.2 (57)>'],
    ['an empty build shows the version alone', '1.4.2', '', 'app.version.app<1.4.2>'],
    ['build "0" shows the version alone', '1.4.2', '0', 'app.version.app<1.4.2>'],
  ])('%s', async (_, version, build, line) => {
    AppVersion.version = version;
    AppVersion.build = build;
    await show();
    expect(screen.getByTestId('app-version').textContent).toBe(line);
  });

  // Columns: test name, version in the defaults, update information, version the notice should
  // name. 1.10.0 is newer than 1.4.2 because 10 is compared with 4 as a number; as text it would
  // sort lower. With defaults of 2.0.0 and information of 1.5.0 the notice names 1.5.0, since the
  // information wins whenever it is newer than the app, even if the defaults are higher.
  it.each<[string, string | null, UpdateInfo | null, string | null]>([
    ['no defaults and no information', null, null, null],
    ['defaults naming the app version', '1.4.2', null, null],
    ['defaults naming a newer version', '1.10.0', null, '1.10.0'],
    ['defaults naming an older version', '1.4.1', null, null],
    ['defaults naming an unreadable version', '1.5-beta', null, null],
    ['defaults naming an empty version', '', null, null],
    ['information offering an update under higher defaults', '2.0.0', info('', '1.5.0'), '1.5.0'],
    ['information not offering one keeps the defaults', '1.6.0', info('', '1.4.2'), '1.6.0'],
    ['information offering one without defaults', null, info('', '1.4.3'), '1.4.3'],
  ])('%s', async (_, latest, updateInfo, shown) => {
    // Null keeps the empty defaults from `beforeEach`, while an empty string is stored as a value,
    // so both cases are covered.
    if (latest !== null) ServerDefaults.current = defaults(latest);
    await show({ info: updateInfo });
    // A missing notice becomes null on both sides, so one assertion serves the rows with and
    // without a notice.
    expect(screen.queryByTestId('update-available')?.textContent ?? null).toBe(shown === null ? null : `app.update.available<${shown}>`);
  });

  it('an unknown app version "0.0.0" shows no notice from either source', async () => {
    AppVersion.version = '0.0.0';
    ServerDefaults.current = defaults('9.0.0');
    // Both sources name 9.0.0, so either would raise the notice if the unknown version were
    // compared like a normal one.
    await show({ info: info('', '9.0.0') });
    expect(screen.queryByTestId('update-available')).toBeNull();
  });

  it.each([
    ['shows the server version', info('2.14.0', null), 'app.version.server<2.14.0>'],
    ['hides an empty server version', info('', null), null],
    ['hides it without information', null, null],
  ])('%s', async (_, updateInfo, line) => {
    await show({ info: updateInfo });
    expect(screen.queryByTestId('server-version')?.textContent ?? null).toBe(line);
  });
});

describe('AccountPage actions', () => {
  it('shows who is signed in; leaves out an empty name or e-mail', async () => {
    await show();
    expect(screen.getByTestId('account-name')).toHaveTextContent('Dana Demo');
    expect(screen.getByTestId('account-email')).toHaveTextContent('dana@rovena.test');
    // Removes the first page; otherwise its name and e-mail would still be found by the queries
    // below.
    cleanup();
    await show({ name: '', email: '' });
    expect(screen.queryByTestId('account-name')).toBeNull();
    expect(screen.queryByTestId('account-email')).toBeNull();
  });

  it('the consent and deletion rows call their functions', async () => {
    const { props } = await show();
    fireEvent.click(screen.getByTestId('account-consent'));
    // Checked as a pair, so a consent tap that also triggered deletion would fail.
    expect([vi.mocked(props.onConsent).mock.calls.length, vi.mocked(props.onDelete).mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByTestId('account-delete'));
    expect(props.onDelete).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('account-delete')).toHaveTextContent('app.delete.row.hint');
  });

  it('sign-out closes every page down to the gate and then signs out', async () => {
    // Starts at -1, a length no stack can have, so 0 proves that the callback ran and found the
    // stack empty.
    let pagesAtSignOut = -1;
    const { navigator, props } = await show({ onSignOut: vi.fn(() => void (pagesAtSignOut = navigator.pages.length)) });
    expect(navigator.pages).toHaveLength(2);
    act(() => {
      fireEvent.click(screen.getByTestId('account-signout'));
    });
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
    // The order matters: pages are cleared before `onSignOut` runs, so none remains over the
    // sign-in screen.
    expect(pagesAtSignOut).toBe(0);
    expect(navigator.pages).toHaveLength(0);
    expect(screen.queryByTestId('account-signout')).toBeNull();
  });
});
