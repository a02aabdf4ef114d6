import type { CSSProperties, ReactElement } from 'react';
import { argb } from '../util/color';
import { MapProvider } from './map_provider';

export interface MapCreditProps {
  /** The style the map draws: an address or a document. */
  style: string | null | undefined;
  night: boolean;
  /** The app's one provider when absent. */
  provider?: Pick<MapProvider, 'creditFor'>;
}

/**
 * The outside provider's credit line on a chip for the corner of a map; nothing at all for
 * any other style. It reads the provider as it renders: the screen around it rebuilds on
 * provider changes.
 */
export function MapCredit({ style, night, provider }: MapCreditProps): ReactElement | null {
  const credit = (provider ?? MapProvider.shared).creditFor(style);
  if (credit === null) return null;
  const chip: CSSProperties = {
    display: 'inline-block',
    boxSizing: 'border-box',
    borderRadius: 8,
    padding: '3px 8px',
    backgroundColor: argb(night ? 0xcc1f293d : 0xe6ffffff),
    color: argb(night ? 0xffe2e8f0 : 0xff1e293b),
    fontSize: 11,
    fontWeight: 600,
    lineHeight: 1.2,
    // Touches go on to the map beneath.
    pointerEvents: 'none',
    userSelect: 'none',
  };
  return (
    <div data-testid="map-credit" role="note" aria-label={credit} style={chip}>
      <span aria-hidden="true">{credit}</span>
    </div>
  );
}
