/*
 * Turns one or two JSON files into a fully checked settings object, or throws an error that says
 * which member is wrong. The files are read as plain objects and merged first, and the merged
 * result is validated as a whole. A small reader class does the type checks and carries the path
 * of the member for its messages. Rules that span members, such as unique addresses and sign-in
 * methods backed by their data, are checked after the single values have been read.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { base32Decode } from './totp';

export type MfaMethod = 'totp' | 'email' | 'sms' | 'recovery';
/**
 * The same names as the type, but present at run time: parseAccount checks the input against this
 * list and prints it in its error. A new method has to be added to both.
 */
export const MFA_METHODS: readonly MfaMethod[] = ['totp', 'email', 'sms', 'recovery'];

/**
 * As parseAccount returns it, the address is trimmed and in lower case, and a method is listed
 * only if the account holds what that method needs.
 */
export interface AccountSettings {
  id: string;
  displayName: string;
  email: string;
  password: string;
  phone: string | null;
  totpSecret: string | null;
  recoveryCodes: string[];
  methods: MfaMethod[];
  language: string;
  /** The next sign-in is refused until the password is reset. */
  passwordExpired: boolean;
  /** False for accounts that cannot be deleted from the app. */
  deletable: boolean;
}

export interface AppSettings {
  webVersion: string;
  latestVersion: string;
  minimumVersion: string;
  notes: string;
}

/** Everything here may be changed at run time through `control.settings`. */
export interface Settings {
  accounts: AccountSettings[];
  passwordMinLength: number;
  signUp: boolean;
  passwordReset: boolean;
  /** E-mail domains open for sign-up; null for any. */
  allowedDomains: string[] | null;
  /** 0 deletes an account at once. */
  deletionGraceS: number;
  /**
   * The numeric members are whole numbers whose lower bounds are set in parseSettings, for example
   * 60 here and 10 for ticketTtlS.
   */
  refreshTtlS: number;
  ticketTtlS: number;
  codeTtlS: number;
  codeResendS: number;
  maxCodeSends: number;
  maxCodeTries: number;
  lockoutAttempts: number;
  lockoutS: number;
  app: AppSettings;
  brand: { logoVersion: string };
}

/**
 * Paths are taken from this module's own folder, so the working directory of the process does not
 * matter.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_SETTINGS_FILE = join(HERE, 'settings.json');
export const LOCAL_SETTINGS_FILE = join(HERE, 'settings.local.json');

/**
 * Reads the settings file and, for the default file, the git-ignored local one beside it,
 * whose members replace the committed ones (objects merged, lists replaced).
 */
export function loadSettings(file?: string, localFile: string | null = file === undefined ? LOCAL_SETTINGS_FILE : null): Settings {
  const main = readJson(file ?? DEFAULT_SETTINGS_FILE);
  // An absent local file counts as an empty one, but a local file that exists and is malformed
  // still throws.
  const local = localFile !== null && existsSync(localFile) ? readJson(localFile) : {};
  // Validation runs after the merge, so the local file may hold just a few members. An error from
  // here names the member and not the file it came from.
  return parseSettings(merge(main, local));
}

function readJson(file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    // Read and parse errors both get the path in front; the first error stays reachable as the
    // cause.
    throw new Error(`settings ${file}: ${(err as Error).message}`, { cause: err });
  }
  if (!isObject(value)) throw new Error(`settings ${file}: not a JSON object`);
  return value;
}

/**
 * Works on a copy, so neither argument changes. Only two objects under the same key are merged
 * further; a null in the local file therefore replaces a whole object.
 */
function merge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = out[key];
    out[key] = isObject(old) && isObject(value) ? merge(old, value) : value;
  }
  return out;
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

class Reader {
  constructor(
    private readonly _o: Record<string, unknown>,
    private readonly _where: string,
  ) {}

  /**
   * The return type never lets the compiler treat the value as checked after a failed test, so the
   * readers can return it without a cast.
   */
  fail(key: string, want: string): never {
    throw new Error(`settings: ${this._where}${key} must be ${want}`);
  }

  str(key: string, fallback?: string): string {
    // A null in the file takes the fallback just as a missing member does. An empty text does not,
    // and is returned as it is.
    const v = this._o[key] ?? fallback;
    if (typeof v !== 'string') this.fail(key, 'a text');
    return v;
  }

  optStr(key: string): string | null {
    const v = this._o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string' || v === '') this.fail(key, 'a non-empty text');
    return v;
  }

  bool(key: string, fallback?: boolean): boolean {
    const v = this._o[key] ?? fallback;
    if (typeof v !== 'boolean') this.fail(key, 'true or false');
    return v;
  }

  int(key: string, min: number): number {
    const v = this._o[key];
    // isSafeInteger refuses fractions, NaN and infinities, and there is no fallback, so a missing
    // number is an error.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) this.fail(key, `a whole number of at least ${min}`);
    return v;
  }

  strings(key: string, fallback?: string[]): string[] {
    const v = this._o[key] ?? fallback;
    // An empty list passes, because every() is true when there is nothing to test.
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) this.fail(key, 'a list of texts');
    return v;
  }

  obj(key: string): Reader {
    const v = this._o[key];
    if (!isObject(v)) this.fail(key, 'an object');
    // The prefix grows with the depth, so a bad member inside app is reported as app.webVersion
    // and not as webVersion.
    return new Reader(v, `${this._where}${key}.`);
  }
}

export function parseSettings(raw: Record<string, unknown>): Settings {
  const r = new Reader(raw, '');
  const list: unknown = raw.accounts;
  if (!Array.isArray(list)) r.fail('accounts', 'a list');
  // The cast is needed because r has no written type, and without one the compiler does not narrow
  // list after r.fail.
  const accounts = (list as unknown[]).map((item, i) => parseAccount(item, i));
  const emails = new Set<string>();
  for (const a of accounts) {
    // The addresses were normalised by parseAccount, so an exact comparison also finds repeats
    // that differ in case or outer blanks.
    if (emails.has(a.email)) throw new Error(`settings: account ${a.email} is listed twice`);
    emails.add(a.email);
  }
  // Null or missing means any domain and stays null; an empty list is kept as an empty list.
  const allowed = raw.allowedDomains;
  const app = r.obj('app');
  return {
    accounts,
    passwordMinLength: r.int('passwordMinLength', 1),
    signUp: r.bool('signUp'),
    passwordReset: r.bool('passwordReset'),
    allowedDomains: allowed === null || allowed === undefined ? null : r.strings('allowedDomains').map((d) => d.toLowerCase()),
    deletionGraceS: r.int('deletionGraceS', 0),
    refreshTtlS: r.int('refreshTtlS', 60),
    ticketTtlS: r.int('ticketTtlS', 10),
    codeTtlS: r.int('codeTtlS', 10),
    codeResendS: r.int('codeResendS', 0),
    maxCodeSends: r.int('maxCodeSends', 1),
    maxCodeTries: r.int('maxCodeTries', 1),
    lockoutAttempts: r.int('lockoutAttempts', 1),
    lockoutS: r.int('lockoutS', 1),
    app: {
      webVersion: app.str('webVersion'),
      latestVersion: app.str('latestVersion'),
      minimumVersion: app.str('minimumVersion'),
      notes: app.str('notes', ''),
    },
    brand: { logoVersion: r.obj('brand').str('logoVersion', '') },
  };
}

function parseAccount(item: unknown, index: number): AccountSettings {
  if (!isObject(item)) throw new Error(`settings: accounts[${index}] must be an object`);
  const r = new Reader(item, `accounts[${index}].`);
  const email = r.str('email').trim().toLowerCase();
  const methods = r.strings('methods', []);
  // Widened to plain strings because includes() on the narrower list would not accept an unchecked
  // text.
  for (const m of methods) if (!(MFA_METHODS as readonly string[]).includes(m)) r.fail('methods', `a list of ${MFA_METHODS.join(', ')}`);
  // A missing id is made from the place in the list: the fourth account, index 3, becomes drv-4.
  // Moving such an account therefore changes its id.
  const account: AccountSettings = {
    id: r.str('id', `drv-${index + 1}`),
    displayName: r.str('displayName'),
    email,
    password: r.str('password'),
    phone: r.optStr('phone'),
    totpSecret: r.optStr('totpSecret'),
    recoveryCodes: r.strings('recoveryCodes', []),
    methods: methods as MfaMethod[],
    language: r.str('language', 'en'),
    passwordExpired: r.bool('passwordExpired', false),
    deletable: r.bool('deletable', true),
  };
  if (!email.includes('@')) r.fail('email', 'an e-mail address');
  if (account.password === '') r.fail('password', 'a non-empty text');
  if (account.totpSecret !== null) {
    try {
      // Decoded only to see whether it throws; the bytes are dropped and the text is what is kept.
      base32Decode(account.totpSecret);
    } catch {
      r.fail('totpSecret', 'a base32 text');
    }
  }
  // E-mail needs no entry here, since an account cannot be read without an address.
  const needs: [MfaMethod, boolean][] = [
    ['totp', account.totpSecret !== null],
    ['sms', account.phone !== null],
    ['recovery', account.recoveryCodes.length > 0],
  ];
  for (const [method, ok] of needs) if (methods.includes(method) && !ok) r.fail('methods', `"${method}" only with what it needs (secret, phone or codes)`);
  return account;
}
