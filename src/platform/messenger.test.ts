/*
 * Drives two BridgeMessengers, one behind a DeferredBridge, to check what happens to messages sent
 * before the host is there. The first test queues sends, connects one end of a bridge pair and
 * follows the messages in both directions; the second connects a bridge whose send throws. In
 * both, each promise from send has to settle.
 */
import { describe, expect, it } from 'vitest';
import { BridgeMessenger, createBridgePair, DeferredBridge, type HostBridge } from './messenger';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('DeferredBridge', () => {
  it('holds messages until the host connects, then delivers them in order, both ways', async () => {
    const deferred = new DeferredBridge();
    const app = new BridgeMessenger(deferred);
    app.setHandler('app.ping', (m) => bytes(m[0]! + 1));
    const [appEnd, hostEnd] = createBridgePair();
    const host = new BridgeMessenger(hostEnd);
    const seen: number[] = [];
    host.setHandler('echo', (m) => {
      seen.push(m[0]!);
      return m;
    });

    const replies = [app.send('echo', bytes(1)), app.send('echo', bytes(2))];
    // The pair delivers on zero-delay timers, so 5 ms gives a message that had gone out time to
    // arrive; an empty list means it was held.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual([]);

    deferred.connect(appEnd);
    expect((await Promise.all(replies)).map((r) => r?.[0])).toEqual([1, 2]);
    expect(seen).toEqual([1, 2]);
    // The app's receiver, set before the host was there, answers the host.
    expect((await host.send('app.ping', bytes(7)))?.[0]).toBe(8);
    expect(() => deferred.connect(appEnd)).toThrow();
  });

  it('answers a waiting message with null when the host cannot take it', async () => {
    const deferred = new DeferredBridge();
    const app = new BridgeMessenger(deferred);
    const reply = app.send('x', bytes(1));
    const broken: HostBridge = {
      send: () => {
        throw new Error('gone');
      },
      setReceiver: () => undefined,
    };
    // The throw happens while connect drains the queue; it is caught there and becomes a null
    // reply, so connect itself returns normally.
    deferred.connect(broken);
    expect(await reply).toBeNull();
  });
});
