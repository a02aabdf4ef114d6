/*
 * Mounts the whole drive page under a navigator and follows its life from opening to unmounting.
 * It checks that the page's own state shows engine errors, and that closing the page releases its
 * listeners but leaves the app's drive session connected.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelName } from '../../host/channels';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { DriveScreen } from './drive_screen';
import { drain, driveKit, session, settle, type DriveKit } from './drive_test_kit';

let kit: DriveKit;

beforeEach(() => {
  kit = driveKit();
});

afterEach(() => {
  cleanup();
  kit.done();
});

function page(close: () => void = () => undefined) {
  return (
    <DriveScreen
      close={close}
      earning
      earnSession={kit.earnSession}
      dashcam={kit.dashcam}
      account={{ session: session(), changes: kit.changes }}
      language="en"
      drive={kit.drive}
      ports={kit.appPorts}
    />
  );
}

describe('DriveScreen', () => {
  it('opens its state when shown and closes it when the page goes away, also under a strict remount', async () => {
    // In development, strict mode runs the effect, its cleanup and the effect again, so a first
    // state is disposed and a second one must work.
    const view = render(
      <StrictMode>
        <NavigatorHost navigator={new Navigator()}>{page()}</NavigatorHost>
      </StrictMode>,
    );
    // The page renders a bare element until its effect has made the state, so the mode can be read
    // only after this.
    await act(() => drain(100));
    expect(screen.getByTestId('drive-screen').dataset.mode).toBe('browse');
    expect(kit.hasHandler(channelName('EngineEvents', 'onGuidance'))).toBe(true);
    await act(() => settle(kit.sim.events.engine.onEngineError('route.failed')));
    expect(screen.getByTestId('notice-route-error')).toHaveTextContent('No route found to this place.');
    view.unmount();
    // The app's drive session goes on hearing the engine; the closed screen does not.
    expect(kit.hasHandler(channelName('EngineEvents', 'onGuidance'))).toBe(true);
    // Zero listeners means that both states, the one strict mode discarded and the one in use, let
    // go of the lifecycle.
    expect(kit.lifecycle.listening).toBe(0);
  });
});
