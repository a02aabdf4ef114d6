// The page's own guards: its Content-Security-Policy and framing ban, a part whose code cannot
// load while offline, and storage the browser refuses. Every browser test also fails on any
// refusal of the policy (see the fixtures), so the flows there run under it too.
import type {} from '../sim/dev/map_page';
import { connect, expect, shotPath, signIn, test, text } from './fixtures';

test.describe('the page itself', () => {
  test('the served page and its files carry the policy and the framing ban; the page carries the policy itself', async ({ page }) => {
    for (const path of ['/', '/index.html']) {
      const answer = await page.request.get(path);
      const headers = answer.headers();
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy']).toContain("script-src 'self'");
      expect(headers['x-frame-options']).toBe('DENY');
      // No script of the page's own text: the policy lets none run.
      expect(await answer.text()).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    }
    await page.goto('/');
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self';");
    expect(meta).toContain("object-src 'none'");
  });

  test('another page cannot frame the app', async ({ page, baseURL, policyViolations }) => {
    await page.setContent(`<iframe id="app" src="${baseURL}" style="width:400px;height:600px"></iframe>`);
    await expect.poll(() => policyViolations.some((t) => t.includes("frame-ancestors 'none'"))).toBe(true);
    await expect(page.frameLocator('#app').locator('#root')).toHaveCount(0);
    // The one refusal this test is about.
    policyViolations.length = 0;
  });

  test("the map's workers fetch and draw under the policy with nothing refused", async ({ page, services, policyViolations }) => {
    // A worker's refusals reach neither the page nor its log: each worker is started through a
    // small module that listens for them in the worker and passes them on to the page.
    await page.addInitScript(() => {
      const Original = window.Worker;
      const seen = new BroadcastChannel('policy-refusals');
      seen.onmessage = (e) => (window as unknown as { __rovenaPolicyViolation: (what: string) => void }).__rovenaPolicyViolation(`worker: ${String(e.data)}`);
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          const target = new URL(url, location.href).href;
          const listen = `const c = new BroadcastChannel('policy-refusals'); self.addEventListener('securitypolicyviolation', (e) => c.postMessage(e.effectiveDirective + ' ' + e.blockedURI));`;
          const module = options?.type === 'module';
          const body = module ? `${listen} await import(${JSON.stringify(target)});` : `${listen} importScripts(${JSON.stringify(target)});`;
          super(URL.createObjectURL(new Blob([body], { type: 'text/javascript' })), options);
        }
      };
    });
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await page.goto(`/sim/dev/map.html?${new URLSearchParams({ map: services.url, layers: '1' }).toString()}`);
    const state = await page.waitForFunction(() => window.__mapIdleMs ?? window.__mapFailed, undefined, { timeout: 30_000 });
    expect(typeof (await state.jsonValue()), 'the map reached idle').toBe('number');
    expect(workers.length, 'the map ran workers').toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__mapErrors)).toEqual([]);
    // Checked here as well as at the end, so that a refusal shows beside the map it came from.
    expect(policyViolations).toEqual([]);
  });

  test('offline, a tab whose code is not loaded says so with a retry; the rest of the app goes on, and the retry loads it', async ({ page, services }) => {
    await connect(page, services);
    await signIn(page, services);
    await expect(page.getByTestId('home-page')).toBeVisible();
    await page.context().setOffline(true);
    await page.getByTestId('tab-2').click();
    const failed = page.getByTestId('tab-page-2').getByTestId('load-failed');
    await expect(failed).toBeVisible();
    await expect(failed).toContainText(text('app.page.failed'));
    await page.screenshot({ path: shotPath('page-load-failed') });
    // The tab bar and the tabs already loaded still work.
    await page.getByTestId('tab-0').click();
    await expect(page.getByTestId('home-page')).toBeVisible();
    await page.getByTestId('tab-2').click();
    await page.context().setOffline(false);
    await page.getByTestId('load-retry').click();
    await expect(page.getByTestId('rewards-page')).toBeVisible();
    await expect(failed).toHaveCount(0);
  });

  test('storage the browser refuses is said, with a retry, instead of a blank page', async ({ page }) => {
    await page.addInitScript(() => {
      const refuse = (): never => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      for (const name of ['localStorage', 'sessionStorage', 'indexedDB']) Object.defineProperty(window, name, { get: refuse, configurable: true });
    });
    await page.goto('/');
    const screen = page.getByTestId('start-storage');
    await expect(screen).toBeVisible({ timeout: 15_000 });
    await expect(screen).toContainText(text('app.start.storage'));
    await expect(page.getByTestId('start-retry')).toBeEnabled();
    await page.screenshot({ path: shotPath('storage-refused') });
  });
});
