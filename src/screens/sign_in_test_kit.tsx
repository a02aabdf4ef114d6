// Test-only: the sign-in page and its steps against the local stand-in portal on a loopback port.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, expect } from 'vitest';
import en from '../texts/en.json';
import type { Purpose } from '../../sim/services/outbox';
import { startServices, type RunningServices } from '../../sim/services/server';
import { DEFAULT_SETTINGS_FILE, type AccountSettings } from '../../sim/services/settings';
import { base32Decode, totp } from '../../sim/services/totp';
import { Account, type Session } from '../account/account';
import { trustingFetch } from '../account/test_fetch';
import { AppConfig } from '../config';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import { installSecureStore, MemorySecureStore } from '../platform/secure_store';
import { fill, lookupIn } from '../util/texts';
import { SignInScreen, type SignInScreenProps } from './sign_in_screen';

export const texts: Readonly<Record<string, string>> = en;
export const tr = lookupIn(new Map(Object.entries(en)));

/** The English text of a key with its placeholders filled, as a screen shows it. */
export function text(key: string, values: Record<string, string | number> = {}): string {
  const t = texts[key];
  if (t === undefined || t === '') throw new Error(`no English text for ${key}`);
  return fill(t, values);
}

export const PLAIN = 'demo@rovena.test';
export const TOTP_USER = 'authenticator@rovena.test';
export const RECOVERY_USER = 'recovery@rovena.test';

export interface Portal {
  readonly svc: RunningServices;
  readonly account: Account;
  /** Account paths asked for, in order ("login", "mfa/send", ...). */
  readonly requests: string[];
  demo(email: string): AccountSettings;
  /** The authenticator code of a demo account at the portal's present time. */
  totpNow(email: string): string;
  /** The code in the newest message to an address, of one purpose. */
  sentCode(to: string, purpose: Purpose): string;
}

/** A fresh portal, account and stores for each test of the calling file. */
export function withPortal(): Portal {
  let svc: RunningServices | null = null;
  let account: Account | null = null;
  const requests: string[] = [];
  const need = <T,>(v: T | null): T => {
    if (v === null) throw new Error('the portal is not running');
    return v;
  };

  beforeEach(async () => {
    requests.length = 0;
    installSecureStore(new MemorySecureStore());
    installPreferences(new MemoryPreferences());
    svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => undefined });
    AppConfig.portal = svc.url;
    const inner = trustingFetch(svc.ca);
    account = new Account({
      fetch: (url, init) => {
        requests.push(new URL(url).pathname.replace('/api/m/v1/auth/', ''));
        return inner(url, init);
      },
    });
  });

  afterEach(async () => {
    cleanup();
    // Cancels the renewal timer of a session a test left signed in.
    await account?.forgetDeleted();
    await svc?.close();
    svc = account = null;
    AppConfig.portal = '';
    installSecureStore(null);
    installPreferences(null);
  });

  const portal: Portal = {
    get svc() {
      return need(svc);
    },
    get account() {
      return need(account);
    },
    requests,
    demo(email) {
      const found = portal.svc.control.settings.accounts.find((a) => a.email === email);
      if (found === undefined) throw new Error(`no demo account ${email}`);
      return found;
    },
    totpNow(email) {
      const secret = portal.demo(email).totpSecret;
      if (secret === null) throw new Error(`${email} has no authenticator`);
      return totp(base32Decode(secret), portal.svc.control.clock.now());
    },
    sentCode(to, purpose) {
      const code = portal.svc.control.outbox.last(to, purpose)?.code;
      if (code == null) throw new Error(`no ${purpose} code sent to ${to}`);
      return code;
    },
  };
  return portal;
}

/** The page as the gate builds it, in strict mode so effects run, are undone and run again. */
export function renderSignIn(account: Account, over: Partial<SignInScreenProps> = {}) {
  return render(
    <StrictMode>
      <SignInScreen account={account} tr={tr} language="en" allowReset allowSignUp {...over} />
    </StrictMode>,
  );
}

export const byId = (id: string) => screen.getByTestId(id);
export const maybe = (id: string) => screen.queryByTestId(id);

export function type(id: string, value: string): void {
  fireEvent.change(byId(id), { target: { value } });
}

export function click(id: string): void {
  fireEvent.click(byId(id));
}

/** The keyboard's next or done action in a field. */
export function enter(id: string): void {
  fireEvent.keyDown(byId(id), { key: 'Enter' });
}

/** Waits until the account publishes a session and gives it. */
export async function signedIn(account: Account): Promise<Session> {
  await waitFor(() => expect(account.session).not.toBeNull());
  return account.session!;
}

/** Signs in on the form with the demo account's password and waits for the second step. */
export async function toSecondStep(portal: Portal, email: string): Promise<void> {
  type('email', email);
  type('password', portal.demo(email).password);
  click('sign-in');
  await screen.findByTestId('mfa-title');
}
