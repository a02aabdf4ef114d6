// The phone-temperature limit the host's earn session records under. The choice is in force
// as soon as it is made; the page has no buttons of its own.
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import ButtonBase from '@mui/material/ButtonBase';
import { Fragment } from 'react';
import { background } from '../../util/background';
import { madeKeyText, fill } from '../../util/texts';
import type { EarnTr } from '../signed_in_keys';
import { useListenable, useListenableValue } from '../../util/use_listenable';
import type { EarnController } from '../data/earn_controller';
import { Earn } from '../theme/earn';
import { earnNight } from '../theme/night_flag';
import { PageBar } from '../profile/settings_blocks';

interface HeatChoice {
  /**
   * Sent to the controller as it is, compared with the limit in force, and used as the row's React
   * key and test id, so no two choices may share a value.
   */
  value: number;
  titleKey: string;
  /**
   * Null also marks a degree row: its title is then a pattern that takes the value as c.
   */
  hintKey: string | null;
}

/** 0 and 1 are the two named settings, the rest degrees Celsius. */
export const HEAT_CHOICES: readonly HeatChoice[] = Object.freeze([
  { value: 0, titleKey: 'app.earn.heat.auto', hintKey: 'app.earn.heat.autoHint' },
  { value: 1, titleKey: 'app.earn.heat.phone', hintKey: 'app.earn.heat.phoneHint' },
  ...[40, 43, 46, 50].map((c) => ({ value: c, titleKey: 'app.earn.heat.c', hintKey: null })),
]);

/**
 * The page keeps no choice of its own; it shows what earn holds and sends changes back to it.
 */
export interface HeatPageProps {
  earn: EarnController;
  l: EarnTr;
  onBack: () => void;
}

/**
 * A tap calls setHeatLimit, and the mark moves once the controller's snapshot carries the new
 * value. Tapping the chosen row is not filtered out, so it sends the same value again.
 */
export function HeatPage({ earn, l, onBack }: HeatPageProps) {
  // The snapshot below is a plain read, so this subscription is what redraws the rows when the
  // limit changes.
  useListenable(earn);
  // The result is not used; the call redraws the page when night mode switches, as the Earn
  // colours are read during rendering.
  useListenableValue(earnNight);
  const chosen = earn.snapshot.heatLimitC;
  return (
    <div data-testid="heat-page" style={{ minHeight: '100vh', background: Earn.page }}>
      <PageBar title={l('app.earn.heat.title')} onBack={onBack} />
      <div style={{ padding: '4px 20px 40px' }}>
        <p style={{ ...Earn.body, margin: 0 }}>{l('app.earn.heat.hint')}</p>
        <div role="radiogroup" aria-label={l('app.earn.heat.title')} style={{ marginTop: 16, background: Earn.card, borderRadius: 16, overflow: 'hidden' }}>
          {HEAT_CHOICES.map((c, i) => {
            // Exact comparison: a limit outside the list, such as 45, leaves all rows unmarked.
            const on = c.value === chosen;
            // The four degree rows share one text: with c = 43 the English one becomes "Pause at
            // 43 °C". The named rows have a text each. The result is both the visible title and
            // the accessible name.
            const title = c.hintKey === null ? fill(madeKeyText(l, c.titleKey), { c: c.value }) : madeKeyText(l, c.titleKey);
            // The capital letter matters: JSX takes a lower-case name for an HTML tag instead of
            // this variable.
            const Mark = on ? RadioButtonChecked : RadioButtonUnchecked;
            return (
              <Fragment key={c.value}>
                {i > 0 && <div style={{ height: 1, background: Earn.line, margin: '0 16px' }} />}
                <ButtonBase
                  data-testid={`heat-${c.value}`}
                  role="radio"
                  aria-checked={on}
                  aria-label={title}
                  onClick={() => background(earn.setHeatLimit(c.value), 'heat limit')}
                  sx={{ width: '100%', minHeight: 64, display: 'flex', alignItems: 'center', gap: '12px', padding: '10px 16px', boxSizing: 'border-box', textAlign: 'left' }}
                >
                  <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                    <span style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.3, color: Earn.ink }}>{title}</span>
                    {c.hintKey !== null && <span style={{ fontSize: 13, fontWeight: 500, lineHeight: 1.3, color: Earn.muted }}>{madeKeyText(l, c.hintKey)}</span>}
                  </span>
                  <Mark data-testid={`heat-mark-${c.value}`} data-on={on} sx={{ flex: 'none', fontSize: 24, color: on ? Earn.accent : Earn.ink }} />
                </ButtonBase>
              </Fragment>
            );
          })}
        </div>
        <p style={{ ...Earn.caption, margin: '16px 0 0' }}>{l('app.earn.heat.note')}</p>
      </div>
    </div>
  );
}
