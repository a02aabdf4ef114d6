import { afterNextPaint } from '../util/after_paint';
import { BridgeMessenger, DeferredBridge, installMessenger, nativeBridge, type HostBridge } from './messenger';

// Used when the phone's host did not inject its bridge: every request then fails as
// "channel-error" instead of start-up failing.
const absentBridge: HostBridge = {
  send: (_channel, _message, reply) => reply(null),
  setReceiver: () => undefined,
};

/**
 * Brings up the host channels (the native bridge, or the simulated host when there is none)
 * before anything else talks to the platform.
 */
export async function startPlatform(): Promise<void> {
  const bridge = nativeBridge();
  if (bridge) {
    installMessenger(new BridgeMessenger(bridge));
    return;
  }
  if (__WITH_SIM__) {
    // The simulated host and its demo data are a large load of their own: the app draws its
    // first frame without them, and its messages wait until they are there.
    const deferred = new DeferredBridge();
    installMessenger(new BridgeMessenger(deferred));
    afterNextPaint(() => {
      import('../../sim/host/in_page').then(
        ({ startSimInPage }) => deferred.connect(startSimInPage()),
        (e: unknown) => {
          console.error('the simulated host failed to load', e);
          deferred.connect(absentBridge);
        },
      );
    });
    return;
  }
  console.error('no host bridge: the host did not inject window.rovenaHost');
  installMessenger(new BridgeMessenger(absentBridge));
}
