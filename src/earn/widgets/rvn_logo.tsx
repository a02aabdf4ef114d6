import { useState } from 'react';
import { BrandLogo } from '../../account/app_version';
import { argb } from '../../util/color';
import { useListenableValue } from '../../util/use_listenable';
import { earnNight } from '../theme/night_flag';

const BRAND = 'Rovena';
// The mark's own drawing units; it scales to any height.
const VIEW_W = 330;
const VIEW_H = 100;

/**
 * The brand logo: the portal's image while its address is set and the image has loaded,
 * else the drawn word mark at the same height.
 */
export function RvnLogo({ height }: { height: number }) {
  const url = useListenableValue(BrandLogo.url);
  // Load state belongs to one address: a new address starts again from "loading".
  const [load, setLoad] = useState<{ url: string; state: 'loaded' | 'failed' }| null>(null);
  const state = url === null ? 'none' : load?.url === url ? load.state : 'loading';

  if (url === null || state === 'failed') return <WordMark height={height} />;
  const loaded = state === 'loaded';
  return (
    <span style={{ position: 'relative', display: 'inline-flex', height, maxWidth: '100%', verticalAlign: 'middle' }}>
      {!loaded && <WordMark height={height} />}
      <img
        key={url}
        data-testid="brand-logo"
        src={url}
        alt={loaded ? BRAND : ''}
        // The image comes from the portal; it needs none of our cookies or our page address.
        referrerPolicy="no-referrer"
        decoding="async"
        onLoad={() => setLoad({ url, state: 'loaded' })}
        onError={() => setLoad({ url, state: 'failed' })}
        style={
          loaded
            ? { height, width: 'auto', maxWidth: '100%', objectFit: 'contain', display: 'block' }
            : // Still loading: kept out of sight and out of the layout, the mark holds the place.
              { position: 'absolute', left: 0, top: 0, height, width: 'auto', opacity: 0, pointerEvents: 'none' }
        }
      />
    </span>
  );
}

/** The drawn word mark: "Rovena" in heavy italics, the v in violet, over a gradient bar. */
function WordMark({ height }: { height: number }) {
  const night = useListenableValue(earnNight);
  const ink = argb(night ? 0xffdce4ff : 0xff14186b);
  const violet = argb(night ? 0xff9d7bff : 0xff7c4dff);
  const gradientId = `rvn-mark-${night ? 'night' : 'day'}`;
  return (
    <svg
      data-testid="logo-mark"
      role="img"
      aria-label={BRAND}
      width={(height * VIEW_W) / VIEW_H}
      height={height}
      viewBox={`0 0 ${VIEW_W} ${VIEW_H}`}
      style={{ display: 'block', overflow: 'visible' }}
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor={argb(0xff1e7bff)} />
          <stop offset="1" stopColor={argb(0xff7c4dff)} />
        </linearGradient>
      </defs>
      <text
        x="4"
        y="78"
        fill={ink}
        fontFamily="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
        fontSize="86"
        fontStyle="italic"
        fontWeight="900"
        // Pinned to the box whatever font the phone has.
        textLength={VIEW_W - 10}
        lengthAdjust="spacingAndGlyphs"
      >
        Ro<tspan fill={violet}>v</tspan>ena
      </text>
      <rect x="6" y="90" width={VIEW_W - 6} height="7" rx="3.5" fill={`url(#${gradientId})`} />
    </svg>
  );
}
