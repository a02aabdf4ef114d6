import { useMemo } from 'react';
import { PaintBox } from '../widgets/paint_box';
import { _VehiclePainter } from './car_icons';

export interface VehicleIconProps {
  kind: string;
  /** Logical pixels; the settings page passes 56. */
  size?: number;
}

/** The picture of a vehicle kind in a square box; it paints again only when the kind changes. */
export function VehicleIcon({ kind, size = 56 }: VehicleIconProps) {
  const painter = useMemo(() => {
    const p = new _VehiclePainter(kind);
    return (ctx: CanvasRenderingContext2D, w: number, h: number) => p.paint(ctx, w, h);
  }, [kind]);
  return <PaintBox painter={painter} width={size} height={size} testId={`vehicle-icon-${kind}`} />;
}
