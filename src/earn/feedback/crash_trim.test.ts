/*
 * Checks which parts of a crash stack `CrashTrim.clean` lets through and where it cuts. The table
 * feeds it one line at a time, where an empty result means that the line is dropped. The other
 * cases feed longer texts to show the order of what is kept, the three size limits and the cut
 * beside a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { CrashTrim } from './crash_trim';

describe('CrashTrim.clean', () => {
  it.each([
    ['a.b.StateException: boom', 'a.b.StateException'],
    ['signal 11 (SIGSEGV), code 1', 'signal 11 (SIGSEGV)'],
    ['Caused by: a.b.CError: boom', 'Caused by: a.b.CError'],
    ['Caused by: a.b.CError', 'Caused by: a.b.CError'],
    ['java.lang.OutOfMemoryError', 'java.lang.OutOfMemoryError'],
    ['kotlin.Throwable$Inner: x: y', 'kotlin.Throwable$Inner'],
    ['#00 pc 0004f1a8  /lib/libroute.so (Router::advance+152)', '#00 pc 0004f1a8  /lib/libroute.so (Router::advance+152)'],
    ['   at a.b.C.run(C.kt:1)   ', 'at a.b.C.run(C.kt:1)'],
    ['signal 6', 'signal 6'],
    // Free text, and names that only look like exceptions, carry what the driver might have typed.
    ['The driver typed: my address', ''],
    ['Error: boom', ''],
    ['a.b.Errors: list', ''],
    ['Cause: null pointer dereference', ''],
  ])('%j gives %j', (line, expected) => {
    expect(CrashTrim.clean(line)).toBe(expected);
  });

  it('keeps frames and names in order, drops messages, blank and free lines', () => {
    // The carriage return goes when each line is trimmed, and `... 5 more` has none of the kept
    // forms. After `Caused by:` the cut comes at the second colon, just before
    // `CAMERA_DISCONNECTED`.
    const stack = 'java.lang.IllegalStateException: clip /x/demo@rovena.test.mp4\r\n\tat a.Rec.write(Rec.kt:2)\n\n  ... 5 more\nCaused by: b.CameraException: CAMERA_DISCONNECTED (2): gone\n\tat b.Cam.check(Cam.java:9)';
    expect(CrashTrim.clean(stack)).toBe('java.lang.IllegalStateException\nat a.Rec.write(Rec.kt:2)\nCaused by: b.CameraException\nat b.Cam.check(Cam.java:9)');
  });

  it('cuts a line to 200 characters, the lines to 40 and the text to 4000', () => {
    expect(CrashTrim.clean(`at ${'x'.repeat(247)}`)).toBe(`at ${'x'.repeat(197)}`);
    const many = Array.from({ length: 50 }, (_, i) => `at f${i}`).join('\n');
    const kept = CrashTrim.clean(many).split('\n');
    expect(kept).toHaveLength(40);
    expect(kept[39]).toBe('at f39');
    // Each line has 151 characters, under the limit of 200, and 40 of them with their breaks make
    // 6079, so only the limit of 4000 cuts here.
    const long = Array.from({ length: 40 }, () => `#${'9'.repeat(150)}`).join('\n');
    expect(CrashTrim.clean(long)).toBe(long.slice(0, 4000));
  });

  it('never leaves half a character at a cut', () => {
    // 199 units come before the emoji, so a cut after 200 would keep only the first half of its
    // pair; the cut moves back to 199.
    const line = `at ${'x'.repeat(196)}😀tail`;
    expect(CrashTrim.clean(line)).toBe(`at ${'x'.repeat(196)}`);
  });
});
