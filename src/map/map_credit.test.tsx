/*
 * Renders the credit chip against a real `MapProvider` whose fetch is faked, so the choice between
 * chip and nothing runs through the provider's own `creditFor`. `outsideProvider` refreshes such a
 * provider from canned answers before the render, because the component reads it just once while
 * rendering.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MapCredit } from './map_credit';
import { MapProvider, type Fetch } from './map_provider';

const NAV = 'https://nav.example';
const DAY = 'https://partner.example/day.json';
const NIGHT = 'https://partner.example/night.json';

/** A provider that has taken an outside map. */
async function outsideProvider(): Promise<MapProvider> {
  // The night address has no entry, so a request for it gets a 404; the provider is still expected
  // to take the partner map.
  const answers: Record<string, unknown> = {
    [`${NAV}/api/v1/provider`]: { map: 'partner', partner: { day: DAY, night: NIGHT, attribution: '© Outside maps' } },
    [DAY]: { version: 8, layers: [{ id: 'bg', type: 'background' }] },
  };
  const fetch: Fetch = async (url) => new Response(JSON.stringify(answers[url] ?? {}), { status: url in answers ? 200 : 404 });
  const provider = new MapProvider({ fetch });
  await provider.refresh({ navUrl: NAV, navToken: 't' });
  // Guards the setup: if the refresh had not taken the map, the "takes no room" cases would pass
  // for the wrong reason.
  expect(provider.current.partnerMap).toBe(true);
  return provider;
}

afterEach(cleanup);

describe('MapCredit', () => {
  // The component's colours carry alpha first: 0xcc1f293d gives 204 / 255 = 0.8 and the channels
  // 31, 41, 61.
  it.each([
    ['by day', false, 'rgba(255, 255, 255, 0.902)', 'rgba(30, 41, 59, 1)'],
    ['at night', true, 'rgba(31, 41, 61, 0.8)', 'rgba(226, 232, 240, 1)'],
  ])('shows the credit line on a chip %s', async (_, night, background, color) => {
    const provider = await outsideProvider();
    render(<MapCredit style={night ? NIGHT : DAY} night={night} provider={provider} />);
    const chip = screen.getByTestId('map-credit');
    expect(chip).toHaveTextContent('© Outside maps');
    // The name comes from `aria-label`, as the inner text is hidden from assistive technology.
    expect(screen.getByRole('note', { name: '© Outside maps' })).toBe(chip);
    expect(chip).toHaveStyle({
      backgroundColor: background,
      color,
      borderRadius: '8px',
      padding: '3px 8px',
      fontSize: '11px',
      fontWeight: '600',
      lineHeight: '1.2',
      pointerEvents: 'none',
    });
  });

  it.each([
    ['the own style', '{"version":8}'],
    ['another address', 'https://partner.example/old-day.json'],
    ['no style', null],
  ])('takes no room for %s', async (_, style) => {
    const provider = await outsideProvider();
    const { container } = render(<MapCredit style={style} night={false} provider={provider} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('takes no room while the own map is in force', () => {
    const { container } = render(<MapCredit style={DAY} night={false} provider={new MapProvider()} />);
    expect(container).toBeEmptyDOMElement();
  });
});
