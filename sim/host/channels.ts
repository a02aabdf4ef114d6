// The host's side of the typed channels: answering requests and sending events, through
// the same codecs and bytes as the app's side.
import { decodeArgs, encodeArgs, encodeList, wrapResponse } from '../../src/host/channels';
import type { HostCodec } from '../../src/host/host_codec';
import { HostError } from '../../src/host/host_error';
import type { Kind } from '../../src/host/kinds';
import type { Messenger } from '../../src/platform/messenger';
import { ReadBuffer, T, WriteBuffer } from '../../src/platform/standard_codec';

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
      codec.writeTyped(w, value ?? null, { ...result, nullable: true });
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
