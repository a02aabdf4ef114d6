// The list of the route's remaining turns, opened from the turn card.
import ButtonBase from '@mui/material/ButtonBase';
import { createElement } from 'react';
import type { StepItem } from '../../../engine/engine_api.g';
import type { Navigator } from '../../../platform/navigator';
import { argb } from '../../../util/color';
import { fill, type Tr } from '../../../util/texts';
import { arrow } from '../../hud/turn_card';
import { DriveSheet, SheetTitle, sheetColours, type SheetSizes } from './sheet_frame';

const STEP_SIZES: SheetSizes = { initial: 0.6, min: 0.25, max: 0.92 };
const TILE = argb(0xff3b82f6);
const EXIT_INK = argb(0xff2563eb);

/**
 * A null onTap gives a plain row with no button at all, not a disabled one. The exit number is
 * drawn only on a roundabout step that has one, and the distance line is left out when its text is
 * empty.
 */
function StepRow({ step, night, l, onTap }: { step: StepItem; night: boolean; l: Tr; onTap: (() => void) | null }) {
  const c = sheetColours(night);
  const body = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 72, width: '100%', textAlign: 'left' }}>
      <div style={{ position: 'relative', width: 52, height: 52, borderRadius: 14, background: TILE, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {createElement(arrow(step.icon), { style: { fontSize: 32, color: '#fff' } })}
        {step.icon === 'roundabout' && step.exit !== null && (
          <div style={{ position: 'absolute', right: 3, bottom: 2, width: 20, height: 20, borderRadius: 10, background: '#fff', color: EXIT_INK, fontSize: 12, fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {step.exit}
          </div>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        {step.distanceText !== '' && <div style={{ fontSize: 14, color: c.muted }}>{fill(l('steps.in'), { distance: step.distanceText })}</div>}
        <div style={{ fontSize: 16, fontWeight: 600, color: c.main }}>{step.text}</div>
      </div>
    </div>
  );
  // The same body is used either way, so a row looks alike whether or not it can be tapped.
  if (onTap === null) return body;
  return (
    <ButtonBase onClick={onTap} sx={{ width: '100%', borderRadius: '14px' }}>
      {body}
    </ButtonBase>
  );
}

/**
 * The driving state is asked for on each render and not watched, so the end of a drive changes the
 * rows only when something renders the sheet again. Row keys join the step's position with its
 * index, which keeps them distinct even if two steps share a position.
 */
export function StepsSheet({ steps, night, l, driving, onStep, onClose }: { steps: readonly StepItem[]; night: boolean; l: Tr; driving: () => boolean; onStep: (step: StepItem) => void; onClose: () => void }) {
  // Rows built while a drive runs do nothing; once it has ended, rows built afterwards react.
  const tappable = !driving();
  return (
    <DriveSheet night={night} label={l('steps.sheetTitle')} onClose={onClose} sizes={STEP_SIZES} padding={{ side: 12, top: 18 }} testId="steps-sheet">
      <SheetTitle night={night} text={l('steps.sheetTitle')} size={22} weight={900} />
      {steps.map((step, i) => (
        <div key={`${step.at}-${i}`} data-testid={`step-${i}`}>
          <StepRow step={step} night={night} l={l} onTap={tappable ? () => onStep(step) : null} />
        </div>
      ))}
    </DriveSheet>
  );
}

export interface StepsSheetOptions {
  readonly steps: readonly StepItem[];
  readonly night: boolean;
  readonly l: Tr;
  /**
   * A function rather than a flag, because the sheet can stay open while the answer changes.
   */
  readonly driving: () => boolean;
  /** Shows a step's point on the map; called after the sheet has closed. */
  readonly showStep: (step: StepItem) => void;
}

/**
 * Tapping a row passes its step to close, which ends the sheet and becomes the awaited result.
 * Closing by other means passes no step.
 */
export async function showStepsSheet(navigator: Navigator, o: StepsSheetOptions): Promise<void> {
  const step = await navigator.showSheet<StepItem>((close) => <StepsSheet {...o} onStep={close} onClose={() => close()} />, { transparent: true });
  // Undefined means the sheet was closed without a choice, so the map is left as it is.
  if (step !== undefined) o.showStep(step);
}
