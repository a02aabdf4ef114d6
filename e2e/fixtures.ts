// Browser test fixtures: a fresh set of stand-in services per test, the day or night look, and
// the steps every flow starts with (server screen, sign-in, codes, screenshots).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type ConsoleMessage, type Locator, type Page } from '@playwright/test';
import type {} from '../sim/host/in_page';
import type { Purpose } from '../sim/services/outbox';
import { startServices, type RunningServices } from '../sim/services/server';
import type { AccountSettings } from '../sim/services/settings';
import { base32Decode, totp } from '../sim/services/totp';

export { expect };

const catalogue = JSON.parse(readFileSync(fileURLToPath(new URL('../src/texts/en.json', import.meta.url)), 'utf8')) as Record<string, string>;

/** The English text of `key`; a key the catalogue lacks fails the test that asks for it. */
export function text(key: string): string {
  const t = catalogue[key];
  if (t === undefined || t === '') throw new Error(`the English catalogue has no text for ${key}`);
  return t;
}

/** The same text with its {braced} values filled in. */
export function filled(key: string, values: Record<string, string | number>): string {
  return text(key).replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all));
}

/** The stored form of the theme preference, as the app's preferences write it. */
export const NIGHT_PREF = { key: 'rovena.pref.theme', value: 's:dark' } as const;

export interface Options {
  /** Lifetime of the services' access tokens, in seconds. */
  tokenTtlS: number;
  /** Start the app with the dark theme chosen. */
  night: boolean;
}

export interface Fixtures {
  services: RunningServices;
  /** Saves a screenshot as test-results/<name>-day.png or -night.png after checking its labels. */
  shot: (name: string) => Promise<void>;
  /** Uncaught errors of the page so far; the test fails at its end when there are any. */
  pageErrors: string[];
  /** What the page's Content-Security-Policy refused so far; the test fails at its end when anything was. */
  policyViolations: string[];
}

// The fixture callback is named `provide`: the lint's hook rule takes `use` for React's.
export const test = base.extend<Fixtures & Options>({
  tokenTtlS: [120, { option: true }],
  night: [false, { option: true }],

  services: async ({ tokenTtlS }, provide, testInfo) => {
    const log: string[] = [];
    const services = await startServices({ port: 0, tokenTtlS, log: (line) => log.push(line) });
    try {
      await provide(services);
    } finally {
      await services.close();
      if (testInfo.status !== testInfo.expectedStatus) await testInfo.attach('services.log', { body: log.join('\n'), contentType: 'text/plain' });
    }
  },

  pageErrors: [
    async ({ page }, provide) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await provide(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],

  policyViolations: [
    async ({ page }, provide) => {
      const refused: string[] = [];
      await page.exposeFunction('__rovenaPolicyViolation', (what: string) => refused.push(what));
      await page.addInitScript(() => {
        const report = (window as unknown as { __rovenaPolicyViolation: (what: string) => void }).__rovenaPolicyViolation;
        document.addEventListener('securitypolicyviolation', (e) => report(`${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`));
      });
      // The browser logs each refusal; a worker's reach only the worker's own log.
      const logged = (m: ConsoleMessage): void => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      };
      page.on('console', logged);
      page.on('worker', (w) => w.on('console', logged));
      await provide(refused);
      expect(refused, 'what the page policy refused').toEqual([]);
    },
    { auto: true },
  ],

  page: async ({ page, night }, provide) => {
    if (night) {
      await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), NIGHT_PREF);
    }
    await provide(page);
  },

  shot: async ({ page, night }, provide) => {
    await provide(async (name) => {
      await expectNoEmptyLabels(page);
      await page.screenshot({ path: shotPath(`${name}-${night ? 'night' : 'day'}`), animations: 'disabled' });
    });
  },
});

export function shotPath(name: string): string {
  return fileURLToPath(new URL(`../test-results/${name}.png`, import.meta.url));
}

/**
 * Fails when a visible control, title, label or message has no text: a text key the host did
 * not answer reads "", which draws an empty button or heading rather than an error.
 */
export async function expectNoEmptyLabels(page: Page): Promise<void> {
  const empty = await page.evaluate(() => {
    const named = (el: Element): boolean => {
      const aria = el.getAttribute('aria-label');
      if (aria !== null) return aria.trim() !== '';
      const labelledBy = el.getAttribute('aria-labelledby');
      if (labelledBy !== null) return labelledBy.split(/\s+/).some((id) => (document.getElementById(id)?.textContent ?? '').trim() !== '');
      if ((el as HTMLElement).innerText.trim() !== '') return true;
      // A drawn glyph (an icon button, the close cross) carries its own meaning.
      return el.querySelector('svg, img, canvas') !== null;
    };
    const selector = 'button, [role="button"], a[href], h1, h2, h3, label, [role="alert"], [role="status"], [role="dialog"], input[type="checkbox"]';
    const out: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      if (!(el as HTMLElement).checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      if (el.matches('input[type="checkbox"]')) {
        // A switch is named by its aria-label or its label element.
        const input = el as HTMLInputElement;
        const label = [...(input.labels ?? [])].some((l) => l.innerText.trim() !== '');
        if (!label && (input.getAttribute('aria-label') ?? '').trim() === '') out.push(describe(el));
        continue;
      }
      if (!named(el)) out.push(describe(el));
    }
    function describe(el: Element): string {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid');
      return `${el.tagName.toLowerCase()}${id ? ` in [data-testid=${id}]` : ''}`;
    }
    return out;
  });
  expect(empty, 'visible elements without a text').toEqual([]);
}

// ---- steps ------------------------------------------------------------------------------------

/** Opens the app on a first start and enters the services' address on the server screen. */
export async function chooseServer(page: Page, services: RunningServices): Promise<void> {
  await page.goto('/');
  await page.getByTestId('server-field').fill(services.url);
  await page.getByTestId('server-connect').click();
}

/** Chooses the services on a first start and waits for the sign-in screen. */
export async function connect(page: Page, services: RunningServices): Promise<void> {
  await chooseServer(page, services);
  await expect(page.getByTestId('sign-in-page')).toBeVisible();
  await expect(page.getByTestId('welcome')).toHaveText(text('app.earn.signin.welcome'));
}

/** The demo account with this address, from the services' live settings. */
export function demoAccount(services: RunningServices, email: string): AccountSettings {
  const account = services.control.settings.accounts.find((a) => a.email === email);
  if (!account) throw new Error(`no demo account ${email}`);
  return account;
}

/** Fills the sign-in form and presses the button. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('sign-in').click();
}

/** Signs in with a demo account that has no second step and waits for the earn shell. */
export async function signIn(page: Page, services: RunningServices, email = 'demo@rovena.test'): Promise<void> {
  await submitSignIn(page, email, demoAccount(services, email).password);
  await expectShell(page);
}

/** The earn shell with its four tabs, named in English. */
export async function expectShell(page: Page): Promise<void> {
  await expect(page.getByTestId('earn-shell')).toBeVisible();
  const tabs = ['app.earn.tab.home', 'app.earn.tab.activity', 'app.earn.tab.rewards', 'app.earn.tab.profile'];
  for (const [i, key] of tabs.entries()) await expect(page.getByTestId(`tab-${i}`)).toHaveAttribute('aria-label', text(key));
  await expect(page.locator('[data-testid^="tab-page-"]')).toHaveCount(4);
}

/** The newest code the services sent to `to` for `purpose`, waiting for it to arrive. */
export async function sentCode(services: RunningServices, to: string, purpose: Purpose): Promise<string> {
  let code: string | null = null;
  await expect
    .poll(() => {
      code = services.control.outbox.last(to, purpose)?.code ?? null;
      return code;
    }, { message: `a ${purpose} code sent to ${to}` })
    .not.toBeNull();
  return code!;
}

/** The authenticator code of this secret at the services' time. */
export function totpCode(services: RunningServices, secret: string): string {
  return totp(base32Decode(secret), services.control.clock.now());
}

/** Opens the profile tab and from it the account page. */
export async function openAccountPage(page: Page): Promise<void> {
  await page.getByTestId('tab-3').click();
  await expect(page.getByTestId('profile-page')).toBeVisible();
  await page.getByTestId('row-account').click();
  await expect(page.getByTestId('lock-card')).toBeVisible();
}

/** The day and night looks, for flows that are shown in both. */
export const LOOKS = [
  { name: 'by day', night: false },
  { name: 'by night', night: true },
] as const;

// ---- the drive screen -------------------------------------------------------------------------

/** The stored form of the simulation speed: the simulated host's fastest, so a demo trip takes seconds. */
export const FAST_SIM_PREF = { key: 'rovena.pref.sim.kmh', value: 'd:300' } as const;

/** Stores a preference before the app starts, as the app's preferences write it. */
export async function presetPref(page: Page, pref: { key: string; value: string }): Promise<void> {
  await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), pref);
}

/** The drive screen's mode, as its layout reports it. */
export async function expectDriveMode(page: Page, mode: string, timeout?: number): Promise<void> {
  await expect(page.getByTestId('drive-screen').last()).toHaveAttribute('data-mode', mode, timeout === undefined ? {} : { timeout });
}

/** From the home tab through the readiness sheet (earning on, nothing blocking) and the mount guide to the drive screen. */
export async function openEarningDrive(page: Page): Promise<void> {
  await page.getByTestId('start-drive').click();
  await expect(page.getByTestId('ready-ok')).toBeVisible();
  await page.getByTestId('ready-go').click();
  await passMountGuide(page);
}

/** Presses the mount guide's go button when the guide shows (before the first earning drive only). */
export async function pressMountGo(page: Page): Promise<void> {
  const guide = page.getByTestId('mount-go');
  await expect(guide.or(page.getByTestId('drive-screen')).first()).toBeVisible();
  if (await guide.isVisible()) await guide.click();
}

/**
 * The mount guide shows before the first earning drive only; its go button leads on to the
 * drive screen, which opens its first search by itself once its map has loaded.
 */
export async function passMountGuide(page: Page): Promise<void> {
  await pressMountGo(page);
  await expectDriveMode(page, 'browse');
  await expect(page.getByTestId('search-page'), 'the first search opens with the map').toBeVisible({ timeout: 90_000 });
}

/** Searches on the open search page (else opens it from the where-to field) and takes the result row `row`. */
export async function searchDestination(page: Page, query: string, row = 0): Promise<void> {
  if (!(await page.getByTestId('search-page').isVisible())) await page.getByTestId('where-open').click();
  await expect(page.getByTestId('search-page')).toBeVisible();
  await page.getByTestId('search-field').fill(query);
  await expect(page.getByTestId(`search-row-${row}`)).toBeVisible();
  await page.getByTestId(`search-row-${row}`).click();
  await expect(page.getByTestId('search-page')).toHaveCount(0);
}

/** What differs between the flows that start from a planned route. */
export interface RoutePreviewOptions {
  /** Preferences stored before the app starts. */
  prefs?: readonly { key: string; value: string }[];
  /** A step on the home tab once signed in, before the drive opens. */
  beforeDrive?: () => Promise<void>;
  /** A step on the drive screen before the search, such as recording what the host is asked. */
  beforeSearch?: () => Promise<void>;
  /** How long the route may take to be planned, when longer than the usual wait. */
  timeout?: number;
}

/** From the home tab through an earning drive to a route planned to `place`, shown in the preview. */
export async function planRouteFromHome(page: Page, place: string, options: Pick<RoutePreviewOptions, 'beforeSearch' | 'timeout'> = {}): Promise<void> {
  await openEarningDrive(page);
  await options.beforeSearch?.();
  await searchDestination(page, place);
  await expectDriveMode(page, 'preview', options.timeout);
}

/** A first start that signs in with the demo account and plans a route to `place`, up to its preview. */
export async function openRoutePreview(page: Page, services: RunningServices, place = 'hospital', options: RoutePreviewOptions = {}): Promise<void> {
  for (const pref of options.prefs ?? []) await presetPref(page, pref);
  await connect(page, services);
  await signIn(page, services);
  await options.beforeDrive?.();
  await planRouteFromHome(page, place, options);
}

// ---- looking into the running app ---------------------------------------------------------------

/** Holds the page's time, and with it the simulated drive, the app's timers and its animations, until `page.clock.resume()`. */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
}

/** What a canvas shows: its backing size, its size on screen, the pixel ratio, and the colour at a point given as fractions of its size. */
export async function canvasAt(canvas: Locator, fx: number, fy: number) {
  return canvas.evaluate(
    (el, [x, y]) => {
      const c = el as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(Math.floor(x! * c.width), Math.floor(y! * c.height), 1, 1).data;
      return { width: c.width, height: c.height, css: c.getBoundingClientRect().width, ratio: window.devicePixelRatio, rgba: Array.from(d) };
    },
    [fx, fy],
  );
}

type SimEngine = NonNullable<Window['__rovenaSim']>['sim']['engine'];
/** The simulated host's engine requests, by name. */
export type EngineMethod = { [K in keyof SimEngine]: SimEngine[K] extends (...args: never[]) => unknown ? K : never }[keyof SimEngine];
/** One request the app made of the simulated host's engine, with what the host answered (its requests answer at once). */
export interface EngineCall<M extends EngineMethod> {
  args: Parameters<SimEngine[M]>;
  result: ReturnType<SimEngine[M]>;
}

/** From now on keeps every request the app makes of this engine method, read with `engineCalls`. */
export async function recordEngineCalls(page: Page, method: EngineMethod): Promise<void> {
  await page.evaluate((name) => {
    const engine = window.__rovenaSim!.sim.engine as unknown as Record<string, (...args: unknown[]) => unknown>;
    const real = engine[name]!.bind(engine);
    const calls: { args: unknown[]; result: unknown }[] = [];
    const w = window as unknown as { __engineCalls?: Record<string, unknown[]> };
    (w.__engineCalls ??= {})[name] = calls;
    engine[name] = (...args) => {
      const call = { args, result: undefined as unknown };
      calls.push(call);
      call.result = real(...args);
      return call.result;
    };
  }, method);
}

/** The requests of `method` kept since `recordEngineCalls`, oldest first. */
export async function engineCalls<M extends EngineMethod>(page: Page, method: M): Promise<EngineCall<M>[]> {
  const calls = await page.evaluate((name) => (window as unknown as { __engineCalls?: Record<string, unknown[]> }).__engineCalls?.[name], method);
  if (calls === undefined) throw new Error(`the calls of ${method} are not being kept`);
  return calls as EngineCall<M>[];
}

/**
 * Opens the guiding screen's bottom panel and taps one of its buttons. The panel hides itself
 * 10 s after the last touch, which a busy machine can reach between the two steps: the pair is
 * tried again until the tap lands.
 */
export async function tapInPanel(page: Page, testId: string, landed: Locator): Promise<void> {
  await expect(async () => {
    // A tap of an earlier try may have landed late.
    if (await landed.isVisible()) return;
    const mini = page.getByTestId('mini-bar');
    if (await mini.isVisible()) await mini.click({ position: { x: 20, y: 10 } });
    await expect(page.getByTestId('arrival-bar')).toBeVisible({ timeout: 2_000 });
    await page.getByTestId(testId).click({ timeout: 2_000 });
    await expect(landed).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
}
