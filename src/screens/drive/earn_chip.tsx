/*
 * Draws a pill with a dot and one line of text telling whether the earn session runs or is paused.
 * The chip keeps no status of its own: a change in the controller renders it again, and text and
 * colours are worked out afresh from the current status.
 */
import type { EarnSessionController } from '../../earn/session/earn_session';
import { Earn } from '../../earn/theme/earn';
import { oneLine } from '../../earn/widgets/kit';
import { argb } from '../../util/color';
import type { Tr } from '../../util/texts';
import { useListenable } from '../../util/use_listenable';

export interface EarnChipProps {
  controller: EarnSessionController;
  l: Tr;
}

/** Whether the earn session runs or is paused, and why. */
export function EarnChip({ controller, l }: EarnChipProps) {
  useListenable(controller);
  // The first interruption decides everything: none means running, and further ones are not shown.
  // `['camera_lost', 'gps_lost']` gives the reason `camera_lost`.
  const first = controller.status.interruptions[0];
  const running = first === undefined;
  const text = running ? l('app.earn.session.on') : `${l('app.earn.session.paused')} · ${l(`app.earn.reason.${first}`)}`;
  const fill = running ? argb(0xff12301f) : Earn.interruptedFill;
  const color = running ? argb(0xff4ade80) : Earn.interruptedInk;
  return (
    <div
      data-testid="earn-chip"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8, maxWidth: '100%', padding: '6px 14px', borderRadius: 999, background: fill }}
    >
      <span data-testid="earn-chip-dot" style={{ flex: 'none', width: 10, height: 10, borderRadius: '50%', background: color }} />
      <span data-testid="earn-chip-text" style={{ minWidth: 0, fontSize: 14, fontWeight: 800, color, ...oneLine }}>
        {text}
      </span>
    </div>
  );
}

