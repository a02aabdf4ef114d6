/*
 * Checks that serveRequest answers a list, short or long, with the same bytes the codec gives for
 * it in one go. The fake messenger keeps the registered handler, which the test then calls
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { HostCodec } from '../../src/host/host_codec';
import { list, text } from '../../src/host/kinds';
import type { MessageHandler, Messenger } from '../../src/platform/messenger';
import { T, WriteBuffer } from '../../src/platform/standard_codec';
import { serveRequest } from './channels';

describe('a request answered with a long list', () => {
  // Three items stay under the 2000-item limit in serveRequest and are written directly; 20,000 go
  // through the sliced writer.
  it.each([
    ['short', 3],
    ['long, written a piece at a time', 20_000],
  ])('%s: the same bytes as the list written at once', async (_, n) => {
    const codec = new HostCodec('TestCodec', []);
    let handler: MessageHandler | null = null;
    const host: Messenger = { send: () => Promise.resolve(null), setHandler: (_c, h) => (handler = h) };
    const items = Array.from({ length: n }, (_, i) => `trip ${i}`);
    serveRequest(host, codec, 'test.list', [], list(text), () => items);
    const answer = await handler!(new Uint8Array());
    const w = new WriteBuffer();
    // A successful reply wraps its result in a list of one, so this tag and size come before the
    // items.
    w.putUint8(T.List);
    w.putSize(1);
    codec.writeTyped(w, items, list(text));
    expect(answer).toEqual(w.done());
  });
});
