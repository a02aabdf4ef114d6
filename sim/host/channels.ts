// The host's side of the typed channels: answering requests and sending events, through
// the same codecs and bytes as the app's side.
import { decodeArgs, encodeArgs, encodeList, wrapResponse } from '../../src/host/channels';
import type { HostCodec } from '../../src/host/host_codec';
import { HostError } from '../../src/host/host_error';
import { K_LIST, type Kind } from '../../src/host/kinds';
import type { Messenger } from '../../src/platform/messenger';
import { ReadBuffer, T, WriteBuffer } from '../../src/platform/standard_codec';

const LONG_LIST = 2000;
const SLICE_MS = 8;

/**
 * Writes a long list as the codec would at once, giving the page its turn every few
 * milliseconds: a phone's host encodes years of trips in its own process, not in the page's.
 */
async function writeLongList(codec: HostCodec, w: WriteBuffer, items: readonly unknown[], elem: Kind): Promise<void> {
  w.putUint8(T.List);
  w.putSize(items.length);
  let until = performance.now() + SLICE_MS;
  for (let i = 0; i < items.length; i++) {
    codec.writeTyped(w, items[i], elem);
    if ((i & 255) === 255 && performance.now() >= until) {
      await new Promise((r) => setTimeout(r, 0));
      until = performance.now() + SLICE_MS;
    }
  }
}

export function serveRequest(
  host: Messenger,
  codec: HostCodec,
  channel: string,
  kinds: readonly Kind[],
  result: Kind | null,
  impl: ((args: unknown[]) => unknown) | null,
): void {
  if (!impl) {
    host.setHandler(channel, null);
    return;
  }
  host.setHandler(channel, async (bytes) => {
    try {
      const args = kinds.length === 0 ? [] : decodeArgs(codec, bytes, kinds);
      const value = await impl(args);
      if (result === null) return encodeList(codec, []);
      const w = new WriteBuffer();
      w.putUint8(T.List);
      w.putSize(1);
      if (result.t === K_LIST && Array.isArray(value) && value.length > LONG_LIST) await writeLongList(codec, w, value, result.elem!);
      else codec.writeTyped(w, value ?? null, { ...result, nullable: true });
      return w.done();
    } catch (e) {
      const error = e instanceof HostError ? e : new HostError('error', String(e), null);
      return encodeList(codec, wrapResponse({ error }));
    }
  });
}

/** Sends one event; an error reply from the app's receiver is raised as HostError. */
export async function sendEvent(host: Messenger, codec: HostCodec, channel: string, kinds: readonly Kind[], args: readonly unknown[]): Promise<void> {
  const reply = await host.send(channel, encodeArgs(codec, kinds, args));
  if (reply === null) throw new HostError('channel-error', `No receiver on "${channel}".`, null);
  const list = codec.readValue(new ReadBuffer(reply));
  if (Array.isArray(list) && list.length >= 3) throw new HostError(String(list[0]), (list[1] as string | null) ?? null, list[2] ?? null);
}
