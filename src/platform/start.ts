import { BridgeMessenger, installMessenger, nativeBridge, type HostBridge } from './messenger';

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
    const { startSimInPage } = await import('../../sim/host/in_page');
    installMessenger(new BridgeMessenger(startSimInPage()));
    return;
  }
  console.error('no host bridge: the host did not inject window.rovenaHost');
  installMessenger(new BridgeMessenger(absentBridge));
}
