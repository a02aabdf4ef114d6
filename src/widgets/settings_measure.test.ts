/*
 * Checks the fit rules that pick a settings row's layout, using a made-up text measure instead of
 * a browser canvas. `wordsFit` is tested first, then the three layout decisions built on it, so a
 * failure in the first group explains failures in the others. Each table row gives labels, a width
 * and mostly a text scale, and the expected result can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { choiceLabelBeside, segmentsFit, tileColumns, wordsFit, type FitEnv } from './settings_measure';

// Every character as wide as half the font size: widths are easy to reason about.
const at = (scale: number): FitEnv => ({ measure: (t, s) => t.length * s.fontSize * 0.5, scale });

describe('wordsFit', () => {
  it.each([
    ['an empty list', [], 10, 2, true],
    ['one short word', ['abc'], 30, 2, true],
    ['a word wider than the width', ['abcdefgh'], 30, 2, false],
    ['two words on two lines', ['abc def'], 30, 2, true],
    ['three words need three lines', ['abc def ghi'], 30, 2, false],
    ['runs of white space count as one break', ['  abc \n\t def  '], 30, 2, true],
    ['every text must fit', ['abc', 'abcdefgh'], 30, 2, false],
    ['three lines allowed', ['abc def ghi'], 30, 3, true],
  ] as const)('%s', (_name, texts, width, lines, want) => {
    expect(wordsFit(at(1), texts, { fontSize: 20, fontWeight: 700 }, width, lines)).toBe(want);
  });

  // At 20 px a character is 10 px wide, so "abc" takes exactly the 30 px allowed and passes: the
  // limit is inclusive. At scale 1.5 it takes 45 px.
  it('applies the text scale to every width', () => {
    expect(wordsFit(at(1), ['abc'], { fontSize: 20, fontWeight: 700 }, 30)).toBe(true);
    expect(wordsFit(at(1.5), ['abc'], { fontSize: 20, fontWeight: 700 }, 30)).toBe(false);
  });
});

describe('choice row: label beside or under the title', () => {
  // Value style 16 px: 8 px a character at scale 1. Inner width W gives 0.45 W - 12 for the label.
  it.each([
    ['short label, phone width', 'Auto', 328, 1, true],
    ['short label, large text', 'Auto', 328, 2, true],
    ['long name beside on a tablet', 'Bahasa Melayu dan lain', 608, 1, true],
    ['three lines still beside on a phone', 'Bahasa Melayu dan lain-lain bahasa', 328, 1, true],
    ['four lines go under on a phone', 'Bahasa Melayu dan lain-lain bahasa kita semua', 328, 1, false],
    ['one long word under', 'Supercalifragilistic', 328, 1, false],
    ['a long text beside on a tablet', 'Bahasa Melayu dan lain lain bahasa kita semua yang ada di negara ini sekarang', 608, 1, true],
    ['the same text under on a tablet at 1.3x', 'Bahasa Melayu dan lain lain bahasa kita semua yang ada di negara ini sekarang', 608, 1.3, false],
    ['empty label beside', '', 200, 1, true],
  ] as const)('%s', (_name, label, width, scale, beside) => {
    // The phone cases turn on 0.45 * 328 - 12 = 135.6 px. "Bahasa Melayu" takes 104 px, and adding
    // a space and "dan" makes 136, just too wide, so that label breaks there and ends at three
    // lines.
    expect(choiceLabelBeside(at(scale), label, width)).toBe(beside);
  });
});

describe('segment row: cells or a choice row', () => {
  // Segment style 15 px: 7.5 px a character. Row width W, three cells: (W - 52) / 3 - 12 per label.
  const theme = ['Auto', 'Light', 'Dark'];
  it.each([
    ['theme labels on a phone', theme, 360, 1, true],
    ['theme labels at double text on a narrow phone', theme, 300, 2, false],
    ['long words on a phone', ['Automatically', 'Always light', 'Always dark'], 360, 1, false],
    ['long words on a tablet', ['Automatically', 'Always light', 'Always dark'], 640, 1, true],
  ] as const)('%s', (_name, labels, width, scale, fits) => {
    // At 300 px and double text a label gets about 70.7 px, while "Light" needs 5 * 15 = 75, so
    // one label turns the whole row.
    expect(segmentsFit(at(scale), labels, width)).toBe(fits);
  });
});

describe('tile picker columns', () => {
  // Tile style 14 px: 7 px a character.
  const vehicles = ['Arrow', 'Car', 'SUV', 'Van', 'Motorcycle'];
  it.each([
    ['three on a phone', vehicles, 328, 1, 3],
    ['two at large text', vehicles, 328, 1.5, 2],
    ['one on a narrow screen at large text', vehicles, 160, 1.5, 1],
    ['three on a tablet at large text', vehicles, 608, 1.5, 3],
  ] as const)('%s', (_name, labels, width, scale, columns) => {
    const got = tileColumns(at(scale), labels, width);
    expect(got.columns).toBe(columns);
    // Thirds of a width are not exact in floating point, hence the approximate match.
    expect(got.width).toBeCloseTo(columns === 1 ? width : (width - (columns - 1) * 10) / columns);
  });
});
