/*
 * Renders the chip on a real EarnSessionController fed by a stub source, and checks text and
 * colours for running and paused sessions. A pushed status goes through the controller to the
 * chip, before the first render in the table and while mounted in the last test. The expected
 * texts are translation keys in angle brackets, as `echo` returns them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EarnSessionController, type EarnSessionSource } from '../../earn/session/earn_session';
import { EarnSessionStatus } from '../../earn/session/earn_session_api.g';
import { earnNight } from '../../earn/theme/night_flag';
import { argb } from '../../util/color';
import { echo } from './bars_test_kit';
import { EarnChip } from './earn_chip';

// The night flag is shared by the whole module, so a night row would otherwise colour the tests
// after it.
afterEach(() => {
  cleanup();
  earnNight.value = false;
});

/** A controller whose host status the test pushes. */
function controller() {
  // Does nothing until the controller calls `listen`, which must happen during construction: the
  // table pushes its status before anything is rendered.
  let push: (s: EarnSessionStatus) => void = () => {};
  const source = {
    listen(onStatus: (s: EarnSessionStatus) => void) {
      push = onStatus;
    },
  } as unknown as EarnSessionSource;
  const c = new EarnSessionController(source);
  // The state follows from the reasons: an empty list gives `active`, any reason gives
  // `interrupted`.
  const status = (interruptions: string[]) =>
    push(new EarnSessionStatus({ ...EarnSessionController.idleStatus, state: interruptions.length ? 'interrupted' : 'active', interruptions }));
  return { c, status };
}

describe('EarnChip', () => {
  // Running colours are the same day and night; paused ones change. With two reasons, the first
  // alone is shown.
  it.each([
    { name: 'running, day', earn: false, stops: [], text: '<app.earn.session.on>', fill: 0xff12301f, ink: 0xff4ade80 },
    { name: 'running, night', earn: true, stops: [], text: '<app.earn.session.on>', fill: 0xff12301f, ink: 0xff4ade80 },
    { name: 'paused, day', earn: false, stops: ['camera_lost', 'gps_lost'], text: '<app.earn.session.paused> · <app.earn.reason.camera_lost>', fill: 0xfffff1d6, ink: 0xffb26a00 },
    { name: 'paused, night', earn: true, stops: ['gps_lost'], text: '<app.earn.session.paused> · <app.earn.reason.gps_lost>', fill: 0xff3a2a0a, ink: 0xfff5b54a },
  ])('$name', ({ earn, stops, text, fill, ink }) => {
    earnNight.value = earn;
    const { c, status } = controller();
    status(stops);
    render(<EarnChip controller={c} l={echo} />);
    expect(screen.getByTestId('earn-chip-text')).toHaveTextContent(text);
    expect(screen.getByTestId('earn-chip-text')).toHaveStyle({ color: argb(ink) });
    expect(screen.getByTestId('earn-chip-dot')).toHaveStyle({ background: argb(ink) });
    expect(screen.getByTestId('earn-chip')).toHaveStyle({ background: argb(fill) });
  });

  it('follows the controller when its status changes', () => {
    const { c, status } = controller();
    render(<EarnChip controller={c} l={echo} />);
    expect(screen.getByTestId('earn-chip-text')).toHaveTextContent('<app.earn.session.on>');
    // `act` applies the React update that the push causes before the text is read.
    act(() => status(['camera_lost']));
    expect(screen.getByTestId('earn-chip-text')).toHaveTextContent('<app.earn.session.paused> · <app.earn.reason.camera_lost>');
  });
});
