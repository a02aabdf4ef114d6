import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppVersion } from './account/app_version';
import { RovenaApp } from './app';
import { AppGate } from './app_gate_view';
import { AppConfig } from './config';
import { ServerDefaults } from './earn/data/server_defaults';
import { startPlatform } from './platform/start';
import { themeChoice } from './theme';

/** Start-up: only local state is awaited before the first frame; the host and network come later. */
export async function main(rootElement: HTMLElement | null = document.getElementById('root')): Promise<Root> {
  await startPlatform();
  await AppVersion.load();
  await AppConfig.load();
  try {
    await ServerDefaults.load();
    themeChoice.value = await ServerDefaults.chosenTheme();
  } catch {
    // Defaults and theme stay as far as they got.
  }
  if (rootElement === null) throw new Error('the page has no #root element');
  const root = createRoot(rootElement);
  root.render(
    <StrictMode>
      <RovenaApp home={<AppGate />} />
    </StrictMode>,
  );
  return root;
}

if (import.meta.env.MODE !== 'test') {
  main().catch((e: unknown) => console.error('start-up failed', e));
}
