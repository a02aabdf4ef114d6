/*
 * Walks through the account row as a user would: from the profile page to the account page, on to
 * the deletion page and back out. The entry is built once with fakes for the device, storage and
 * network, and the real navigator keeps the page stack whose length is checked on the way.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Account } from '../../account/account';
import { AppLock, LocalDeviceCheck } from '../../account/app_lock';
import { FakeDeviceAuth } from '../../platform/device_auth';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { MemorySecureStore } from '../../platform/secure_store';
import { fill, type Tr } from '../../util/texts';
import { ServerDefaults } from '../data/server_defaults';
import { MfaStep } from '../../screens/mfa_step';
import { accountEntry } from './account_entry';
import { ProfilePage } from './profile_page';

afterEach(() => {
  cleanup();
  // `ServerDefaults.current` is shared static state, so the grace days set in a test must not stay
  // behind.
  ServerDefaults.current = ServerDefaults.empty;
});

/**
 * Returns the key with a `{days}` placeholder, so a filled text reveals the number that was put
 * in.
 */
const l: Tr = (key) => `${key}:{days}`;

describe('accountEntry', () => {
  // The pages load on their own when they first show; loaded here, a busy machine's first
  // transform of them does not count against the waits below.
  beforeAll(async () => {
    await Promise.all([import('./account_page'), import('./delete_account_page')]);
  });

  it('opens the account page from the row, and the deletion page with the grace days of that moment', async () => {
    const navigator = new Navigator();
    const entry = accountEntry({
      name: 'Dana',
      email: 'dana@rovena.test',
      onSignOut: vi.fn(),
      lock: new AppLock({ check: new LocalDeviceCheck(new FakeDeviceAuth()) }),
      info: null,
      account: new Account({ store: new MemorySecureStore(), fetch: () => Promise.reject(new Error('no network here')) }),
      language: 'en',
      onAccountDeleted: vi.fn(async () => {}),
      onConsent: vi.fn(),
      codeStep: MfaStep,
    });
    expect([entry.id, entry.titleKey, entry.hintKey, entry.badge]).toEqual(['account', 'app.earn.profile.account', 'app.earn.profile.account.hint', 0]);
    render(
      <NavigatorHost navigator={navigator}>
        <ProfilePage name="Dana" email="" l={l} entries={[entry]} stats={{ trips: 0, metres: 0, points: 0 }} onSignOut={() => {}} onInvite={() => {}} />
      </NavigatorHost>,
    );
    // The async `act` lets the push and the lazily loaded page settle before the queries run.
    await act(async () => fireEvent.click(screen.getByTestId('row-account')));
    expect(await screen.findByTestId('account-name')).toHaveTextContent('Dana');
    // Set after the account page is open but before the deletion row is tapped. A value captured
    // when the entry was built or the account page opened would miss these 30 days.
    ServerDefaults.current = new ServerDefaults(2, new Map([['account.deleteGraceDays', '30']]), []);
    await act(async () => fireEvent.click(screen.getByTestId('account-delete')));
    expect(navigator.pages).toHaveLength(2);
    // The expected text works out to `app.delete.when.grace:30`.
    expect(await screen.findByTestId('delete-when')).toHaveTextContent(fill(l('app.delete.when.grace'), { days: 30 }));
    // The last back arrow in document order belongs to the page on top; the account page beneath
    // may have its own in the document.
    await act(async () => fireEvent.click(screen.getAllByTestId('page-back').at(-1)!));
    expect(navigator.pages).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByTestId('page-back')));
    // The profile page is the host's child and was never pushed, so an empty stack means it is
    // showing again.
    expect(navigator.pages).toHaveLength(0);
  });
});
