// An outside provider's style cannot make the map read the app's private files: its local
// archive, glyph and data addresses are refused before anything is opened.
import type {} from '../sim/dev/map_page';
import { expect, test } from './fixtures';

const OUTSIDE = 'https://outside-maps.test/style.json';

test('an outside style that names local files reads none of them, and draws what it serves over https', async ({ page, services }) => {
  // Every opening of a file or folder in the app's private file system, by name.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    const dir = FileSystemDirectoryHandle.prototype;
    for (const method of ['getFileHandle', 'getDirectoryHandle'] as const) {
      const original = Object.getOwnPropertyDescriptor(dir, method)!.value as (name: string, options?: unknown) => Promise<unknown>;
      Object.defineProperty(dir, method, {
        value(this: FileSystemDirectoryHandle, name: string, options?: unknown) {
          opened.push(name);
          return original.call(this, name, options);
        },
      });
    }
  });
  await page.route(OUTSIDE, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        version: 8,
        glyphs: 'file:///sim/offline/fonts/{fontstack}/{range}.pbf',
        sources: {
          archive: { type: 'vector', url: 'pmtiles://file:///sim/offline/offline.pmtiles' },
          upper: { type: 'vector', tiles: ['FILE:///sim/offline/upper/{z}/{x}/{y}.pbf'] },
          scheme: { type: 'vector', tiles: ['rovena-file:///sim/offline/scheme/{z}/{x}/{y}.pbf'] },
          data: { type: 'geojson', data: 'file:///sim/secret.json' },
          served: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        },
        layers: [
          { id: 'bg', type: 'background', paint: { 'background-color': '#123456' } },
          { id: 'roads', type: 'line', source: 'archive', 'source-layer': 'transportation' },
          { id: 'upper', type: 'line', source: 'upper', 'source-layer': 'x' },
          { id: 'scheme', type: 'line', source: 'scheme', 'source-layer': 'x' },
          { id: 'names', type: 'symbol', source: 'data', layout: { 'text-field': 'x', 'text-font': ['Noto Sans Regular'] } },
          { id: 'served', type: 'circle', source: 'served' },
        ],
      }),
    }),
  );
  const query = new URLSearchParams({ map: services.url, style: OUTSIDE });
  await page.goto(`/sim/dev/map.html?${query.toString()}`);
  await page.waitForFunction(() => window.__mapIdleMs ?? window.__mapFailed, undefined, { timeout: 30_000 });
  expect(await page.evaluate(() => window.__mapFailed)).toBeUndefined();
  // The style itself was drawn: its layers are there.
  expect(await page.evaluate(() => window.__mapLayerIds?.())).toEqual(['bg', 'roads', 'upper', 'scheme', 'names', 'served']);
  await expect.poll(() => page.evaluate(() => window.__mapErrors.filter((e) => /refused/.test(e)).length)).toBeGreaterThanOrEqual(2);

  // The watch sees what the page opens: a probe of its own shows up.
  await page.evaluate(async () => {
    await (await navigator.storage.getDirectory()).getDirectoryHandle('probe', { create: true });
  });
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toEqual(['probe']);
});
