import { useState } from 'react';
import { BrandLogo } from '../../account/app_version';
import { argb } from '../../util/color';
import { useListenableValue } from '../../util/use_listenable';
import { Earn } from '../theme/earn';
import { earnNight } from '../theme/night_flag';

const BRAND = 'Rovena';

/**
 * The brand logo: the portal's image while its https address is set and the image has
 * loaded, else the drawn word mark at the same height.
 */
export function RvnLogo({ height }: { height: number }) {
  const address = useListenableValue(BrandLogo.url);
  // The image is fetched straight from the address: only over https, never in the clear.
  const url = address !== null && /^https:\/\/[^/]/i.test(address) ? address : null;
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

/** The drawn mark: "RVN" in heavy italics, the V in violet, over a gradient bar that sticks out below. */
function WordMark({ height }: { height: number }) {
  const night = useListenableValue(earnNight);
  const ink = argb(night ? 0xffdce4ff : 0xff14186b);
  return (
    <span
      data-testid="logo-mark"
      role="img"
      aria-label={BRAND}
      style={{ position: 'relative', display: 'inline-block', height, lineHeight: 1, verticalAlign: 'middle' }}
    >
      <span
        aria-hidden
        style={{
          display: 'block',
          fontSize: 0.86 * height,
          fontWeight: 900,
          fontStyle: 'italic',
          letterSpacing: -1,
          lineHeight: 1,
          whiteSpace: 'nowrap',
          color: ink,
        }}
      >
        R<span style={{ color: Earn.violet }}>V</span>N
      </span>
      <span
        aria-hidden
        style={{ position: 'absolute', left: 2, right: 0, bottom: -3, height: 3, borderRadius: 2, background: Earn.gradient }}
      />
    </span>
  );
}
