/*
 * Pins down how settings pushed by the service are parsed, combined with the user's own choices
 * and locks, stored, and fetched. The pure cases build a set and ask it directly, while the load,
 * voice and sync cases go through two pieces of shared state: the installed preferences store and
 * the static `ServerDefaults.current`. Both are renewed before each test, together with the app
 * version, so no case depends on an earlier one. Voice and network are replaced by small fakes
 * that record the calls they get.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppVersion } from '../../account/app_version';
import { installPreferences, MemoryPreferences } from '../../platform/preferences';
import { compareVersions, ServerDefaults, type FetchFn } from './server_defaults';

/**
 * The store that `beforeEach` installs. A test that installs another one without assigning it here
 * must not check this variable, since the code under test then reads and writes elsewhere.
 */
let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  installPreferences(prefs);
  ServerDefaults.current = ServerDefaults.empty;
  // This version counts as unknown and is never held back by a minimum version, so tests of the
  // update rule have to set their own.
  AppVersion.version = '0.0.0';
});

afterEach(() => {
  installPreferences(null);
  // Done here and not in the test that fakes the timers, so a failure halfway through it cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers();
});

/**
 * Builds a set without going through `parse`, so values must already be texts, such as 'false' for
 * a switch. The version defaults to 1 to differ from the empty set's 0.
 */
function set(values: Record<string, string>, locked: string[] = [], version = 1): ServerDefaults {
  return new ServerDefaults(version, new Map(Object.entries(values)), locked);
}

describe('parse', () => {
  it('reads values as texts, keeping how numbers were written', () => {
    // Integers go through BigInt, which keeps all twenty digits of `big` and turns -0 into 0.
    // Other numbers go through Number and get a decimal point when they lack one: 1E2 becomes 100
    // and then '100.0'. Numbers inside an object keep their written form, so 2.50 stays.
    const d = ServerDefaults.parse(
      '{"version": 7.9, "values": {"s": "x", "t": true, "f": false, "i": 3, "r": 3.0, "h": 0.5, "e": 1E2, "big": 12345678901234567890, "neg": -0, "n": null, "o": {"a": [1, 2.50]}}, "locked": ["s", "s", 4]}',
    );
    // The fraction is cut off, not rounded: 7.9 gives 7.
    expect(d.version).toBe(7);
    expect(Object.fromEntries(d.values)).toEqual({
      s: 'x',
      t: 'true',
      f: 'false',
      i: '3',
      r: '3.0',
      h: '0.5',
      e: '100.0',
      big: '12345678901234567890',
      neg: '0',
      n: 'null',
      o: '{"a":[1,2.50]}',
    });
    // Lock entries are turned into texts like values, so 4 becomes '4', and the repeated "s"
    // collapses in the set.
    expect([...d.locked]).toEqual(['s', '4']);
  });

  it.each([
    ['absent text', null],
    ['empty text', ''],
    ['not JSON', '{version: 1}'],
    ['trailing garbage', '{"version":1,"values":{"a":"b"}} x'],
    ['top level an array', '[{"values":{"a":"b"}}]'],
    ['values an array', '{"values":["a"]}'],
    ['locked an object', '{"values":{"a":"b"},"locked":{"a":true}}'],
    ['version a text', '{"version":"3","values":{"a":"b"}}'],
    ['version not finite', '{"version":1e400,"values":{"a":"b"}}'],
  ])('%s gives the empty set', (_label, text) => {
    const d = ServerDefaults.parse(text);
    // One bad member discards the whole text, even when its values are fine, as in the row with a
    // text for version. The row with 1e400 fails because that number becomes Infinity. Identity
    // with the shared empty set is checked, not just equal content.
    expect(d).toBe(ServerDefaults.empty);
    expect(d.values.size).toBe(0);
  });

  it('accepts missing members', () => {
    const d = ServerDefaults.parse('{"values":{"a":"b"}}');
    expect([d.version, d.value('a'), d.locked.size]).toEqual([0, 'b', 0]);
  });

  it('round-trips through the stored form, including awkward keys', () => {
    const d = ServerDefaults.parse('{"version":4,"values":{"__proto__":"p","q\\"k":"v","r":1.0},"locked":["r"]}');
    // The number 1.0 is written back as the text "1.0". The second parse therefore meets a string
    // and keeps it, which is why the form is stable from the first writing on.
    expect(d.toJson).toBe('{"version":4,"values":{"__proto__":"p","q\\"k":"v","r":"1.0"},"locked":["r"]}');
    const again = ServerDefaults.parse(d.toJson);
    expect(again.toJson).toBe(d.toJson);
    // A plain object would treat this key as its prototype; the map and the hand-built JSON keep
    // it as an ordinary entry.
    expect(again.value('__proto__')).toBe('p');
  });

  // The constructor freezes the object, and modules run in strict mode, so the assignment throws
  // instead of being ignored.
  it('is immutable', () => {
    const d = set({ a: 'b' });
    expect(() => {
      (d as { version: number }).version = 2;
    }).toThrow();
  });
});

describe('getters', () => {
  it.each([
    ['app.routeToll', 'showRouteToll'],
    ['app.routePoints', 'showRoutePoints'],
    ['app.safetyPause', 'showSafetyPause'],
    ['app.routeHabits', 'showHabits'],
    ['app.routeBonus', 'showBonus'],
    ['app.routeSuggestions', 'showSuggestions'],
  ] as const)('%s hides %s only for "false"', (key, getter) => {
    // An absent key shows the feature, so an empty set hides nothing.
    expect(set({})[getter]).toBe(true);
    expect(set({ [key]: 'False' })[getter]).toBe(true);
    expect(set({ [key]: '0' })[getter]).toBe(true);
    expect(set({ [key]: 'false' })[getter]).toBe(false);
  });

  it.each([
    [{}, false, ''],
    [{ 'system.maintenance': 'true' }, true, ''],
    [{ 'system.maintenance': 'true', 'system.maintenanceMessage': 'Back at 6' }, true, 'Back at 6'],
    [{ 'system.maintenance': 'false', 'system.maintenanceMessage': 'Back at 6' }, false, ''],
    [{ 'system.earningEnabled': 'false', 'system.maintenanceMessage': 'x' }, true, ''],
    [{ 'system.earningEnabled': 'true' }, false, ''],
  ])('%j: paused %s, message %j', (values, paused, message) => {
    // Either system key can pause earning, but the message is read only while maintenance is
    // 'true'. That is why switching earning off pauses with an empty message even though a text
    // was sent.
    const d = set(values);
    expect(d.earningPaused).toBe(paused);
    expect(d.pauseMessage).toBe(message);
  });

  it.each([
    ['0.0.0', '9.9', false],
    ['1.2.0', '1.2', false],
    ['1.2.0', '1.2.1', true],
    ['1.2.0', '1.2.x', false],
    ['1.2.0', '', false],
    ['1.2-beta', '1.3', false],
    ['1.9', '1.10', true],
  ])('app %s with minimum %j: blocked %s', (version, min, blocked) => {
    // `earningBlocked` reads this static version, while `needsUpdateToEarn` takes it as an
    // argument; both must see the same one for the two checks to agree.
    AppVersion.version = version;
    const d = set({ 'release.minVersion': min });
    // Parts compare as numbers, so 1.9 is below 1.10, and 1.2 equals 1.2.0. A version that cannot
    // be read on either side blocks nobody.
    expect(d.needsUpdateToEarn(version)).toBe(blocked);
    expect(d.earningBlocked).toBe(blocked);
  });

  it.each([
    ['strict', 'strict'],
    ['veryStrict', 'veryStrict'],
    ['relaxed', 'relaxed'],
    ['Strict', 'balanced'],
    ['', 'balanced'],
  ])('detection confidence %j reads %j', (value, expected) => {
    // Names match exactly, including case; a value outside the known four falls back to
    // 'balanced'.
    expect(set({ 'app.detectConfidence': value }).detectConfidence).toBe(expected);
  });

  it.each([
    ['30', 30],
    ['30.0', 0],
    ['thirty', 0],
    ['-3', 0],
    [' 7 ', 7],
  ])('deletion grace %j is %i days', (value, days) => {
    // Blanks around the number are trimmed, but '30.0' is not all digits and gives 0. '-3' does
    // pass the digit pattern and is then turned to 0 because only positive counts are kept.
    expect(set({ 'account.deleteGraceDays': value }).deleteGraceDays).toBe(days);
    expect(set({}).deleteGraceDays).toBe(0);
  });

  it('reads the update message and the latest version', () => {
    expect(set({}).updateMessage).toBe('');
    const d = set({ 'release.updateMessage': 'Update now', 'release.latestVersion': '2.0' });
    expect(d.updateMessage).toBe('Update now');
    expect(d.availableUpdate('1.9.9')).toBe('2.0');
    // 2.0 and 2.0.0 are the same version, as a missing part counts as 0, so there is nothing newer
    // to offer.
    expect(d.availableUpdate('2.0.0')).toBeNull();
    expect(d.availableUpdate('0.0.0')).toBeNull();
  });
});

describe('the lock rule', () => {
  it('locks only keys that also have a value', () => {
    const d = set({ 'app.theme': 'dark', 'app.navWarnings': 'false' }, ['app.voice', 'app.theme', 'app.navWarnings', 'app.language']);
    // `isLocked` only looks at the lock list. The getters below also ask for a value, because a
    // lock without one has nothing to hold the setting to.
    expect(d.isLocked('app.voice')).toBe(true);
    expect(d.voiceLocked).toBe(false);
    expect(d.languageLocked).toBe(false);
    expect(d.themeLocked).toBe(true);
    expect(d.warningsLocked).toBe(true);
    expect([...d.lockedSettings]).toEqual(['theme', 'warnings']);
  });

  it('lists every locked setting in a fixed order', () => {
    const all = { 'app.theme': 'x', 'app.language': 'x', 'app.voice': 'x', 'app.navWarnings': 'x', 'app.detectConfidence': 'strict' };
    const d = set(all, ['app.navWarnings', 'app.voice', 'app.language', 'app.theme', 'app.detectConfidence']);
    // The order comes from the getter, not from the server's list, which is reversed here.
    // Detection confidence is locked too but is not part of this set; it has its own getter.
    expect([...d.lockedSettings]).toEqual(['theme', 'language', 'voice', 'warnings']);
    expect(d.detectConfidenceLocked).toBe(true);
  });
});

describe('effective settings', () => {
  // A lock wins only with a server value; otherwise the local choice comes first, then the
  // server's value, then on. In the third row the lock has no value, so the local false stands. In
  // the last row 'yes' reads as false, since only 'true' turns the switch on.
  it.each([
    // server value, locked, local, result
    [null, false, null, true],
    [null, false, false, false],
    [null, true, false, false],
    ['false', false, null, false],
    ['false', false, true, true],
    ['false', true, true, false],
    ['true', true, false, true],
    ['yes', false, null, false],
  ] as const)('warning switch: server %j locked %s local %j gives %s', (server, locked, local, expected) => {
    const d = set(server === null ? {} : { 'app.navWarnings': server }, locked ? ['app.navWarnings'] : []);
    expect(d.flag(local)).toBe(expected);
  });

  // The same order of precedence as the warning switch, with 'light' as the last resort.
  it.each([
    [null, false, null, 'light'],
    [null, false, 'system', 'system'],
    ['dark', false, null, 'dark'],
    ['dark', false, 'light', 'light'],
    ['dark', true, 'light', 'dark'],
    [null, true, 'dark', 'dark'],
  ] as const)('theme: server %j locked %s local %j gives %j', (server, locked, local, expected) => {
    const d = set(server === null ? {} : { 'app.theme': server }, locked ? ['app.theme'] : []);
    expect(d.theme(local)).toBe(expected);
  });

  // The JSON null becomes the text 'null', so the key has a value and its lock beats the local
  // 'light'.
  it('a JSON null theme counts as present and locks to "null"', () => {
    const d = ServerDefaults.parse('{"values":{"app.theme":null},"locked":["app.theme"]}');
    expect(d.theme('light')).toBe('null');
  });

  // An empty local text is a real choice, the phone's language, and must not fall through to the
  // server's value: 'ms' with a local '' gives ''. Only null means never chosen. The server spells
  // the same wish 'system', which is turned into ''.
  it.each([
    [null, false, null, ''],
    ['ms', false, null, 'ms'],
    ['system', false, null, ''],
    ['ms', false, '', ''],
    ['ms', true, '', 'ms'],
    ['system', true, 'en', ''],
    ['ms', false, 'en', 'en'],
    [null, true, 'en', 'en'],
  ] as const)('language: server %j locked %s local %j gives %j', (server, locked, local, expected) => {
    const d = set(server === null ? {} : { 'app.language': server }, locked ? ['app.language'] : []);
    expect(d.language(local)).toBe(expected);
  });

  // A null result means the switch is to be left alone, which differs from false, an order to turn
  // it off. So an unlocked 'false' against the user's own true gives null, and the same value
  // locked gives false.
  it.each([
    [null, false, null, null],
    ['true', false, null, true],
    ['false', false, null, false],
    ['false', false, true, null],
    ['false', true, true, false],
    ['TRUE', false, null, false],
  ] as const)('voice: server %j locked %s own %j gives %j', (server, locked, own, expected) => {
    const d = set(server === null ? {} : { 'app.voice': server }, locked ? ['app.voice'] : []);
    expect(d.voiceToApply(own)).toBe(expected);
  });
});

describe('compareVersions', () => {
  // Each part must be digits only, so a sign, a suffix or an empty part makes the whole version
  // unreadable and the result null.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    [' 2.0 ', '2', 0],
    ['1.2.3', '1.2.4', -1],
    ['99999999999999999999.1', '99999999999999999999.0', 1],
    ['1.2-beta', '1.2', null],
    ['1.-2', '1.0', null],
    ['1..2', '1.0.2', null],
    ['', '1', null],
    ['1', 'x', null],
    ['1.+2', '1.2', null],
  ])('%j against %j gives %j', (a, b, expected) => {
    const c = compareVersions(a, b);
    // Reduced to its sign, since the size of the result carries no meaning for callers.
    expect(c === null ? null : Math.sign(c)).toBe(expected);
  });
});

describe('load and chosen settings', () => {
  it('loads the stored set, and keeps the current one when the store fails', async () => {
    prefs = new MemoryPreferences({ 'server.config': '{"version":3,"values":{"app.theme":"dark"},"locked":[]}' });
    installPreferences(prefs);
    expect((await ServerDefaults.load()).version).toBe(3);
    prefs.failing = true;
    // Still 3: a failed read keeps the current set, where treating it as absent text would have
    // given version 0.
    expect((await ServerDefaults.load()).version).toBe(3);
  });

  it('an unreadable stored set loads as the empty set', async () => {
    installPreferences(new MemoryPreferences({ 'server.config': '{broken' }));
    // A set with content goes in first, to show that broken stored text does replace it, unlike a
    // store that fails.
    ServerDefaults.current = set({ a: 'b' });
    expect(await ServerDefaults.load()).toBe(ServerDefaults.empty);
  });

  it('chooses theme and language from preferences and the current set', async () => {
    installPreferences(new MemoryPreferences({ theme: 'system', 'app.language': '' }));
    ServerDefaults.current = set({ 'app.theme': 'dark', 'app.language': 'ms' });
    expect(await ServerDefaults.chosenTheme()).toBe('system');
    // The stored '' is kept as the user's choice, though the server suggests 'ms'. The same
    // preferences give way below once both keys are locked.
    expect(await ServerDefaults.chosenLanguage()).toBe('');
    ServerDefaults.current = set({ 'app.theme': 'dark', 'app.language': 'ms' }, ['app.theme', 'app.language']);
    expect(await ServerDefaults.chosenTheme()).toBe('dark');
    expect(await ServerDefaults.chosenLanguage()).toBe('ms');
  });

  it('treats a failing store as no local choice', async () => {
    prefs.failing = true;
    ServerDefaults.current = set({ 'app.theme': 'dark' });
    expect(await ServerDefaults.chosenTheme()).toBe('dark');
    expect(await ServerDefaults.chosenLanguage()).toBe('');
    await expect(ServerDefaults.rememberVoiceChoice(true)).resolves.toBeUndefined();
  });
});

describe('applyVoiceDefault', () => {
  function host(on: boolean) {
    const h = { on, sets: [] as boolean[] };
    return {
      h,
      setVoice: async (v: boolean) => {
        h.sets.push(v);
        h.on = v;
      },
      readVoice: async () => h.on,
    };
  }

  it('first run with the phone\'s voice off records that as the user\'s choice, which then stands', async () => {
    ServerDefaults.current = set({ 'app.voice': 'true' });
    const { h, setVoice, readVoice } = host(false);
    await ServerDefaults.applyVoiceDefault(setVoice, readVoice);
    expect(prefs.snapshot()).toEqual({ 'voice.seen': true, 'voice.own': false });
    // The recorded false counts as an own choice, so the second half of the call gets null for the
    // unlocked default and does not touch the switch.
    expect(h.sets).toEqual([]);
  });

  it('first run with voice on takes the server default', async () => {
    ServerDefaults.current = set({ 'app.voice': 'false' });
    const { h, setVoice, readVoice } = host(true);
    await ServerDefaults.applyVoiceDefault(setVoice, readVoice);
    // A switch that is on is not recorded as a choice, which leaves the way open for the server's
    // false.
    expect(prefs.snapshot()).toEqual({ 'voice.seen': true });
    expect(h.sets).toEqual([false]);
  });

  it('a locked server value overrides the user and is not recorded as theirs', async () => {
    ServerDefaults.current = set({ 'app.voice': 'true' }, ['app.voice']);
    const { h, setVoice, readVoice } = host(false);
    await ServerDefaults.applyVoiceDefault(setVoice, readVoice);
    // No own choice is stored under a lock, so the server's value goes on applying if the lock is
    // lifted later.
    expect(prefs.snapshot()).toEqual({ 'voice.seen': true });
    expect(h.sets).toEqual([true]);
  });

  it('leaves the host alone when it already matches, and after the first run keeps the own choice', async () => {
    // Assigned as well as installed, so that the snapshot below looks at the store the code used.
    installPreferences((prefs = new MemoryPreferences({ 'voice.seen': true, 'voice.own': true })));
    ServerDefaults.current = set({ 'app.voice': 'false' });
    const { h, setVoice, readVoice } = host(true);
    await ServerDefaults.applyVoiceDefault(setVoice, readVoice);
    expect(h.sets).toEqual([]);
    expect(prefs.snapshot()).toEqual({ 'voice.seen': true, 'voice.own': true });
  });

  it('swallows host failures and retries the first run next time', async () => {
    ServerDefaults.current = set({ 'app.voice': 'true' });
    await expect(
      ServerDefaults.applyVoiceDefault(
        () => Promise.reject(new Error('channel-error')),
        () => Promise.reject(new Error('channel-error')),
      ),
    ).resolves.toBeUndefined();
    // The host is read before the first run is marked done, so its failure leaves no mark and the
    // next call starts over.
    expect(prefs.snapshot()).toEqual({});
  });
});

describe('sync', () => {
  type Call = { url: string; init: RequestInit };

  function fakeFetch(answer: (call: Call) => Promise<Response>) {
    const calls: Call[] = [];
    // The call is noted before the answer is made, so requests that fail or hang are counted too.
    const fn: FetchFn = (url, init) => {
      const call = { url, init };
      calls.push(call);
      return answer(call);
    };
    return { fn, calls };
  }

  const body = '{"version":9,"values":{"app.theme":"dark","app.detectConfidence":"strict"},"locked":["app.theme"]}';

  it('asks with the token, makes a 200 with values current and stores it', async () => {
    const { fn, calls } = fakeFetch(async () => new Response(body, { status: 200 }));
    const got = await ServerDefaults.sync('https://earn.example//', 'tok', fn);
    expect(calls).toHaveLength(1);
    // Trailing slashes of the base are stripped before the path is added, so two of them do not
    // end up in the address.
    expect(calls[0]?.url).toBe('https://earn.example/api/m/v1/earn/app-config');
    expect(calls[0]?.init.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'application/json' });
    expect(got?.version).toBe(9);
    expect(ServerDefaults.current).toBe(got);
    // Compared after parsing, so the check holds that the stored text reads back as the same set,
    // which is what a later load relies on.
    expect(ServerDefaults.parse(prefs.snapshot()['server.config'] as string).toJson).toBe(got?.toJson);
  });

  it('keeps the new set in memory when storing it fails', async () => {
    prefs.failing = true;
    const { fn } = fakeFetch(async () => new Response(body, { status: 200 }));
    // Storing has its own catch, so its failure is not taken for a failed fetch and the new set is
    // still returned.
    expect((await ServerDefaults.sync('https://earn.example', 'tok', fn))?.version).toBe(9);
    expect(ServerDefaults.current.version).toBe(9);
  });

  // The 500 carries a good body, which shows that the status alone rules it out. Text that is not
  // JSON parses to the empty set, so it is dropped by the same check as a 200 without values.
  it.each([
    ['a 200 with no values', async () => new Response('{"version":10,"values":{}}', { status: 200 })],
    ['a 200 that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a 500', async () => new Response(body, { status: 500 })],
    ['a 204', async () => new Response(null, { status: 204 })],
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
  ])('%s changes nothing', async (_label, answer) => {
    const before = set({ keep: 'me' });
    ServerDefaults.current = before;
    const { fn } = fakeFetch(answer);
    expect(await ServerDefaults.sync('https://earn.example', 'tok', fn)).toBeNull();
    expect(ServerDefaults.current).toBe(before);
    expect(prefs.snapshot()).toEqual({});
  });

  it('gives up after 10 s and aborts the request', async () => {
    // Must come before `sync` is called, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    const { fn, calls } = fakeFetch(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          // The request settles only through the abort signal, so `sync` can end here only if it
          // passes that signal on and fires it.
          call.init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const pending = ServerDefaults.sync('https://earn.example', 'tok', fn);
    let settled = false;
    void pending.then(() => (settled = true));
    // One millisecond short of the limit nothing may have settled; the next step completes the 10
    // s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(calls[0]?.init.signal?.aborted).toBe(true);
    expect(ServerDefaults.current).toBe(ServerDefaults.empty);
  });

  it('never sends the token to a non-https address', async () => {
    const { fn, calls } = fakeFetch(async () => new Response(body, { status: 200 }));
    expect(await ServerDefaults.sync('http://earn.example', 'tok', fn)).toBeNull();
    expect(await ServerDefaults.sync('', 'tok', fn)).toBeNull();
    // The address is checked before any request is made, so the token is never handed to the fetch
    // function.
    expect(calls).toHaveLength(0);
  });

  // The order of arrival decides, not the order of asking or the version number: version 1 arrives
  // last and replaces version 2.
  it('lets the later of two overlapping answers win', async () => {
    let release: (() => void) | undefined;
    const slow = new Promise<void>((r) => (release = r));
    const answers: (() => Promise<Response>)[] = [
      async () => {
        await slow;
        return new Response('{"version":1,"values":{"a":"first"}}', { status: 200 });
      },
      async () => new Response('{"version":2,"values":{"a":"second"}}', { status: 200 }),
    ];
    let n = 0;
    // Answers are dealt out by order of call. `sync` reaches the fetch without waiting for
    // anything, so the first call is sure to get the slow answer.
    const { fn } = fakeFetch(() => answers[n++]?.() ?? Promise.reject(new Error('unexpected call')));
    // Not awaited here: it cannot finish before `release` is called, which happens only after the
    // second sync is done.
    const first = ServerDefaults.sync('https://e.example', 't', fn);
    await ServerDefaults.sync('https://e.example', 't', fn);
    release?.();
    await first;
    expect(ServerDefaults.current.value('a')).toBe('first');
  });
});
