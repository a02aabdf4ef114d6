/*
 * Runs the secret stores against a simulated host, through the same messenger and channel calls,
 * and compares what they answer with the host's own keystore state. Faults are made on the host
 * side: a locked keystore, a handler that answers nonsense, or no handler at all. The first group
 * covers the plain keystore store. The second covers the store that may fall back to memory, where
 * what matters is which failure comes and whether the keystore has answered before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { BridgeMessenger, installMessenger } from './messenger';
import { KEYSTORE_CHANNEL, encodeSuccess } from './method_channel';
import { HostSecureStore, KeystoreOrRunOnly, signInRemembered } from './secure_store';

let sim: SimHost;

beforeEach(() => {
  sim = startSimHost({ seed: 5 });
  // The stores are built without arguments, so the messenger has to be installed before a test
  // uses one.
  installMessenger(new BridgeMessenger(sim.appBridge));
});

afterEach(() => {
  sim.dispose();
  // The installed messenger outlives a single test, so it is taken out together with the host it
  // points to.
  installMessenger(null);
});

describe('the host keystore', () => {
  it('keeps, gives back and forgets a secret on the host, never in the page', async () => {
    const store = new HostSecureStore();
    expect(await store.get('account.refresh')).toBeNull();
    await store.set('account.refresh', 'r-1 ünï');
    // Looks on both sides: the value read back through the channel and the one the host holds. The
    // accented letters would show a wrong text encoding.
    expect([await store.get('account.refresh'), sim.methods.state.keystore.get('account.refresh')]).toEqual(['r-1 ünï', 'r-1 ünï']);
    await store.delete('account.refresh');
    expect(await store.get('account.refresh')).toBeNull();
  });

  it('fails with the host\'s code while the keystore cannot be opened, and on a key it refuses', async () => {
    const store = new HostSecureStore();
    sim.methods.state.keystoreLocked = true;
    await expect(store.set('account.device', 'd')).rejects.toMatchObject({ code: 'unavailable' });
    // Unlocked again first, so that the next failure can come only from the empty key.
    sim.methods.state.keystoreLocked = false;
    await expect(store.get('')).rejects.toMatchObject({ code: 'badArgs' });
  });

  it('refuses an answer that is not a text, and a host without the channel', async () => {
    // A well-formed success carrying a number, so it is the check on the answer's type that fails
    // and not the decoding.
    sim.host.setHandler(KEYSTORE_CHANNEL, async () => encodeSuccess(7));
    await expect(new HostSecureStore().get('k')).rejects.toThrow('not a text');
    sim.host.setHandler(KEYSTORE_CHANNEL, null);
    await expect(new HostSecureStore().get('k')).rejects.toMatchObject({ code: 'channel-error' });
  });
});

describe('a phone whose host has no keystore', () => {
  it('keeps secrets for this run only, in memory, and says the sign-in is not remembered', async () => {
    sim.host.setHandler(KEYSTORE_CHANNEL, null);
    const store = new KeystoreOrRunOnly();
    // Asked before any secret is stored: with no handler on the channel the answer is already
    // false.
    expect(await signInRemembered(store)).toBe(false);
    await store.set('account.refresh', 'r-1');
    expect(await store.get('account.refresh')).toBe('r-1');
    await store.delete('account.refresh');
    expect(await store.get('account.refresh')).toBeNull();
    // Nothing reaches a keystore that answers later.
    await store.set('account.refresh', 'r-2');
    // Brings the keystore back in the middle of the run. The store still answers 'r-2' from memory
    // and the host's keystore stays empty, so the choice made earlier holds.
    sim.methods.serve(sim.host);
    expect(await store.get('account.refresh')).toBe('r-2');
    expect(sim.methods.state.keystore.size).toBe(0);
  });

  // In both rows a keystore is there but fails, unlike a channel without a handler. The last
  // column is an error code in the first row and a piece of the message in the second.
  it.each<[string, () => void, string]>([
    ['locked', () => (sim.methods.state.keystoreLocked = true), 'unavailable'],
    ['answering nonsense', () => sim.host.setHandler(KEYSTORE_CHANNEL, async () => encodeSuccess(7)), 'not a text'],
  ])('passes the failure of a keystore that is %s on, and stays on the keystore', async (_, breakIt, failure) => {
    const store = new KeystoreOrRunOnly();
    breakIt();
    const read = store.get('account.refresh');
    await (failure === 'unavailable' ? expect(read).rejects.toMatchObject({ code: failure }) : expect(read).rejects.toThrow(failure));
    expect(store.runOnly).toBe(false);
    // Both repairs run for either row, each undoing one of the two faults.
    sim.methods.state.keystoreLocked = false;
    sim.methods.serve(sim.host);
    await store.set('account.refresh', 'r-1');
    expect(sim.methods.state.keystore.get('account.refresh')).toBe('r-1');
    expect(await signInRemembered(store)).toBe(true);
  });

  it('does not fall back once the keystore has answered: a lost reply later is a failure', async () => {
    const store = new KeystoreOrRunOnly();
    // This success settles the store on the keystore. The missing handler below would have meant
    // memory on first use, but now it must surface as 'channel-error', or a secret could end up in
    // two places.
    await store.set('account.refresh', 'r-1');
    sim.host.setHandler(KEYSTORE_CHANNEL, null);
    await expect(store.get('account.refresh')).rejects.toMatchObject({ code: 'channel-error' });
    expect(store.runOnly).toBe(false);
    sim.methods.serve(sim.host);
    // The secret outlived the gap because it was on the host all along.
    expect(await store.get('account.refresh')).toBe('r-1');
  });
});
