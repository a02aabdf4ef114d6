// The phone build against a host written from the contract alone (e2e/contract_host.ts): no
// simulated host in the page, only the bytes the contract names. The stand-in services play the
// portal and the navigation and earn services; of the evidence endpoints the portal answers only
// the receipt.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveDist } from '../scripts/serve_dist.mjs';
import { installContractHost, readContract } from './contract_host';
import { canvasAt, expect, expectDriveMode, openEarningDrive, searchDestination, signIn, test, text } from './fixtures';

const root = fileURLToPath(new URL('..', import.meta.url));
let out = '';
let site: { url: string; close: () => Promise<void> } | null = null;

test.beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'rovena-phone-'));
  const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { cwd: root, env: { ...process.env, ROVENA_PHONE: '1' }, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the phone build failed:\n${built.stdout}\n${built.stderr}`);
  const info = JSON.parse(readFileSync(join(out, 'build-info.json'), 'utf8')) as { withSim?: unknown };
  expect(info.withSim, 'the phone build leaves the simulated host out').toBe(false);
  site = await serveDist({ port: 0, root: out });
});

test.afterAll(async () => {
  await site?.close();
  if (out !== '') rmSync(out, { recursive: true, force: true });
});

test('the phone build signs in, drives, records with a live picture, stamps evidence and sends a report with a screenshot', async ({ page, services, shot }) => {
  test.setTimeout(240_000);
  const contract = readContract();
  const texts = JSON.parse(readFileSync(join(root, 'src/texts/en.json'), 'utf8')) as Record<string, string>;
  await page.addInitScript(installContractHost, { contract, texts });
  // The portal as the receipts are described: the receipt endpoint and nothing else of evidence.
  const evidenceAsked: string[] = [];
  await page.route(`${services.url}/api/m/v1/evidence/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    evidenceAsked.push(path);
    if (path === '/api/m/v1/evidence/receipt') await route.continue();
    else await route.fulfill({ status: 404, body: '{}' });
  });

  // Sign-in on a host without a keystore: it works for this run, and the driver is told.
  await page.goto(site!.url);
  expect(await page.evaluate(() => '__rovenaSim' in window)).toBe(false);
  await page.getByTestId('server-field').fill(services.url);
  await page.getByTestId('server-connect').click();
  await expect(page.getByTestId('sign-in-page')).toBeVisible();
  await expect(page.getByTestId('sign-in-run-only')).toHaveText(text('app.signin.notRemembered'));
  await signIn(page, services);
  expect(await page.evaluate(() => window.__contractHost!.keystoreCalls)).toBeGreaterThan(0);

  // A destination and its route, planned by the host.
  await openEarningDrive(page);
  await searchDestination(page, 'hospital');
  await expectDriveMode(page, 'preview');

  // The dashcam records; its window shows the host's frames upright (the sensor's left side,
  // red, on top once turned a quarter clockwise) and covering the window.
  await page.getByTestId('dashcam-button').click();
  await page.getByTestId('dashcam-privacy-agree').click();
  await page.getByTestId('dash-action-record').click();
  await expect(page.getByTestId('floating-camera')).toBeVisible();
  const frame = page.getByTestId('dashcam-window-picture-frame');
  await expect.poll(async () => Number(await frame.getAttribute('data-frame'))).toBeGreaterThan(2);
  const top = await canvasAt(frame, 0.5, 0.15);
  const bottom = await canvasAt(frame, 0.5, 0.85);
  expect(top.rgba[0]).toBeGreaterThan(150);
  expect(top.rgba[2]).toBeLessThan(100);
  expect(bottom.rgba[2]).toBeGreaterThan(150);
  expect(bottom.rgba[0]).toBeLessThan(100);
  expect(top.width).toBe(Math.round(top.css * top.ratio));
  // The picture keeps up with the camera's 10 frames a second.
  const seen = Number(await frame.getAttribute('data-frame'));
  await page.waitForTimeout(2000);
  const shownPerSecond = (Number(await frame.getAttribute('data-frame')) - seen) / 2;
  test.info().annotations.push({ type: 'camera frames per second', description: String(shownPerSecond) });
  expect(shownPerSecond).toBeGreaterThan(6);
  await shot('phone-camera-window');

  // An incident's evidence pack, stamped with the portal's receipt of the host's digest.
  await page.getByTestId('dashcam-button').click();
  await page.getByTestId('dash-action-incident').click();
  await expect(page.getByTestId('incident-sheet')).toBeVisible();
  await page.getByTestId('incident-done').click();
  await expect(page.getByTestId('incident-share')).toBeVisible();
  await expect(page.getByTestId('incident-message')).toContainText(text('app.inc.stamped'));
  const seals = await page.evaluate(() => window.__contractHost!.seals);
  expect(seals).toHaveLength(1);
  const receipt = JSON.parse(seals[0]!.receipt!) as { payload: string; signature: string };
  expect(JSON.parse(receipt.payload)).toMatchObject({ sha256: seals[0]!.digest });
  expect(typeof receipt.signature).toBe('string');
  expect(evidenceAsked).toEqual(['/api/m/v1/evidence/receipt']);
  await page.getByTestId('incident-close').click();
  await expect(page.getByTestId('incident-sheet')).toHaveCount(0);

  // A short guided drive to the arrival and the trip summary.
  await page.getByTestId('go').click();
  await expectDriveMode(page, 'guiding');
  await expect(page.getByTestId('trip-complete-title')).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('trip-done').click();
  await expect(page.getByTestId('earn-shell')).toBeVisible();

  // A bug report with a screenshot from the host's gallery, which the host reads back.
  await page.getByTestId('tab-3').click();
  await page.getByTestId('row-report').click();
  await expect(page.getByTestId('report-page')).toBeVisible();
  await page.getByTestId('bug-description').fill('The map froze for a moment at the junction.');
  await page.getByTestId('bug-add-shot').click();
  await expect(page.getByTestId('bug-shot-0').locator('img')).toBeVisible();
  await page.getByTestId('bug-send').click();
  await expect(page.getByText(text('app.earn.bug.report.sent'))).toBeVisible();
  const reports = await page.evaluate(() => window.__contractHost!.bugReports);
  expect(reports).toHaveLength(1);
  expect(reports[0]!.attachments).toEqual([expect.objectContaining({ jpeg: true })]);
  expect(reports[0]!.attachments[0]!.bytes).toBeGreaterThan(500);
  expect(JSON.parse(reports[0]!.json)).toMatchObject({ attachments: 1 });
});
