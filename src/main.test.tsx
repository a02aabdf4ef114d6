/*
 * Runs the real start-up against in-memory fakes and checks what it leaves behind. `main` fills
 * static holders (version, addresses, server defaults, theme) and then renders into `#root`, so
 * the tests read those holders and the page afterwards. The holders outlive a test, which is why
 * they are set back before each one and the installed fakes are removed after it.
 */
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppVersion } from './account/app_version';
import { AppConfig } from './config';
import { ServerDefaults } from './earn/data/server_defaults';
import { main } from './main';
import { FakeAppInfo, installAppInfo } from './platform/app_info';
import { FakeDevice, installDevice } from './platform/device';
import { installPreferences, MemoryPreferences } from './platform/preferences';
import { themeChoice } from './theme';

// Host bring-up is tested with the host channels; here it only has to come first.
const order: string[] = [];
// Vitest hoists this call above the imports, so the factory loads what it needs itself. `order` is
// touched only when `startPlatform` runs, by which time it has been initialised.
vi.mock('./platform/start', async () => {
  const { BridgeMessenger, createBridgePair, installMessenger } = await import('./platform/messenger');
  return {
    startPlatform: async () => {
      order.push('platform');
      // No host answers: the gate stays on its waiting screen.
      installMessenger(new BridgeMessenger(createBridgePair()[0]));
    },
  };
});

let root: Root | null = null;
let host: HTMLElement;

// `main` looks up `#root` when it is called, so the element must be in the page before that.
beforeEach(() => {
  order.length = 0;
  host = document.createElement('div');
  host.id = 'root';
  document.body.appendChild(host);
  installDevice(new FakeDevice());
  installAppInfo(new FakeAppInfo({ version: '1.4.2', build: '57' }));
  // These values differ from the fake app info, so a version that was never loaded shows up.
  AppVersion.version = '0.0.0';
  AppVersion.build = '0';
  AppConfig.portal = '';
  AppConfig.map = '';
  ServerDefaults.current = ServerDefaults.empty;
  themeChoice.value = 'light';
});

afterEach(() => {
  // `root` is still null after the test in which `main` rejects, hence the optional call.
  act(() => root?.unmount());
  root = null;
  host.remove();
  installPreferences(null);
  installAppInfo(null);
  installDevice(null);
  themeChoice.value = 'light';
});

describe('main', () => {
  it('loads version, addresses, defaults and theme, then shows the app', async () => {
    // The stored choice is light while the server's locked value is dark; the dark result below
    // shows that the locked value wins.
    installPreferences(
      new MemoryPreferences({
        'server.portal': 'https://p.example',
        'server.map': 'https://m.example',
        'server.config': '{"version":5,"values":{"app.theme":"dark"},"locked":["app.theme"]}',
        theme: 'light',
      }),
    );
    // `render` only schedules work; `act` flushes it before the assertions look at the page.
    await act(async () => {
      root = await main();
    });
    expect(order).toEqual(['platform']);
    expect(AppVersion.text).toBe('1.4.2 (57)');
    expect([AppConfig.portal, AppConfig.map]).toEqual(['https://p.example', 'https://m.example']);
    expect(ServerDefaults.current.version).toBe(5);
    expect(themeChoice.value).toBe('dark');
    expect(host.contains(screen.getByTestId('waiting'))).toBe(true);
  });

  it('still shows the app, light and without a server, when the store is broken', async () => {
    const prefs = new MemoryPreferences({ 'server.portal': 'https://p.example' });
    prefs.failing = true;
    installPreferences(prefs);
    await act(async () => {
      root = await main();
    });
    // `AppConfig.load` is awaited outside the try block in `main`, so a rejection there would end
    // the start-up before anything is drawn.
    expect(AppConfig.needsServer).toBe(true);
    expect(ServerDefaults.current).toBe(ServerDefaults.empty);
    expect(themeChoice.value).toBe('light');
    expect(screen.getByTestId('waiting')).toBeInTheDocument();
  });

  it('fails clearly without a #root element', async () => {
    installPreferences(new MemoryPreferences());
    // Null has to be passed explicitly: with no argument the default would find the element added
    // in `beforeEach`.
    await expect(main(null)).rejects.toThrow('#root');
  });
});
