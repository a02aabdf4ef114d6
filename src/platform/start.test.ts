/*
 * Checks that a page messenger can start before its host bridge exists. The bridge is looked up
 * through a closure over `injected`, so assigning that variable is all the injection there is, and
 * the order matters: handler first, then an unanswered send, then the host.
 */
import { describe, expect, it } from 'vitest';
import { BridgeMessenger, createBridgePair, type HostBridge } from './messenger';
import { AwaitedBridge } from './start';

describe('a host bridge that was not there at start', () => {
  it('leaves messages unanswered until the host injects it, then carries them both ways', async () => {
    let injected: HostBridge | null = null;
    const page = new BridgeMessenger(new AwaitedBridge(() => injected));
    page.setHandler('to-page', (m) => Uint8Array.of(m[0]! + 1));
    expect(await page.send('to-host', Uint8Array.of(1))).toBeNull();

    const [pageEnd, hostEnd] = createBridgePair();
    hostEnd.setReceiver((_channel, message, reply) => reply(Uint8Array.of(new Uint8Array(message)[0]! * 10).buffer));
    injected = pageEnd;
    // Taken up at the next message, with the page's receiver, so the host reaches the page too.
    expect(Array.from((await page.send('to-host', Uint8Array.of(2)))!)).toEqual([20]);
    // The handler registered before injection answers here, turning 4 into 5.
    const back = await new Promise<ArrayBuffer | null>((resolve) => hostEnd.send('to-page', Uint8Array.of(4).buffer, resolve));
    expect(Array.from(new Uint8Array(back!))).toEqual([5]);
  });
});
