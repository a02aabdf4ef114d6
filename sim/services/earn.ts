import { loadEarnConfig, type EarnConfig } from './earn_config';
import { EARN_ROUTES, type EarnAnswer, type EarnWorld } from './earn_routes';
import { seedAccount, seedLongHistory, seedVouchers } from './earn_seed';
import { AccountEarn, Catalogue, EarnRefusal, codeFrom, type Trip, type Voucher } from './earn_state';
import { HttpError, type Handler, type Reply, type ServiceEnv, type ServiceModule, type ServiceRequest } from './router';
import type { Settings } from './settings';

export const EARN_PREFIX = '/api/m/v1/earn';
const BODY_LIMIT = 256 * 1024;

/** What tests and scripts reach into: the live configuration and each driver's state. */
export type AppSettingLock = 'theme' | 'language' | 'voice' | 'warnings';

/** The server value behind each of the app's lockable settings. */
const APP_SETTING_KEYS: Record<AppSettingLock, string> = {
  theme: 'app.theme',
  language: 'app.language',
  voice: 'app.voice',
  warnings: 'app.navWarnings',
};

export interface EarnControl {
  /** Live: changes take effect with the next request. */
  readonly config: EarnConfig;
  /** The state of an account (made and seeded on first use), brought up to the clock. */
  account(accountId: string): AccountEarn;
  /** Replaces app configuration values and locks; the version goes up by one. */
  setAppConfig(values: Record<string, string>, locked?: string[]): void;
  /**
   * Locks the app's own settings to the given values ("theme": "dark", "language": "ms",
   * "voice": "true", "warnings": "false"); settings not named are unlocked, other values kept.
   */
  lockAppSettings(locks: Partial<Record<AppSettingLock, string>>): void;
  /**
   * The server's notice to drivers: earning paused for maintenance, an update needed to earn,
   * or neither. `message` is the server's own text; "" leaves the app's. The version goes up.
   */
  setNotice(notice: EarnNotice, message?: string): void;
  /** Puts a new consent document in force: earlier answers no longer count as consent. */
  setConsentVersion(version: string): void;
  /** A drive as the phone's upload queue would deliver it. */
  addTrip(accountId: string, trip: { distanceKm: number; durationSec: number; startedAt?: number }): Trip;
  voucher(id: string): Voucher | undefined;
}

export type EarnNotice = 'none' | 'paused' | 'update';

/** A version above any the app will have: the server then asks every app to update before earning. */
const UPDATE_FLOOR = '999.0.0';

/** The app configuration values that carry each notice, laid over the current ones. */
export function noticeValues(values: Readonly<Record<string, string>>, notice: EarnNotice, message = ''): Record<string, string> {
  const out: Record<string, string> = { ...values, 'system.maintenance': 'false', 'system.maintenanceMessage': '', 'release.updateMessage': '' };
  if (out['release.minVersion'] === UPDATE_FLOOR) out['release.minVersion'] = '0.1.0';
  if (notice === 'paused') Object.assign(out, { 'system.maintenance': 'true', 'system.maintenanceMessage': message });
  if (notice === 'update') Object.assign(out, { 'release.minVersion': UPDATE_FLOOR, 'release.updateMessage': message });
  return out;
}

export interface EarnModule extends ServiceModule {
  readonly control: EarnControl;
}

const CONTROLS = new WeakMap<Settings, EarnControl>();

/** The earn control of the services whose live settings these are (`control.settings`). */
export function earnControl(settings: Settings): EarnControl {
  const c = CONTROLS.get(settings);
  if (!c) throw new Error('no earn service runs with these settings');
  return c;
}

class EarnService implements EarnWorld {
  private readonly _accounts = new Map<string, AccountEarn>();
  readonly catalogue: Catalogue;

  constructor(
    private readonly _env: ServiceEnv,
    readonly config: EarnConfig,
  ) {
    this.catalogue = new Catalogue(seedVouchers(_env.clock.now()));
  }

  account(accountId: string): AccountEarn {
    let a = this._accounts.get(accountId);
    if (!a) {
      const settings = this._env.settings.accounts.find((x) => x.id === accountId);
      a = new AccountEarn(accountId, inviteCode(accountId, settings?.displayName), () => this.config, this.catalogue);
      this._accounts.set(accountId, a);
      const profile = settings ? (this.config.profiles[settings.email] ?? 'new') : 'new';
      seedAccount(a, profile, this.catalogue.vouchers, this._env.clock.now());
      const long = settings ? this.config.longHistory[settings.email.trim().toLowerCase()] : undefined;
      if (long !== undefined) seedLongHistory(a, long, this._env.clock.now());
    }
    a.tick(this._env.clock.now());
    return a;
  }

  listedVouchers(now: number): Voucher[] {
    return this.catalogue.listed(now);
  }

  byInviteCode(code: string): AccountEarn | undefined {
    for (const a of this._env.settings.accounts) if (inviteCode(a.id, a.displayName) === code) return this.account(a.id);
    for (const a of this._accounts.values()) if (a.invite.code === code) return a;
    return undefined;
  }

  appConfig(): { version: number; values: Record<string, string>; locked: string[] } {
    const { version, values, locked } = this.config.appConfig;
    const graceDays = String(Math.floor(this._env.settings.deletionGraceS / 86_400));
    return { version, values: { 'account.deleteGraceDays': graceDays, ...values }, locked: [...locked] };
  }
}

/** A readable code: up to four letters of the name, then four from the account id. */
function inviteCode(accountId: string, displayName?: string): string {
  const letters = (displayName ?? '').toUpperCase().replace(/[^A-Z]/g, '').slice(0, 4);
  return `${letters || 'RVN'}${codeFrom(`invite/${accountId}`, 4)}`;
}

/** The stand-in earn service, with the server defaults of the app under the same base. */
export async function createEarn(env: ServiceEnv, settingsFile?: string): Promise<EarnModule> {
  const service = new EarnService(env, loadEarnConfig(settingsFile));

  const control: EarnControl = {
    config: service.config,
    account: (id) => service.account(id),
    setAppConfig(values, locked) {
      const app = service.config.appConfig;
      app.values = { ...values };
      if (locked) app.locked = [...locked];
      app.version++;
    },
    lockAppSettings(locks) {
      const app = service.config.appConfig;
      const values = { ...app.values };
      const named = new Set<string>();
      for (const [name, value] of Object.entries(locks)) {
        const key = APP_SETTING_KEYS[name as AppSettingLock];
        values[key] = value;
        named.add(key);
      }
      const others = app.locked.filter((k) => !Object.values(APP_SETTING_KEYS).includes(k));
      control.setAppConfig(values, [...others, ...named]);
    },
    setNotice(notice, message) {
      control.setAppConfig(noticeValues(service.config.appConfig.values, notice, message));
    },
    setConsentVersion(version) {
      service.config.consentVersion = version;
    },
    addTrip(accountId, t) {
      const now = env.clock.now();
      const a = service.account(accountId);
      return a.addTrip(t.startedAt ?? now - t.durationSec * 1000, t.distanceKm, t.durationSec, now);
    },
    voucher: (id) => service.catalogue.find(id),
  };
  CONTROLS.set(env.settings, control);

  const handler: Handler = async (req) => {
    let answer: EarnAnswer;
    try {
      answer = await route(req);
    } catch (err) {
      if (!(err instanceof EarnRefusal)) throw err;
      answer = { status: err.status, json: { code: err.code, message: err.message } };
    }
    const reply: Reply = { status: answer.status, headers: { 'Cache-Control': 'no-store' } };
    if (answer.json !== undefined) reply.json = answer.json;
    if (answer.status === 401) reply.headers!['WWW-Authenticate'] = 'Bearer realm="earn"';
    return reply;
  };

  async function route(req: ServiceRequest): Promise<EarnAnswer> {
    const token = req.bearer();
    if (!token) throw new EarnRefusal(401, 'token_missing', 'Sign in first.');
    const grant = env.tokens.verify('earn', token);
    if (!grant) throw new EarnRefusal(401, 'token_invalid', 'The access token is unknown, expired or not for this service.');

    const sub = req.path.slice(EARN_PREFIX.length) || '/';
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const matches = EARN_ROUTES.map((r) => ({ r, m: r.pattern.exec(sub) })).filter((x) => x.m !== null);
    if (matches.length === 0) throw new EarnRefusal(404, 'not_found', 'No such resource.');
    const hit = matches.find((x) => x.r.method === method);
    if (!hit) throw new EarnRefusal(405, 'method_not_allowed', `Use ${[...new Set(matches.map((x) => x.r.method))].join(' or ')}.`);

    let params: string[];
    try {
      params = hit.m!.slice(1).map((p) => decodeURIComponent(p));
    } catch {
      throw new EarnRefusal(400, 'invalid_request', 'A path part is not a valid encoding.');
    }
    const now = env.clock.now();
    const account = service.account(grant.accountId);
    return hit.r.run({
      req,
      account,
      world: service,
      now,
      params,
      body: async () => {
        let value: unknown;
        try {
          value = await req.json(BODY_LIMIT);
        } catch (err) {
          if (err instanceof HttpError && err.status === 413) throw new EarnRefusal(413, 'request_too_large', 'The body is too large.');
          throw new EarnRefusal(400, 'invalid_json', 'The body must be JSON.');
        }
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new EarnRefusal(400, 'invalid_request', 'The body must be a JSON object.');
        return value as Record<string, unknown>;
      },
    });
  }

  return { name: 'earn', control, routes: { [EARN_PREFIX]: handler } };
}
