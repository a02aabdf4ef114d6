/*
 * Checks that colours and text styles are worked out from the shared night flag at each read, and
 * that numbers and trip times are formatted to exact texts. The colour tests flip the flag and
 * read the same token again; the trip time tests freeze the clock, because the result depends on
 * what today is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argb } from '../../util/color';
import { Earn, _two, earnTones, toneArgb, tripWhenShort } from './earn';
import { earnNight } from './night_flag';

// The flag is one module-wide value, so a test that ends at night would turn the next test's day
// colours wrong; a fake clock left running would likewise leak.
afterEach(() => {
  earnNight.value = false;
  vi.useRealTimers();
});

describe('Earn tokens', () => {
  it('every colour token follows the night flag at the moment it is read', () => {
    for (const name of earnTones) {
      earnNight.value = false;
      const day = Earn[name];
      earnNight.value = true;
      const night = Earn[name];
      // A token with equal night and day values fails here, since the flip could not be seen. The
      // token's name is passed as the message because the loop covers them all in one test.
      expect(night, name).not.toBe(day);
      expect(night, name).toBe(argb(toneArgb(name)));
      earnNight.value = false;
      expect(Earn[name], name).toBe(day);
    }
  });

  // The values that screens outside the earn pages rely on exactly.
  it.each([
    ['page', 0xff0b1220, 0xffffffff],
    ['card', 0xff16223a, 0xfff3f5fa],
    ['rejectedInk', 0xffff8a80, 0xffd92d20],
    ['interruptedInk', 0xfff5b54a, 0xffb26a00],
    ['interruptedFill', 0xff3a2a0a, 0xfffff1d6],
  ] as const)('%s is its night and day value', (name, night, day) => {
    earnNight.value = true;
    expect(Earn[name]).toBe(argb(night));
    earnNight.value = false;
    expect(Earn[name]).toBe(argb(day));
  });

  it('text styles take their colour from the flag when read, not when made', () => {
    expect(Earn.title).toEqual({ fontSize: 22, fontWeight: 800, lineHeight: 1.2, color: argb(0xff0b1230) });
    const heldDay = Earn.caption;
    earnNight.value = true;
    expect(Earn.title.color).toBe(argb(0xfff2f5ff));
    expect(Earn.caption.color).toBe(argb(0xff9fb0c8));
    // A style read by day stays a day style: callers own the objects they get.
    expect(heldDay.color).toBe(argb(0xff6b7385));
    expect(Earn.night).toBe(true);
  });

  it('fixed colours do not change with the flag', () => {
    const day = [Earn.violet, Earn.cyan, Earn.gradient, Earn.glow, Earn.shadow];
    earnNight.value = true;
    expect([Earn.violet, Earn.cyan, Earn.gradient, Earn.glow, Earn.shadow]).toEqual(day);
    // The alpha byte 0x66 is 102, and 102 / 255 gives the 0.4 in the text.
    expect(Earn.glow).toBe('0px 8px 22px 0px rgba(124, 77, 255, 0.4)');
  });
});

describe('Earn.number', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [123456, '123,456'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [-999, '-999'],
    [1234.9, '1,234'],
    [-0.5, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
  ])('%s gives %s', (n, text) => {
    // Fractions are cut toward zero, not rounded: 1234.9 gives 1,234, and -0.5 becomes negative
    // zero, which is not below 0 and so gets no minus sign. 1e21 would print with an exponent
    // through `String`, so it proves the plain digits.
    expect(Earn.number(n)).toBe(text);
  });
});

describe('_two', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('%s gives %s', (n, text) => {
    // Padding only adds characters, so 123 keeps its three digits.
    expect(_two(n)).toBe(text);
  });
});

describe('tripWhenShort', () => {
  const l = (key: string) => (key === 'app.earn.today' ? 'Today' : '');
  // Takes the month as 1 to 12 and builds a local time, the same zone the formatter reads, so the
  // expected texts hold in whatever zone the tests run.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

  it.each([
    [at(2024, 6, 10, 0, 5), 'Today, 12:05 am'],
    [at(2024, 6, 10, 11, 59), 'Today, 11:59 am'],
    [at(2024, 6, 10, 12, 0), 'Today, 12:00 pm'],
    [at(2024, 6, 10, 23, 1), 'Today, 11:01 pm'],
    [at(2024, 3, 5, 13, 7), '2024-03-05 1:07 pm'],
    // Yesterday late in the evening is another day, not today.
    [at(2024, 6, 9, 23, 59), '2024-06-09 11:59 pm'],
  ])('%s gives %s', (ms, text) => {
    // Today means the same calendar date, not the past: 23:01 is later than this frozen 15:30 and
    // still reads "Today". Hours 0 and 12 both leave remainder 0 and are shown as 12, told apart
    // by am and pm.
    vi.useFakeTimers({ now: at(2024, 6, 10, 15, 30) });
    expect(tripWhenShort(ms, l)).toBe(text);
  });

  it('begins with ", " when there is no text for today', () => {
    vi.useFakeTimers({ now: at(2024, 6, 10, 15, 30) });
    expect(tripWhenShort(at(2024, 6, 10, 9, 3), () => '')).toBe(', 9:03 am');
  });
});
