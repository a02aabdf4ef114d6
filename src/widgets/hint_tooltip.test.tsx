/*
 * Fires touch and mouse events at a button wrapped in the tooltip, and checks that a hover opens
 * it unless a touch came just before.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HintTooltip } from './hint_tooltip';

function button() {
  render(
    <HintTooltip title="Recenter">
      <button aria-label="Recenter">o</button>
    </HintTooltip>,
  );
  return screen.getByRole('button', { name: 'Recenter' });
}

afterEach(cleanup);

/**
 * Waits in real time inside `act`, so the tooltip's delayed opening has happened, or been refused,
 * before the check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

describe('HintTooltip', () => {
  it.each([
    ['a mouse hover shows it', false, true],
    ['the hover a tap emulates right after its touch does not', true, false],
  ])('%s', async (_, touched, shown) => {
    const b = button();
    if (touched) {
      fireEvent.touchStart(b);
      fireEvent.touchEnd(b);
    }
    // In the touched case this follows well within `TAP_ECHO_MS`, so `onOpen` returns without
    // opening.
    fireEvent.mouseOver(b);
    await settle();
    expect(screen.queryByRole('tooltip') !== null).toBe(shown);
  });

  it('keeps the child\'s own touch handler', () => {
    let heard = 0;
    render(
      <HintTooltip title="Voice">
        <button aria-label="Voice" onTouchStart={() => heard++}>v</button>
      </HintTooltip>,
    );
    fireEvent.touchStart(screen.getByRole('button', { name: 'Voice' }));
    expect(heard).toBe(1);
  });
});
