import { argb } from '../../util/color';
import type { TrOf } from '../../util/texts';
import { earnNight } from './night_flag';

/** A text style as plain CSS values (px sizes), usable as MUI `sx` or as an inline style. */
export interface EarnTextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  color: string;
}

// Night and day ARGB of each colour token, in that order.
const TONES = {
  page: [0xff0b1220, 0xffffffff],
  card: [0xff16223a, 0xfff3f5fa],
  surface: [0xff131d31, 0xffffffff],
  ink: [0xfff2f5ff, 0xff0b1230],
  muted: [0xff9fb0c8, 0xff6b7385],
  line: [0xff26344f, 0xffe4e8f2],
  accent: [0xff5b9bff, 0xff1e7bff],
  accentInk: [0xffb9c8ff, 0xff0b1b7a],
  accentFill: [0xff1e2a4a, 0xffeef1ff],
  earnedInk: [0xff4ade80, 0xff12a150],
  earnedFill: [0xff12301f, 0xffe3f6ea],
  pending: [0xfff5b54a, 0xffd98300],
  validatingInk: [0xffb8c3e0, 0xff4b5675],
  validatingFill: [0xff1e2a4a, 0xffedeff7],
  uploadingInk: [0xff6aa8ff, 0xff1e7bff],
  uploadingFill: [0xff16284d, 0xffe3f0ff],
  interruptedInk: [0xfff5b54a, 0xffb26a00],
  interruptedFill: [0xff3a2a0a, 0xfffff1d6],
  rejectedInk: [0xffff8a80, 0xffd92d20],
  rejectedFill: [0xff3a1517, 0xfffde7e7],
} as const satisfies Record<string, readonly [number, number]>;

export type EarnTone = keyof typeof TONES;

/** The names of the colour tokens that differ by night and by day. */
export const earnTones = Object.keys(TONES) as readonly EarnTone[];

/** The night or day ARGB of a colour token under the current night flag. */
export function toneArgb(tone: EarnTone): number {
  const [night, day] = TONES[tone];
  return earnNight.value ? night : day;
}

const tone = (t: EarnTone) => argb(toneArgb(t));

const VIOLET = argb(0xff7c4dff);
const CYAN = argb(0xff00d4ff);
const WHITE = argb(0xffffffff);

const text = (fontSize: number, fontWeight: number, lineHeight: number, color: string): EarnTextStyle => ({
  fontSize,
  fontWeight,
  lineHeight,
  color,
});

/**
 * The earn side's design tokens. Every colour and text style is read from the night flag at
 * the moment it is read, so a page built after a day/night flip gets the other values;
 * nothing here caches a resolved colour.
 */
export const Earn = {
  /** Night (true) or day; written only by ThemeSync. */
  get night(): boolean {
    return earnNight.value;
  },

  get page() { return tone('page'); },
  get card() { return tone('card'); },
  get surface() { return tone('surface'); },
  get ink() { return tone('ink'); },
  get muted() { return tone('muted'); },
  get line() { return tone('line'); },
  get accent() { return tone('accent'); },
  get accentInk() { return tone('accentInk'); },
  get accentFill() { return tone('accentFill'); },
  get earnedInk() { return tone('earnedInk'); },
  get earnedFill() { return tone('earnedFill'); },
  get pending() { return tone('pending'); },
  get validatingInk() { return tone('validatingInk'); },
  get validatingFill() { return tone('validatingFill'); },
  get uploadingInk() { return tone('uploadingInk'); },
  get uploadingFill() { return tone('uploadingFill'); },
  get interruptedInk() { return tone('interruptedInk'); },
  get interruptedFill() { return tone('interruptedFill'); },
  get rejectedInk() { return tone('rejectedInk'); },
  get rejectedFill() { return tone('rejectedFill'); },

  violet: VIOLET,
  cyan: CYAN,
  white: WHITE,
  /** Cyan at the middle of the left edge to violet at the middle of the right edge. */
  gradient: `linear-gradient(90deg, ${CYAN}, ${VIOLET})`,
  glow: `0px 8px 22px 0px ${argb(0x667c4dff)}`,
  shadow: `0px 6px 18px 0px ${argb(0x140b1230)}`,

  get title(): EarnTextStyle { return text(22, 800, 1.2, tone('ink')); },
  get heading(): EarnTextStyle { return text(17, 800, 1.25, tone('ink')); },
  get body(): EarnTextStyle { return text(15, 600, 1.3, tone('ink')); },
  get caption(): EarnTextStyle { return text(13, 500, 1.3, tone('muted')); },

  /** A whole number with "," between groups of three digits: 1234567 gives 1,234,567. */
  number(n: number): string {
    if (!Number.isFinite(n)) return String(n);
    const whole = Math.trunc(n);
    // BigInt keeps large values in plain digits where String() would switch to exponents.
    const digits = BigInt(Math.abs(whole)).toString();
    let out = whole < 0 ? '-' : '';
    const count = digits.length;
    for (let i = 0; i < count; i++) {
      if (i > 0 && (count - i) % 3 === 0) out += ',';
      out += digits[i];
    }
    return out;
  },
};

/** The decimal text of n, padded on the left with "0" to at least two characters. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The local start time of a phone trip on the 12-hour clock: "Today, 1:07 pm" when it is
 * today, else "2024-03-05 1:07 pm".
 */
export function tripWhenShort(ms: number, l: TrOf<'app.earn.today'>): string {
  const t = new Date(ms);
  const now = new Date();
  const h = t.getHours();
  const time = `${h % 12 === 0 ? 12 : h % 12}:${_two(t.getMinutes())} ${h <= 11 ? 'am' : 'pm'}`;
  const today = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  if (today) return `${l('app.earn.today')}, ${time}`;
  return `${t.getFullYear()}-${_two(t.getMonth() + 1)}-${_two(t.getDate())} ${time}`;
}
