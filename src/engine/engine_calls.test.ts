// The engine's record-free requests against the proxies they stand in for: each must write the
// same bytes on the same channel and read every reply, whatever it holds, as the proxy does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Rng, sampleValue } from '../../sim/host/samples';
import { channelName } from '../host/channels';
import { HostError } from '../host/host_error';
import { K_ANY, K_REC, type Kind } from '../host/kinds';
import { _deepEquals, textForm } from '../host/record';
import { BridgeMessenger, createBridgePair, installMessenger } from '../platform/messenger';
import { WriteBuffer } from '../platform/standard_codec';
import * as calls from './engine_calls.g';
import { EngineCodec, EngineHostApi, EngineHostApiWire, Position, TripsHostApi, TripsHostApiWire } from './engine_api.g';

/**
 * For each operation, the kinds of its arguments and of its result; a null result marks a request
 * that returns no value.
 */
type Wire = Record<string, { args: readonly Kind[]; result: Kind | null }>;
type Call = (...args: unknown[]) => Promise<unknown>;

// Each interface with its proxy and the prefix of its functions' names.
const INTERFACES: { iface: string; prefix: string; wire: Wire; proxy: object }[] = [
  { iface: 'EngineHostApi', prefix: 'engine', wire: EngineHostApiWire, proxy: new EngineHostApi() },
  { iface: 'TripsHostApi', prefix: 'trips', wire: TripsHostApiWire, proxy: new TripsHostApi() },
];

/**
 * Whether a kind is of tag t or holds one at some depth, such as a list of maps with records as
 * values. An absent kind gives false, which ends the search at the leaves.
 */
const holds = (k: Kind | null | undefined, t: number): boolean => !!k && (k.t === t || holds(k.elem, t) || holds(k.key, t) || holds(k.value, t));

/**
 * One request with its two ways of being sent: light is the plain function from the generated
 * calls, proxy the method of the host API object.
 */
interface Pair {
  name: string;
  channel: string;
  wire: { args: readonly Kind[]; result: Kind | null };
  light: Call;
  proxy: Call;
}

const pairs: Pair[] = INTERFACES.flatMap(({ iface, prefix, wire, proxy }) =>
  Object.entries(wire).flatMap(([op, w]) => {
    // The prefix and the operation with its first letter raised: "engine" and "setLanguage" give
    // "engineSetLanguage".
    const name = `${prefix}${op[0]!.toUpperCase()}${op.slice(1)}`;
    const light = (calls as Record<string, Call>)[name];
    // Operations without a light function are left out here; the first test compares the full set
    // of names, so one missing by mistake still fails.
    if (light === undefined) return [];
    // Applied to the proxy object, since a method taken off it by name would otherwise lose its
    // this.
    const method: Call = (...args) => (proxy as Record<string, Call>)[op]!.apply(proxy, args);
    return [{ name, channel: channelName(iface, op), wire: w, light, proxy: method }];
  }),
);

let host: BridgeMessenger;

// A new bridge for each test: one end becomes the messenger that the calls send through, the other
// plays the host. Handlers set in one test therefore do not carry into the next.
beforeEach(() => {
  const [a, h] = createBridgePair();
  installMessenger(new BridgeMessenger(a));
  host = new BridgeMessenger(h);
});

afterEach(() => installMessenger(null));

const encode = (v: unknown): Uint8Array => {
  const w = new WriteBuffer();
  EngineCodec.writeValue(w, v);
  return w.done();
};

/** Sends through `call` with the host answering `reply`; gives the message the host saw and how the call ended. */
async function exchange(p: Pair, call: Call, args: unknown[], reply: Uint8Array): Promise<{ sent: string; outcome: unknown }> {
  // Kept as hex text so that two messages compare as strings and a mismatch can be read. It stays
  // empty if nothing reaches the handler.
  let sent = '';
  // Set again for each exchange, so that the message lands in this exchange's own variable.
  host.setHandler(p.channel, (bytes) => {
    sent = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    return reply;
  });
  // A rejection is turned into a value, so failures can be compared like results. The single key
  // tells how the call ended: value, hostError or failure. Failures that are not a HostError are
  // compared by their text, so the wording must match too.
  const outcome = await call(...args).then(
    (value) => ({ value }),
    (e: unknown) => (e instanceof HostError ? { hostError: [e.code, e.hostMessage, e.details] } : { failure: String(e) }),
  );
  return { sent, outcome };
}

/** Both ends of one exchange must match: the bytes sent and the value or the failure. */
async function expectSame(p: Pair, args: unknown[], reply: Uint8Array): Promise<unknown> {
  const viaProxy = await exchange(p, p.proxy, args, reply);
  const viaLight = await exchange(p, p.light, args, reply);
  expect(viaLight.sent, p.name).toBe(viaProxy.sent);
  expect(_deepEquals(Object.values(viaLight.outcome as object), Object.values(viaProxy.outcome as object)), `${p.name}: ${textForm(Object.values(viaLight.outcome as object))} vs ${textForm(Object.values(viaProxy.outcome as object))}`).toBe(true);
  // The comparison above looks at the contents without their keys, so a result "x" and a failure
  // reading "x" would pass it; this line tells them apart.
  expect(Object.keys(viaLight.outcome as object)).toEqual(Object.keys(viaProxy.outcome as object));
  return viaLight.outcome;
}

describe('the record-free engine requests', () => {
  it('stand for every request whose arguments hold no record or any value and whose result holds no record', () => {
    // Worked out from the wire tables, not listed by hand, so a new operation is expected as soon
    // as its table has it. A result that may be any value is allowed; an argument of that kind is
    // not.
    const expected = INTERFACES.flatMap(({ prefix, wire }) =>
      Object.entries(wire)
        .filter(([, w]) => !w.args.some((k) => holds(k, K_REC) || holds(k, K_ANY)) && !holds(w.result, K_REC))
        .map(([op]) => `${prefix}${op[0]!.toUpperCase()}${op.slice(1)}`),
    );
    // Equality checks both ways: a missing function fails, and so does an extra export. Both sides
    // are sorted because only the names matter.
    expect(Object.keys(calls).sort()).toEqual(expected.sort());
    // Guards the loops below, which would pass without checking anything if pairs were empty.
    expect(pairs.map((p) => p.name)).toContain('engineSetLanguage');
  });

  it('send the bytes of the proxy and read its replies alike, for sampled arguments and results', async () => {
    const rng = new Rng(2026);
    for (const p of pairs) {
      for (let i = 0; i < 3; i++) {
        // Sampled once for each round and handed to both calls, so a difference in the bytes comes
        // from the sending, not from the values.
        const args = p.wire.args.map((k) => sampleValue(k, rng));
        // A successful reply is a list: empty for a request without a result, otherwise holding
        // just the result.
        const reply = p.wire.result === null ? [] : [sampleValue(p.wire.result, rng)];
        await expectSame(p, args, encode(reply));
      }
    }
  });

  // How each ends, where that is the same for every request (a stray record in place of the
  // result is no value to a request without one, and a failure to the others).
  it.each<[string, unknown[] | Uint8Array, string | null]>([
    ['an error whose details hold a record', ['busy', 'engine busy', new Position({ lat: 3.1, lon: 101.7, accuracy: 5 })], 'hostError'],
    ['an error whose details hold a list with a record', ['busy', null, [1, new Position({ lat: 0, lon: 0, accuracy: 0 })]], 'hostError'],
    ['a record where the result belongs', [new Position({ lat: 1, lon: 2, accuracy: 3 })], null],
    ['a type byte no group knows', Uint8Array.of(12, 1, 200), 'failure'],
    ['no reply list', Uint8Array.of(7, 1, 97), 'failure'],
    ['bytes after the reply', Uint8Array.of(12, 0, 0), 'failure'],
  ])('read %s as the proxy does', async (_name, reply, ends) => {
    const rng = new Rng(7);
    for (const p of pairs) {
      const args = p.wire.args.map((k) => sampleValue(k, rng));
      // Replies given as bytes go out untouched, since they are meant to be malformed; lists are
      // encoded first.
      const outcome = await expectSame(p, args, reply instanceof Uint8Array ? reply : encode(reply));
      // Where no ending is named it depends on the request, and agreement with the proxy is all
      // that is checked.
      if (ends !== null) expect(Object.keys(outcome as object), p.name).toEqual([ends]);
    }
  });

  it('give a record in an error reply as the record itself', async () => {
    const p = pairs.find((q) => q.name === 'engineTexts')!;
    const detail = new Position({ lat: 3.1, lon: 101.7, accuracy: 5 });
    // Three elements, code, message and details, make an error reply.
    host.setHandler(p.channel, () => encode(['busy', 'engine busy', detail]));
    // The rejection becomes the value to inspect. If the call succeeded instead, its result would
    // fail the HostError check.
    const error = await p.light(['app.title']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    // Checked outright on the light call alone: matching the proxy would not by itself show that
    // the details came back as a Position.
    expect((error as HostError).details).toBeInstanceOf(Position);
    expect((error as HostError).details).toEqual(detail);
  });
});
