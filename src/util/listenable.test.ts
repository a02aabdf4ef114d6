/*
 * Exercises the listener set and the value holder built on it: who hears a notification, what
 * survives a throwing or removing listener, and what stops after disposal. Each test builds its
 * own holder and counts calls with mock functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listenable, ValueNotifier } from './listenable';

describe('Listenable', () => {
  it('calls every listener once per notification and stops after removal', () => {
    const l = new Listenable();
    const a = vi.fn();
    const b = vi.fn();
    l.addListener(a);
    l.addListener(b);
    l.notifyListeners();
    l.removeListener(a);
    l.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    // Counts notifications, not calls: two notifications made three calls here, one to `a` and two
    // to `b`.
    expect(l.version).toBe(2);
  });

  it('keeps notifying the rest when one listener throws or removes another', () => {
    const l = new Listenable();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const later = vi.fn();
    const remover = () => l.removeListener(later);
    l.addListener(() => {
      throw new Error('boom');
    });
    // Order matters: a Set is walked in insertion order, so `remover` runs before `later`. Added
    // the other way round, `later` would be called before its removal and the copy would go
    // untested.
    l.addListener(remover);
    l.addListener(later);
    l.notifyListeners();
    // The walk is over a copy, so `later` still hears this notification but not the next.
    expect(later).toHaveBeenCalledTimes(1);
    l.notifyListeners();
    expect(later).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalled();
  });

  it('is inert after dispose', () => {
    const l = new Listenable();
    const a = vi.fn();
    l.addListener(a);
    l.dispose();
    l.notifyListeners();
    // Adding after disposal must be ignored too, which the `hasListeners` check below confirms.
    l.addListener(a);
    l.notifyListeners();
    expect(a).not.toHaveBeenCalled();
    expect(l.hasListeners).toBe(false);
    expect(l.disposed).toBe(true);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes', () => {
    const v = new ValueNotifier('light');
    const fn = vi.fn();
    v.addListener(fn);
    v.value = 'light';
    expect(fn).not.toHaveBeenCalled();
    v.value = 'dark';
    expect(v.value).toBe('dark');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('treats NaN as equal to itself', () => {
    const v = new ValueNotifier(Number.NaN);
    const fn = vi.fn();
    v.addListener(fn);
    // NaN !== NaN, so a plain inequality test in the setter would notify here.
    v.value = Number.NaN;
    expect(fn).not.toHaveBeenCalled();
  });
});
