/*
 * Runs requests and events end to end between two messengers joined in memory, one for the app and
 * one standing in for the host. A request goes from a generated proxy through `sendRequest` to a
 * handler that `answer` installs, which records the decoded message and then replies. Events go
 * the other way, from `hostSend` to the receiver given to `EngineEvents.setUp`, and the reply list
 * comes back to the test. Both messengers and the record of messages are shared by the tests and
 * rebuilt before each one, so a test has to install its handlers before it sends. The reply rules
 * are also checked directly on decoded lists, without a bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DashcamHostApi } from '../dashcam/dashcam_api.g';
import { EarnSessionHostApi } from '../earn/session/earn_session_api.g';
import { EngineCodec, EngineEvents, EngineHostApi, GuidanceUpdate, Position, RoutePrefs, TripsHostApi } from '../engine/engine_api.g';
import { BridgeMessenger, createBridgePair, installMessenger } from '../platform/messenger';
import { CodecError, ReadBuffer, WriteBuffer } from '../platform/standard_codec';
import { _extractReplyValueOrThrow, channelName, sendRequest, wrapResponse } from './channels';
import { HostCodec } from './host_codec';
import { list, map, text } from './kinds';
import { guidanceFrame } from '../engine/guidance_fixture';
import { HostError } from './host_error';

/**
 * The app's end, which the proxies and event channels use because it is the installed messenger.
 */
let app: BridgeMessenger;
/**
 * The host's end, on which tests set handlers for requests and from which they send events.
 */
let host: BridgeMessenger;
/** What the host saw on each channel, decoded generically. */
let seen: Map<string, unknown>;

// The pair is new for each test, so a handler or recorded message from one test cannot answer or
// satisfy the next. The app's end has to be installed before a proxy is used or events are set up,
// because `sendRequest` and `setUpEventChannel` ask for the messenger when they are called.
beforeEach(() => {
  const [a, h] = createBridgePair();
  app = new BridgeMessenger(a);
  host = new BridgeMessenger(h);
  installMessenger(app);
  seen = new Map();
});

// Takes the messenger away again, so code that runs after a test does not go on using its pair.
afterEach(() => installMessenger(null));

/**
 * Writes without a declared kind, so the wire type follows from the value alone. That lets a test
 * put a value in a reply that the operation's result kind does not accept.
 */
const encode = (v: unknown): Uint8Array => {
  const w = new WriteBuffer();
  EngineCodec.writeValue(w, v);
  return w.done();
};
/**
 * Reads by the type bytes alone, so assertions see what crossed the bridge and not what the
 * proxy's declared kinds say should have crossed.
 */
const decode = (b: Uint8Array): unknown => EngineCodec.readValue(new ReadBuffer(b));

/** The host answers `channel` with `reply` (a value list, or raw bytes) and records the message. */
function answer(iface: string, op: string, reply: unknown[] | Uint8Array | null): void {
  const ch = channelName(iface, op);
  // Answering the same channel a second time replaces the first answer, which tests with several
  // replies in a row rely on.
  host.setHandler(ch, (bytes) => {
    // Recorded before the reply is made, so the message can be checked even when the proxy then
    // rejects the reply.
    seen.set(ch, decode(bytes));
    // No bytes at all, which `sendRequest` turns into a channel-error. This differs from `[null]`,
    // a reply that carries a null value.
    if (reply === null) return null;
    return reply instanceof Uint8Array ? reply : encode(reply);
  });
}
/**
 * Undefined means that no message arrived, while null means that the null value was sent. The
 * tests below depend on that difference.
 */
const sent = (iface: string, op: string): unknown => seen.get(channelName(iface, op));

/**
 * The lanes include a null, so the frame also carries a list with an empty place. Overrides are
 * spread last and win over these lanes.
 */
const frame = (overrides: Parameters<typeof guidanceFrame>[0] = {}): GuidanceUpdate => guidanceFrame({ lanes: ['left', null, 'straight'], ...overrides });

describe('channel names', () => {
  it('joins the prefix, the interface and the operation, then the proxy suffix', async () => {
    answer('EngineHostApi', 'packStatus', null);
    // Spelled out and not built with `channelName`, so a change to the prefix or to the order of
    // the parts fails here.
    const ch = 'local.rovena.rovena.EngineHostApi.freeRunning';
    const suffixed = `${ch}.second`;
    // The two channels give opposite answers, so each result shows which channel its proxy used.
    host.setHandler(ch, () => encode([true]));
    host.setHandler(suffixed, () => encode([false]));
    await expect(new EngineHostApi().freeRunning()).resolves.toBe(true);
    await expect(new EngineHostApi('.second').freeRunning()).resolves.toBe(false);
  });
});

describe('reply unwrapping', () => {
  // `error` lists the expected code, message and details. A case without it expects `value` to be
  // returned.
  const cases: { name: string; reply: unknown[] | null; nullable: boolean; value?: unknown; error?: [string, string | null, unknown] }[] = [
    { name: '[value] gives the value', reply: ['en'], nullable: false, value: 'en' },
    { name: '[] gives null for an optional result', reply: [], nullable: true, value: null },
    { name: '[null] gives null for an optional result', reply: [null], nullable: true, value: null },
    {
      name: '[null] for a required result is a null error',
      reply: [null],
      nullable: false,
      error: ['null-error', 'Host platform returned null value for non-null return value.', null],
    },
    { name: 'three elements are the host error', reply: ['route.failed', 'no road', { x: 1 }], nullable: false, error: ['route.failed', 'no road', { x: 1 }] },
    {
      name: 'no reply is a channel error naming the channel',
      reply: null,
      nullable: true,
      error: ['channel-error', 'Unable to establish connection on channel: "some.channel".', null],
    },
  ];
  it.each(cases)('$name', ({ reply, nullable, value, error }) => {
    if (!error) {
      expect(_extractReplyValueOrThrow(reply, 'some.channel', nullable)).toEqual(value);
      return;
    }
    try {
      _extractReplyValueOrThrow(reply, 'some.channel', nullable);
      // This throws inside the same `try`, so its failure lands in the `catch` below, where the
      // `HostError` check rejects it. A call that wrongly returns therefore still fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(HostError);
      const he = e as HostError;
      expect([he.code, he.hostMessage, he.details]).toEqual(error);
    }
  });

  // `_extractReplyValueOrThrow` only raises null-error for a list of one null, so `[]` passes it
  // as null. The later check in `sendRequest` then finds a required result without a value and
  // throws the `CodecError`.
  it('an empty reply to a required result fails as a missing value, not a HostError', async () => {
    answer('EngineHostApi', 'freeRunning', []);
    const err = await new EngineHostApi().freeRunning().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CodecError);
    expect(err).not.toBeInstanceOf(HostError);
  });

  it('a result of another kind fails the request with a decoding failure', async () => {
    // The one element is read as the declared result kind, so the real is refused while the reply
    // is being decoded, before any unwrapping.
    answer('EngineHostApi', 'setLanguage', [42.5]);
    await expect(new EngineHostApi().setLanguage(null, [])).rejects.toBeInstanceOf(CodecError);
  });

  it('a host that does not answer gives channel-error over the real bytes', async () => {
    // No handler was set for this channel, so `send` resolves to null and the error has to name
    // the full channel.
    const err = (await new TripsHostApi().keepTrips().catch((e: unknown) => e)) as HostError;
    expect(err.code).toBe('channel-error');
    expect(err.hostMessage).toBe('Unable to establish connection on channel: "local.rovena.rovena.TripsHostApi.keepTrips".');
  });

  it('replies may come back in any order', async () => {
    // Assigned only when the host's handler runs. Waiting for `isOnline`, which is sent second,
    // gives the first message time to reach that handler, so the function exists when it is
    // called.
    let releaseFirst!: () => void;
    host.setHandler(channelName('EngineHostApi', 'offlineMapDir'), () => new Promise((r) => (releaseFirst = () => r(encode(['/a'])))));
    answer('EngineHostApi', 'isOnline', [true]);
    const api = new EngineHostApi();
    const slow = api.offlineMapDir();
    // Resolves while the first request is still open, so a reply has to be matched to its own
    // request and not to the oldest one waiting.
    await expect(api.isOnline()).resolves.toBe(true);
    releaseFirst();
    await expect(slow).resolves.toBe('/a');
  });

  it('runningDrive answered [] or [null] is null; freeRunning [null] is a null error', async () => {
    const api = new EngineHostApi();
    answer('EngineHostApi', 'runningDrive', []);
    await expect(api.runningDrive()).resolves.toBeNull();
    answer('EngineHostApi', 'runningDrive', [null]);
    await expect(api.runningDrive()).resolves.toBeNull();
    // Decoding lets a null through for any result kind. It is the unwrapping that refuses it for a
    // required result, with a code the caller can test.
    answer('EngineHostApi', 'freeRunning', [null]);
    await expect(api.freeRunning()).rejects.toMatchObject({ code: 'null-error' });
  });
});

describe('a codec without the group\'s records', () => {
  // Has the group's name but no records, so plain values can be read while a record's type byte
  // makes decoding fail.
  const bare = new HostCodec('EngineCodec', []);
  // Calls `sendRequest` directly, because the test has to choose the codec and the loader itself.
  // The declared result is a map of texts.
  const ask = (withRecords: () => Promise<HostCodec>) => sendRequest(bare, channelName('EngineHostApi', 'texts'), [list(text)], [['a']], map(text, text), withRecords);

  it('reads what it can alone, and hands a reply with a record to the codec that has it', async () => {
    let loads = 0;
    const withRecords = () => {
      loads++;
      return Promise.resolve(EngineCodec);
    };
    answer('EngineHostApi', 'texts', [new Map([['a', 'b']])]);
    await expect(ask(withRecords)).resolves.toEqual(new Map([['a', 'b']]));
    // A reply the small codec can read must not cost a load of the full one.
    expect(loads).toBe(0);
    const detail = new Position({ lat: 1, lon: 2, accuracy: 3 });
    // An error reply has three elements, so they are read by their type bytes and not as the
    // result kind. The record in the details fails in the small codec, and the whole reply is then
    // read again from its first byte with the loaded one.
    answer('EngineHostApi', 'texts', ['busy', null, detail]);
    const error = (await ask(withRecords).catch((e: unknown) => e)) as HostError;
    expect(error).toBeInstanceOf(HostError);
    expect(error.details).toBeInstanceOf(Position);
    expect(loads).toBe(1);
  });

  it('fails with its own decoding failure when the codec with the records cannot be loaded', async () => {
    answer('EngineHostApi', 'texts', ['busy', null, new Position({ lat: 1, lon: 2, accuracy: 3 })]);
    // The loader's `TypeError` is dropped and the first decoding failure is thrown again, so
    // callers see one kind of error whether or not the load works.
    const error = await ask(() => Promise.reject(new TypeError('chunk not loaded'))).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CodecError);
  });
});

describe('request messages', () => {
  it('an operation without arguments sends the null value, not an empty list', async () => {
    answer('EngineHostApi', 'stop', []);
    await new EngineHostApi().stop();
    // `encodeArgs` writes a single null type byte when there are no kinds. An empty list would
    // decode to `[]` and fail here.
    expect(sent('EngineHostApi', 'stop')).toBeNull();
  });

  it('routeTo sends reals, the preferences record, the integer 2 and a flat stop list in wire order', async () => {
    const ch = channelName('EngineHostApi', 'routeTo');
    // The raw bytes are kept because the integer 2 and the real 2 both decode to the same
    // JavaScript number.
    let raw: Uint8Array | undefined;
    host.setHandler(ch, (b) => {
      raw = b;
      return encode(['{}']);
    });
    const prefs = new RoutePrefs({
      profile: 'car',
      goal: 'balanced',
      vehicleClass: 'car',
      avoidTolls: false,
      avoidHighways: false,
      trunkRoadsOnly: false,
      backRoads: false,
    });
    await new EngineHostApi().routeTo(3.1579, 101.7116, 3.2, 101.6, prefs, 2, [3.16, 101.72, 3.17, 101.73]);
    const args = decode(raw!) as unknown[];
    expect(args.slice(0, 4)).toEqual([3.1579, 101.7116, 3.2, 101.6]);
    // The decoded record is a new object, so it is compared by its fields.
    expect((args[4] as RoutePrefs).equals(prefs)).toBe(true);
    expect(args[5]).toBe(2);
    // Two stops lie in one list as four numbers, with no list around each stop.
    expect(args[6]).toEqual([3.16, 101.72, 3.17, 101.73]);
    // The sixth value crosses as a 64-bit integer: type byte 4 and eight bytes of 2.
    const int2 = [4, 2, 0, 0, 0, 0, 0, 0, 0];
    expect(Buffer.from(raw!).includes(Buffer.from(int2))).toBe(true);
  });

  // `expected` is the whole argument list in wire order. The reply only has to end the call.
  const cases: { name: string; call: () => Promise<unknown>; iface: string; op: string; reply: unknown[]; expected: unknown }[] = [
    {
      name: 'setLanguage with no choice sends null and the device tags',
      // The null keeps its place in the list, so the device tags stay the second argument.
      call: () => new EngineHostApi().setLanguage(null, ['ms-MY', 'en-GB']),
      iface: 'EngineHostApi',
      op: 'setLanguage',
      reply: ['ms'],
      expected: [null, ['ms-MY', 'en-GB']],
    },
    {
      name: 'currentPosition sends its limit as an integer',
      call: () => new EngineHostApi().currentPosition(15000),
      iface: 'EngineHostApi',
      op: 'currentPosition',
      reply: [null],
      expected: [15000],
    },
    {
      name: 'nearbyPlaces sends the limit then the radius after the position',
      // The last two numbers differ, so swapping them would show. Their wire kinds differ as well:
      // 10 goes as an integer and 30 as a real.
      call: () => new EngineHostApi().nearbyPlaces('Fuel', 3.1, 101.6, 10, 30),
      iface: 'EngineHostApi',
      op: 'nearbyPlaces',
      reply: [[]],
      expected: ['Fuel', 3.1, 101.6, 10, 30],
    },
    {
      name: 'searchPlaces without a search point sends null coordinates',
      // Both nulls hold their places, so the limit is still the fourth argument.
      call: () => new EngineHostApi().searchPlaces('kopi', null, null, 10),
      iface: 'EngineHostApi',
      op: 'searchPlaces',
      reply: [[]],
      expected: ['kopi', null, null, 10],
    },
    {
      name: 'importBackup of an unsealed backup sends the empty passphrase',
      call: () => new TripsHostApi().importBackup('/b.zip', ''),
      iface: 'TripsHostApi',
      op: 'importBackup',
      reply: [['format']],
      expected: ['/b.zip', ''],
    },
    {
      name: 'incidentFinish from the incidents page sends null details',
      call: () => new DashcamHostApi().incidentFinish('inc-1', null),
      iface: 'DashcamHostApi',
      op: 'incidentFinish',
      reply: ['bad'],
      expected: ['inc-1', null],
    },
    {
      name: 'setLocked sends the identifiers then the flag',
      call: () => new DashcamHostApi().setLocked(['clip-9'], false),
      iface: 'DashcamHostApi',
      op: 'setLocked',
      reply: [],
      expected: [['clip-9'], false],
    },
    {
      name: 'signed out, setAccess sends null, null and the empty device id',
      call: () => new EarnSessionHostApi().setAccess(null, null, ''),
      iface: 'EarnSessionHostApi',
      op: 'setAccess',
      reply: [],
      expected: [null, null, ''],
    },
  ];
  it.each(cases)('$name', async ({ call, iface, op, reply, expected }) => {
    answer(iface, op, reply);
    // Only the recorded message matters here, so a rejection caused by the reply is swallowed.
    await call().catch(() => undefined);
    expect(sent(iface, op)).toEqual(expected);
  });

  it('an integer that is not safe is refused before anything is sent', async () => {
    answer('EngineHostApi', 'currentPosition', [null]);
    // 2 ** 60 lies above `Number.MAX_SAFE_INTEGER`. `encodeArgs` runs before `send`, so the
    // refusal leaves nothing on the channel, although a handler is ready to record it.
    await expect(new EngineHostApi().currentPosition(2 ** 60)).rejects.toBeInstanceOf(CodecError);
    expect(sent('EngineHostApi', 'currentPosition')).toBeUndefined();
  });
});

describe('events', () => {
  // Plays the host raising an event. Null comes back when the app has no handler on that channel,
  // and otherwise the decoded reply list.
  const hostSend = async (op: string, message: unknown): Promise<unknown> => {
    const reply = await host.send(channelName('EngineEvents', op), encode(message));
    return reply === null ? null : decode(reply);
  };

  function receiver(overrides: Partial<EngineEvents> = {}): EngineEvents & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    // An override replaces the recording method as well, so calls to it do not show up in `calls`.
    const r = {
      calls,
      // `void` drops the new length that `push` returns, so these methods return nothing.
      onGuidance: (u: GuidanceUpdate) => void calls.push(['onGuidance', u]),
      onRouteChanged: (j: string) => void calls.push(['onRouteChanged', j]),
      onEngineError: (k: string) => void calls.push(['onEngineError', k]),
      onDriveEnded: () => void calls.push(['onDriveEnded']),
      onPosition: (p: Position, h: number | null, s: number) => void calls.push(['onPosition', p, h, s]),
      ...overrides,
    };
    return r;
  }

  it('delivers decoded arguments and replies the empty list', async () => {
    const r = receiver();
    EngineEvents.setUp(r);
    const f = frame();
    expect(await hostSend('onGuidance', [f])).toEqual([]);
    const pos = new Position({ lat: 1, lon: 2, accuracy: 5 });
    // The second argument may be null and is passed on as null. The first and third are required.
    expect(await hostSend('onPosition', [pos, null, 36])).toEqual([]);
    expect(r.calls[0]![1]).toSatisfy((u: GuidanceUpdate) => u.equals(f));
    expect(r.calls[1]).toEqual(['onPosition', pos, null, 36]);
  });

  it('onDriveEnded is delivered whatever its message holds', async () => {
    const r = receiver();
    EngineEvents.setUp(r);
    // The event declares no arguments, so its handler never decodes the message: a list of
    // unrelated values and a plain null both count as a delivery.
    await hostSend('onDriveEnded', ['anything', 3.5]);
    await hostSend('onDriveEnded', null);
    expect(r.calls).toEqual([['onDriveEnded'], ['onDriveEnded']]);
  });

  it('a message without a required argument never reaches the receiver and is answered with an error list', async () => {
    const r = receiver();
    EngineEvents.setUp(r);
    const pos = new Position({ lat: 1, lon: 2, accuracy: 5 });
    // The null is read without complaint and then fails the check for required arguments, as
    // argument 3. That check runs before the receiver is called, so it never sees a partly filled
    // event.
    const reply = (await hostSend('onPosition', [pos, 90, null])) as unknown[];
    expect(reply[0]).toBe('error');
    expect(reply).toHaveLength(3);
    // Fails earlier than the case above, while a real is being read where a text is declared.
    expect(((await hostSend('onRouteChanged', [7.5])) as unknown[])[0]).toBe('error');
    expect(r.calls).toEqual([]);
  });

  it('a receiver failure is answered with its code, or "error" and its text', async () => {
    // Both overrides throw during the call itself. Only such a failure can reach the reply,
    // because work that a receiver continues in a promise is not waited for.
    EngineEvents.setUp(
      receiver({
        onEngineError: () => {
          throw new HostError('busy', 'later', 'x');
        },
        onRouteChanged: () => {
          throw new Error('boom');
        },
      }),
    );
    // A `HostError` keeps its three parts. Any other error becomes the code "error" with its
    // string form and null details.
    expect(await hostSend('onEngineError', ['route.failed'])).toEqual(['busy', 'later', 'x']);
    expect(await hostSend('onRouteChanged', ['{}'])).toEqual(['error', 'Error: boom', null]);
  });

  it('a later receiver replaces the first; setUp(null) leaves no handler', async () => {
    const first = receiver();
    const second = receiver();
    EngineEvents.setUp(first);
    EngineEvents.setUp(second);
    await hostSend('onEngineError', ['gps.weak']);
    expect(first.calls).toEqual([]);
    expect(second.calls).toHaveLength(1);
    EngineEvents.setUp(null);
    // Every event channel has to be cleared, since one left behind would still deliver to the old
    // receiver.
    for (const op of ['onGuidance', 'onRouteChanged', 'onEngineError', 'onDriveEnded', 'onPosition']) {
      expect(app.hasHandler(channelName('EngineEvents', op))).toBe(false);
    }
    // Without a handler the host gets no reply at all, which is different from an error list.
    expect(await hostSend('onEngineError', ['x'])).toBeNull();
  });
});

describe('wrapResponse', () => {
  it('builds the empty list or the error triple', () => {
    expect(wrapResponse({ empty: true })).toEqual([]);
    // A null message stays null in the triple and is not replaced by a text.
    expect(wrapResponse({ error: new HostError('c', null, [1]) })).toEqual(['c', null, [1]]);
  });
});
