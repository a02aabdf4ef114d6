import { afterNextPaint } from '../util/after_paint';
import { BridgeMessenger, DeferredBridge, installMessenger, nativeBridge, type HostBridge, type Reply } from './messenger';

/**
 * The host's bridge when it was not there at start. A host that injects it late is taken up
 * at the next message and given the page's receiver; until then every message goes
 * unanswered, so requests fail as "channel-error" (the start-up problem screen offers a retry)
 * instead of start-up failing.
 */
export class AwaitedBridge implements HostBridge {
  private _bridge: HostBridge | null = null;
  private _receiver: Parameters<HostBridge['setReceiver']>[0] | null = null;

  constructor(private readonly _find: () => HostBridge | null = nativeBridge) {}

  send(channel: string, message: ArrayBuffer, reply: Reply): void {
    const bridge = this._found();
    if (bridge === null) reply(null);
    else bridge.send(channel, message, reply);
  }

  setReceiver(receiver: Parameters<HostBridge['setReceiver']>[0]): void {
    this._receiver = receiver;
    this._found()?.setReceiver(receiver);
  }

  private _found(): HostBridge | null {
    if (this._bridge === null) {
      this._bridge = this._find();
      if (this._bridge !== null && this._receiver !== null) this._bridge.setReceiver(this._receiver);
    }
    return this._bridge;
  }
}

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
          deferred.connect(new AwaitedBridge());
        },
      );
    });
    return;
  }
  console.error('no host bridge: the host did not inject window.rovenaHost');
  installMessenger(new BridgeMessenger(new AwaitedBridge()));
}
