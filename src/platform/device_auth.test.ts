/*
 * Runs the channel-backed authentication against a host at the other end of a bridge pair, so
 * questions and answers travel as encoded messages. The first group talks to the simulated host,
 * the second to a handler that returns chosen reply bytes, and the last uses the fake alone. Each
 * test gets a fresh pair, and the installed messenger and authentication are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveDeviceAuth, type SimDeviceAuth } from '../../sim/host/auth';
import { AUTH_CHANNEL, ChannelDeviceAuth, deviceAuth, FakeDeviceAuth, installDeviceAuth } from './device_auth';
import { encodeMethodCall, encodeSuccess } from './method_channel';
import { BridgeMessenger, createBridgePair, installMessenger, type Messenger } from './messenger';

let host: Messenger;

beforeEach(() => {
  const [appEnd, hostEnd] = createBridgePair();
  installMessenger(new BridgeMessenger(appEnd));
  host = new BridgeMessenger(hostEnd);
  // A failed ask logs a warning before it answers false, and several tests here provoke that on
  // purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  installMessenger(null);
  // Without this, the instance that `deviceAuth()` keeps from its first use would carry over into
  // later tests.
  installDeviceAuth(null);
});

describe('device authentication over the channel bytes', () => {
  let sim: SimDeviceAuth;
  afterEach(() => sim.dispose());

  it('asks with the reason and hears pass, fail and a failed next prompt', async () => {
    sim = serveDeviceAuth(host, { auto: 'pass' });
    const auth = new ChannelDeviceAuth();
    expect(await auth.available()).toBe(true);
    expect(await auth.authenticate('Unlock Rovena')).toBe(true);
    // Affects one prompt only: 'again' fails, while 'third' is back to the automatic pass.
    sim.failNext();
    expect(await auth.authenticate('again')).toBe(false);
    expect(await auth.authenticate('third')).toBe(true);
    sim.auto = 'fail';
    expect(await auth.authenticate('fourth')).toBe(false);
    expect(sim.reasons).toEqual(['Unlock Rovena', 'again', 'third', 'fourth']);
  });

  it('reads a device without a screen lock as unavailable and never passed', async () => {
    sim = serveDeviceAuth(host, { available: false, auto: 'pass' });
    const auth = new ChannelDeviceAuth();
    expect(await auth.available()).toBe(false);
    // The host answers an error reply here; the app must not take it as a pass.
    expect(await auth.authenticate('Unlock')).toBe(false);
  });

  it('answers false when no host serves the channel', async () => {
    sim = serveDeviceAuth(host, { auto: 'pass' });
    // `afterEach` disposes the same host again, so a second `dispose` has to be harmless.
    sim.dispose();
    const auth = new ChannelDeviceAuth();
    expect(await auth.available()).toBe(false);
    expect(await auth.authenticate('Unlock')).toBe(false);
  });

  it('goes through deviceAuth() by default', async () => {
    sim = serveDeviceAuth(host, { auto: 'pass' });
    expect(await deviceAuth().authenticate('x')).toBe(true);
  });
});

describe('device authentication against a hand-written host', () => {
  it('sends the documented call bytes', async () => {
    const seen: Uint8Array[] = [];
    host.setHandler(AUTH_CHANNEL, (bytes) => {
      seen.push(bytes);
      return encodeSuccess(true);
    });
    expect(await new ChannelDeviceAuth().authenticate('Unlock')).toBe(true);
    // Holds for short ASCII texts, where the character count equals the byte count: 'Unlock'
    // becomes 0x07, 6 and its six bytes.
    const text = (s: string) => [0x07, s.length, ...new TextEncoder().encode(s)];
    expect([...seen[0]!]).toEqual([...text('authenticate'), 0x0d, 0x01, ...text('reason'), ...text('Unlock')]);
    expect([...encodeMethodCall('available', null)]).toEqual([...text('available'), 0x00]);
  });

  // The text 'true' and the integer 1 would both pass a loose truthiness check, so these rows pin
  // the strict comparison with true.
  it.each([
    ['a text', encodeSuccess('true')],
    ['the integer 1', encodeSuccess(1)],
    ['null', encodeSuccess(null)],
    ['an error reply', Uint8Array.of(0x01, 0x07, 0x01, 0x78, 0x00, 0x00)],
    ['broken bytes', Uint8Array.of(0x00, 0x07, 0x09)],
    ['an unknown reply tag', Uint8Array.of(0x05)],
  ])('reads %s as not passed', async (_what, reply) => {
    host.setHandler(AUTH_CHANNEL, () => reply);
    const auth = new ChannelDeviceAuth();
    expect(await auth.authenticate('Unlock')).toBe(false);
    expect(await auth.available()).toBe(false);
  });
});

describe('FakeDeviceAuth', () => {
  it('holds prompts open until finished, oldest first', async () => {
    const fake = new FakeDeviceAuth();
    fake.hold = true;
    const first = fake.authenticate('a');
    const second = fake.authenticate('b');
    expect(fake.openPrompts).toBe(2);
    // Settles 'a' with false, and the next call settles 'b' with true. The queue is then empty,
    // which is why a third `finish` throws.
    fake.finish(false);
    fake.finish(true);
    expect([await first, await second]).toEqual([false, true]);
    expect(() => fake.finish(true)).toThrow();
  });
});
