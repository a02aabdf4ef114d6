/*
 * Checks the pure functions that turn a name, an e-mail and a distance into header texts, chaining
 * displayName into avatarLetter as the page does.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, displayName, kilometresText } from './profile_entry';

describe('profile header texts', () => {
  it.each([
    ['Dana Demo', 'dana@x.test', 'Dana Demo', 'D'],
    ['', 'dana@x.test', 'dana@x.test', 'D'],
    ['', '', '', '?'],
    ['   ', '', '   ', '?'],
    ['  émile', '', '  émile', 'É'],
    ['zoë', 'z@x.test', 'zoë', 'Z'],
    // A letter outside the basic plane is one character, not half of one.
    ['𝒜lex', '', '𝒜lex', '𝒜'],
  ])('name %j and e-mail %j show %j with the letter %j', (name, email, shown, letter) => {
    expect(displayName(name, email)).toBe(shown);
    expect(avatarLetter(displayName(name, email))).toBe(letter);
  });

  // 99,999 m still takes the one-decimal branch and rounds up to 100.0, while 100,000 m takes the
  // whole branch; 100,500 m is 100.5 km and goes up to 101.
  it.each([
    [0, '0.0'],
    [1049, '1.0'],
    [1050, '1.1'],
    [99_999, '100.0'],
    [100_000, '100'],
    [100_499, '100'],
    [100_500, '101'],
    [1_234_567, '1,235'],
    [987_654_321, '987,654'],
  ])('%i m read %s km', (metres, text) => {
    expect(kilometresText(metres)).toBe(text);
  });
});
