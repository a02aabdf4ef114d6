/*
 * Pins when queued values reach their listeners. Each test adds values synchronously and then
 * awaits a zero-delay timer, which fires only after the microtask that drains the queue, so the
 * arrays are compared once delivery is complete.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('Broadcast', () => {
  it('delivers after the adding code has run, in order, to every listener', async () => {
    const b = new Broadcast<number>();
    const a: number[] = [];
    const c: number[] = [];
    b.listen((v) => a.push(v));
    b.listen((v) => c.push(v * 10));
    b.add(1);
    b.add(2);
    expect(a).toEqual([]);
    await settle();
    expect(a).toEqual([1, 2]);
    expect(c).toEqual([10, 20]);
  });

  it('gives a late listener only later values, and stops one that unsubscribed before delivery', async () => {
    const b = new Broadcast<string>();
    const early: string[] = [];
    const late: string[] = [];
    const stop = b.listen((v) => early.push(v));
    b.add('a');
    b.listen((v) => late.push(v));
    // The value 'a' is already queued for this listener, yet the drain skips a subscription that
    // is no longer active, so early stays empty.
    stop();
    b.add('b');
    await settle();
    expect(early).toEqual([]);
    expect(late).toEqual(['b']);
  });

  it('keeps order when a listener adds a value, and a failing listener does not silence the others', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    b.listen((v) => {
      // Here 2 is already waiting, so 3 joins the queue behind it and seen ends as 1, 2, 3.
      if (v === 1) b.add(3);
      throw new Error('boom');
    });
    b.listen((v) => seen.push(v));
    b.add(1);
    b.add(2);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
    expect(error).toHaveBeenCalledTimes(3);
  });

  it('after close, delivers nothing, not even what was queued', async () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    b.listen((v) => seen.push(v));
    b.add(1);
    b.close();
    b.add(2);
    // Listening after close registers nothing, which is why hasListeners is still false below.
    b.listen((v) => seen.push(v));
    b.add(3);
    await settle();
    expect(seen).toEqual([]);
    expect(b.hasListeners).toBe(false);
  });
});
