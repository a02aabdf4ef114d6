// The map provider against random and mutated answers: a refresh never rejects, it keeps an
// answer only with https style addresses, and the navigation token goes to no other origin.
import { describe, expect, it } from 'vitest';
import { badFetch, origin, rng, type Sent } from '../testing/bad_answers';
import { MapProvider } from './map_provider';

const NAV = 'https://nav.test';
const SEED = Number(process.env.CLIENT_FUZZ_SEED ?? 20_261_228);
const PROVIDER = {
  map: 'partner',
  places: 'partner',
  routing: 'partner_shaped',
  fallback: 'auto',
  partner: { day: 'https://tiles.partner.test/day.json', night: 'https://tiles.partner.test/night.json', expiresAt: 4_102_444_800, attribution: '© Partner' },
};
const STYLE = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };

describe('map provider against bad answers', () => {
  it(`a refresh ends in the built-in answer or a partner with https styles, the token only at home (seed ${SEED})`, async () => {
    const r = rng(SEED);
    let partners = 0;
    for (let i = 0; i < 300; i++) {
      const sent: Sent[] = [];
      const fetch = badFetch((url) => (origin(url.href) === NAV ? PROVIDER : STYLE), r, sent);
      const provider = new MapProvider({ fetch, log: () => {} });
      await expect(provider.refresh({ navUrl: NAV, navToken: 'n-secret' }), `round ${i}`).resolves.toBeUndefined();
      const c = provider.current;
      if (c.partnerMap) {
        partners++;
        for (const style of [c.styleFor(false), c.styleFor(true)]) expect(new URL(style!).protocol, `round ${i}`).toBe('https:');
      } else expect(c.styleFor(false), `round ${i}`).toBeNull();
      expect(provider.busy, `round ${i}`).toBe(false);
      for (const s of sent) {
        if (s.auth !== null) expect([origin(s.url), s.auth], `round ${i}`).toEqual([NAV, 'Bearer n-secret']);
      }
    }
    // The good answers among the bad ones do reach the partner map.
    expect(partners).toBeGreaterThan(0);
  });
});
