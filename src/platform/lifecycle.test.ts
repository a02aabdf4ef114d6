import { describe, expect, it } from 'vitest';
import { FakeLifecycle, WebLifecycle, type AppLifecycleState, type PageEvents } from './lifecycle';

/**
 * A real `EventTarget` with just the visibility and focus members added, so no browser page is
 * needed.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

class FakePage {
  readonly doc = new FakeDocument();
  readonly win = new EventTarget();
  readonly events: PageEvents = { document: this.doc, window: this.win };

  visibility(v: DocumentVisibilityState): void {
    // Set before the event goes out, because 'visibilitychange' itself does not say what the new
    // state is.
    this.doc.visibilityState = v;
    this.doc.dispatchEvent(new Event('visibilitychange'));
  }

  page(type: 'pagehide' | 'pageshow', persisted: boolean): void {
    // `persisted` is put on a plain event. True means the page is kept in the browser's cache and
    // may come back; false on 'pagehide' means it is being unloaded.
    this.win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }

  window(type: 'blur' | 'focus'): void {
    this.win.dispatchEvent(new Event(type));
  }
}

function watch(page: FakePage): { states: AppLifecycleState[]; off: () => void } {
  const states: AppLifecycleState[] = [];
  const off = new WebLifecycle(page.events).subscribe((s) => states.push(s));
  return { states, off };
}

describe('WebLifecycle', () => {
  // One event can give several states: going hidden yields 'hidden' and then 'paused'. The lists
  // are exact, so a repeated state fails too. A page hide with no visibility change before it must
  // still pass through 'hidden', and focus returning to a hidden page must not resume it.
  it.each<[string, (p: FakePage) => void, AppLifecycleState[]]>([
    ['going to the background and back', (p) => (p.visibility('hidden'), p.visibility('visible')), ['hidden', 'paused', 'resumed']],
    [
      'the usual browser order: blur, hidden, cached page hide, then show, visible, focus',
      (p) => {
        // Six events give four states: the blur gives 'inactive', going hidden gives 'hidden' and
        // 'paused', the cached page hide adds nothing, and the three events of coming back give a
        // single 'resumed'.
        p.window('blur');
        p.visibility('hidden');
        p.page('pagehide', true);
        p.page('pageshow', true);
        p.visibility('visible');
        p.window('focus');
      },
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    ['a system dialog over the page', (p) => (p.window('blur'), p.window('focus')), ['inactive', 'resumed']],
    ['the page unloading', (p) => (p.visibility('hidden'), p.page('pagehide', false)), ['hidden', 'paused', 'detached']],
    ['a page hide with no visibility change first', (p) => p.page('pagehide', true), ['hidden', 'paused']],
    ['the first load showing the page', (p) => p.page('pageshow', false), []],
    ['focus coming back while in the background', (p) => (p.visibility('hidden'), p.window('focus')), ['hidden', 'paused']],
  ])('%s', (_name, run, expected) => {
    const page = new FakePage();
    const { states, off } = watch(page);
    run(page);
    off();
    expect(states).toEqual(expected);
  });

  it('starts from the page as it is when the first listener comes', () => {
    const page = new FakePage();
    // Hidden before anyone subscribes and without an event, so the state can only be learned by
    // looking at the document.
    page.doc.visibilityState = 'hidden';
    const { states } = watch(page);
    // Repeats what the page already was, so no state is emitted; the only one seen is 'resumed'
    // from the next line.
    page.visibility('hidden');
    page.visibility('visible');
    expect(states).toEqual(['resumed']);
  });

  it('stops listening to the page when the last listener leaves', () => {
    const page = new FakePage();
    const lifecycle = new WebLifecycle(page.events);
    const a: AppLifecycleState[] = [];
    const b: AppLifecycleState[] = [];
    const offA = lifecycle.subscribe((s) => a.push(s));
    const offB = lifecycle.subscribe((s) => b.push(s));
    page.visibility('hidden');
    // One listener leaves while the other stays, so the page must still be listened to: only `b`
    // sees 'resumed'.
    offA();
    page.visibility('visible');
    offB();
    page.visibility('hidden');
    expect(a).toEqual(['hidden', 'paused']);
    expect(b).toEqual(['hidden', 'paused', 'resumed']);
    // The document went hidden after the last listener left, yet the state is still 'resumed',
    // which shows that the event was no longer heard.
    expect(lifecycle.state).toBe('resumed');
  });
});

describe('FakeLifecycle', () => {
  it('emits the named states to each subscriber until it leaves', () => {
    const fake = new FakeLifecycle();
    const seen: AppLifecycleState[] = [];
    const off = fake.subscribe((s) => seen.push(s));
    fake.emit('hidden', 'paused');
    off();
    fake.emit('resumed');
    expect(seen).toEqual(['hidden', 'paused']);
    // The count of subscribers drops back to 0, which lets a test check that the code it drives
    // has unsubscribed.
    expect(fake.listening).toBe(0);
  });
});
