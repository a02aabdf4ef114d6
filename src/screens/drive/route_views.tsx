// The traffic strip and the conditions pill as the drive screen places them: each built from the
// screen's fields, night flag, texts and clock.
import { ConditionsPill } from '../conditions';
import { TrafficStrip } from '../route_traffic_ui';
import type { DriveViews } from './drive_layout';

export const routeViews: Required<Pick<DriveViews, 'trafficStrip' | 'conditionsPill'>> = {
  trafficStrip: (s, traffic, onLeaveLater) => <TrafficStrip night={s.night} traffic={traffic} l={(key) => s.guidance.text(key)} onLeaveLater={onLeaveLater} nowMs={s.ports.platform.now()} />,
  // The car's conditions, or the destination's while the car's are not known.
  conditionsPill: (s, onTap) => {
    const conditions = s.overlays.hereConditions ?? s.overlays.destConditions;
    return conditions === null ? null : <ConditionsPill conditions={conditions} night={s.night} onTap={onTap} />;
  },
};
