/*
 * Runs the gallery picker against a simulated host whose chooser is replaced by one that notes its
 * arguments and offers two small pictures. A pick travels over the images channel and comes back
 * as paths, which the tests resolve both on the host and through the picker's own `read`. Failures
 * come from an unknown path, a malformed answer and a channel without a handler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { HostImagePicker } from './image_picker';
import { BridgeMessenger, installMessenger } from './messenger';
import { encodeSuccess, IMAGES_CHANNEL } from './method_channel';

let sim: SimHost;
const asked: [number, number, number][] = [];

beforeEach(() => {
  sim = startSimHost({ seed: 5 });
  // Emptied in place, because the chooser below pushes into this same array.
  asked.length = 0;
  // Offers two pictures whatever the limit, so a test asking for one shows that the surplus is cut
  // off.
  sim.images.chooser = (limit, maxSide, quality) => {
    asked.push([limit, maxSide, quality]);
    return Promise.resolve([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])]);
  };
  installMessenger(new BridgeMessenger(sim.appBridge));
});

afterEach(() => {
  sim.dispose();
  installMessenger(null);
});

describe('the host gallery', () => {
  it('asks with whole numbers, answers paths of files the host keeps, and reads each back', async () => {
    const picker = new HostImagePicker();
    const paths = await picker.pick({ limit: 3, maxSide: 1600, quality: 0.8 });
    // Quality travels as a whole percentage: 0.8 times 100, rounded, is 80.
    expect(asked).toEqual([[3, 1600, 80]]);
    expect(paths).toHaveLength(2);
    expect(paths.map((p) => sim.images.file(p))).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])]);
    // Reads the second path, so an answer that ignored the path and gave the first picture would
    // fail.
    const blob = await picker.read(paths[1]!);
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['image/jpeg', [4, 5]]);
  });

  it('keeps only as many as asked, and nothing when the driver cancels', async () => {
    const picker = new HostImagePicker();
    expect(await picker.pick({ limit: 1, maxSide: 1600, quality: 0.8 })).toHaveLength(1);
    // Without a chooser the simulated driver cancels, which is an empty list and not an error.
    sim.images.chooser = null;
    expect(await picker.pick({ limit: 3, maxSide: 1600, quality: 0.8 })).toEqual([]);
  });

  it('fails with the host code for a file it does not hold, and on an answer of another form', async () => {
    const picker = new HostImagePicker();
    await expect(picker.read('/data/none.jpg')).rejects.toMatchObject({ code: 'notFound' });
    // The first entry is a valid path, so this passes only if every entry is checked; one bad
    // entry fails the whole answer.
    sim.host.setHandler(IMAGES_CHANNEL, () => encodeSuccess(['/a.jpg', 5n]));
    await expect(picker.pick({ limit: 3, maxSide: 1600, quality: 0.8 })).rejects.toThrow(/list of paths/);
    sim.host.setHandler(IMAGES_CHANNEL, null);
    await expect(picker.pick({ limit: 1, maxSide: 1600, quality: 0.8 })).rejects.toMatchObject({ code: 'channel-error' });
  });
});
