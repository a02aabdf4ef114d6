/*
 * Checks the functions that turn scanned or typed text into an invitation code. Two tables send
 * fixed texts through both readInviteQr and inviteCodeFrom, so the detailed answer and the
 * code-or-null answer are held to the same result. Typed text has its own table, because it is
 * treated more loosely than a scan: blanks may stand anywhere and the form of the code isn't
 * checked. A last test feeds ten thousand generated texts to the scan reader and works out the
 * expected code a second way for those it accepts.
 */
import { describe, expect, it } from 'vitest';
import { asciiUpper, inviteCodeFrom, INVITE_CODE_PATTERN, MAX_QR_TEXT_LENGTH, readInviteQr, typedInviteCode, type InviteQrProblem, type InviteQrReading } from './invite_code';
import { InviteInfo } from './invite_info';
import { seededRandom as rng } from '../../util/seeded_random';

/**
 * Spelled out here and not imported, so a change to INVITE_QR_PREFIX makes these cases fail
 * instead of moving along with it.
 */
const P = 'RVN-INVITE:';

describe('readInviteQr accepts', () => {
  it.each<[string, string, string]>([
    ['lower-case prefix and code', 'rvn-invite:ab12', 'AB12'],
    ['spaces around the text and the code', '  RVN-INVITE:  x9y8z7 ', 'X9Y8Z7'],
    ['mixed-case prefix', 'Rvn-InViTe:AB12CD', 'AB12CD'],
    ['tabs and line breaks around', '\t\r\nRVN-INVITE:\tAB12\n', 'AB12'],
    ['no-break and ideographic spaces around', '\u00a0RVN-INVITE:\u3000AB12\u00a0', 'AB12'],
    ['4 characters', `${P}A1B2`, 'A1B2'],
    ['16 characters', `${P}ABCDEFGHIJ123456`, 'ABCDEFGHIJ123456'],
    ['digits only', `${P}0000`, '0000'],
  ])('%s', (_, text, code) => {
    // toEqual compares the entire result, so a wrong code or a stray problem fails the case as
    // well as a wrong ok.
    expect(readInviteQr(text)).toEqual({ ok: true, code });
    expect(inviteCodeFrom(text)).toBe(code);
  });

  it('reads back the text of every record whose code is in the accepted form', () => {
    // A round trip: the text that InviteInfo puts into a QR code must read back as the same code.
    // Sixteen times Z covers the upper length limit.
    for (const code of ['AB12', 'DANA7K2Q', 'Z'.repeat(16)]) expect(inviteCodeFrom(new InviteInfo({ code }).qrText)).toBe(code);
  });
});

describe('readInviteQr refuses', () => {
  // The expected problem also pins the order of the checks: type, length, prefix, code. The
  // "longer than any QR code" case holds 11 + 4 + 7089 = 7104 characters and would trim down to a
  // valid AB12, yet it must answer tooLong because the length is measured before trimming. The
  // object case shows that toString is not consulted.
  it.each<[string, unknown, InviteQrProblem]>([
    ['the empty text', '', 'notInvite'],
    ['white space only', ' \t\n ', 'notInvite'],
    ['the bare prefix', P, 'badCode'],
    ['the prefix with spaces only', `${P}    `, 'badCode'],
    ['3 characters', `${P}AB1`, 'badCode'],
    ['17 characters', `${P}ABCDEFGHIJ1234567`, 'badCode'],
    ['a dash in the code', `${P}AB-12`, 'badCode'],
    ['an underscore in the code', `${P}AB_12`, 'badCode'],
    ['a space inside the code', `${P}AB 12`, 'badCode'],
    ['a second prefix', `${P}${P}AB12`, 'badCode'],
    ['a query after the code', `${P}AB12?x=1`, 'badCode'],
    ['a semicolon for the colon', 'RVN-INVITE;AB12', 'notInvite'],
    ['no colon', 'RVN-INVITEAB12CD', 'notInvite'],
    ['another app’s prefix', 'XYZ-INVITE:AB12', 'notInvite'],
    ['a web address', 'https://example.test/invite/AB12CD', 'notInvite'],
    ['a web address carrying the prefix', 'https://example.test/?c=RVN-INVITE:AB12', 'notInvite'],
    ['a link scheme with the prefix', 'rovena://RVN-INVITE:AB12', 'notInvite'],
    ['a plain number', '123456789012', 'notInvite'],
    ['text before the prefix', `x${P}AB12`, 'notInvite'],
    ['a zero-width space before the prefix', `\u200b${P}AB12`, 'notInvite'],
    ['a NUL before the prefix', `\u0000${P}AB12`, 'notInvite'],
    ['a NUL inside the code', `${P}AB\u000012`, 'badCode'],
    ['a bell after the code', `${P}AB12\u0007`, 'badCode'],
    ['an escape sequence in the code', `${P}\u001b[31mAB12`, 'badCode'],
    ['a zero-width space inside the code', `${P}AB\u200b12`, 'badCode'],
    ['a right-to-left override', `${P}\u202eAB12`, 'badCode'],
    ['full-width letters', `${P}ＡＢ１２`, 'badCode'],
    ['letters that upper-case to ASCII (sharp s)', `${P}ABßß`, 'badCode'],
    ['letters that upper-case to ASCII (ligature)', `${P}ﬀﬀ12`, 'badCode'],
    ['a dotless i in the prefix', 'rvn-ınvıte:AB12', 'notInvite'],
    ['a lone surrogate', `${P}AB1\ud800`, 'badCode'],
    ['a very long code', P + 'A'.repeat(5000), 'badCode'],
    ['longer than any QR code', `${P}AB12${' '.repeat(MAX_QR_TEXT_LENGTH)}`, 'tooLong'],
    ['a megabyte of anything', 'x'.repeat(1 << 20), 'tooLong'],
    ['null', null, 'notText'],
    ['undefined', undefined, 'notText'],
    ['a number', 12345, 'notText'],
    ['an object', { toString: () => `${P}AB12` }, 'notText'],
  ])('%s', (_, text, problem) => {
    expect(readInviteQr(text)).toEqual({ ok: false, problem });
    expect(inviteCodeFrom(text)).toBeNull();
  });

  it('takes white space padding up to what a QR code can hold', () => {
    // padEnd gives exactly 7089 characters, the longest text still read; one more space is
    // refused, although trimming would leave the same code.
    const padded = `${P}AB12`.padEnd(MAX_QR_TEXT_LENGTH, ' ');
    expect(inviteCodeFrom(padded)).toBe('AB12');
    expect(inviteCodeFrom(padded + ' ')).toBeNull();
  });
});

describe('typedInviteCode', () => {
  // A null expectation means that nothing was left after blanks and invisible marks were removed.
  // 'ab-12' comes back as 'AB-12', which a scan would refuse: the form is not checked on this
  // path.
  it.each<[string, string, string | null]>([
    ['spaces anywhere', ' ab 12 cd ', 'AB12CD'],
    ['tabs, line breaks and no-break spaces', 'a\tb\n1\u00a02', 'AB12'],
    ['invisible marks from a pasted text', '\ufeffAB\u200b12\u200e', 'AB12'],
    ['only white space', ' \t \u3000', null],
    ['the empty text', '', null],
    ['other characters are left to the service', 'ab-12', 'AB-12'],
    ['non-ASCII letters keep their case', 'straße', 'STRAßE'],
  ])('%s', (_, typed, code) => {
    expect(typedInviteCode(typed)).toBe(code);
  });
});

describe('asciiUpper', () => {
  it('changes a–z only', () => {
    // The letters ß, ı, ﬀ and é must come through untouched. With the full Unicode mapping ß would
    // become SS, and a text such as ABßß would then pass as the code ABSSSS.
    expect(asciiUpper('az AZ 09 ß ı ﬀ é')).toBe('AZ AZ 09 ß ı ﬀ é');
  });
});

describe('readInviteQr on random and mutated texts', () => {
  it('never throws, and answers only codes of the accepted form carried after the prefix', () => {
    // A fixed seed repeats the same texts on each run, so a failure can be reproduced.
    const next = rng(20240611);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] as T;
    const pieces = [P, 'rvn-invite:', 'AB12', 'x9Y8', ' ', '\t', '\n', '\u0000', '\u200b', '\ufeff', '\u202e', 'ß', 'ﬀ', 'ı', '\ud800', '\udc00', '😀', ':', '-', '_', 'https://', '%00', '../', '"', '\\'];
    // Draws any UTF-16 code unit from 0 to 0xFFFF, lone surrogates included, so the texts need not
    // be well-formed.
    const chars = () => String.fromCharCode(Math.floor(next() * 0x10000));
    let accepted = 0;
    for (let i = 0; i < 10_000; i++) {
      let text: string;
      // Takes turns between three generators. Random code units alone would hardly ever hit the
      // prefix, so the other two build texts on or near the accepted form.
      switch (i % 3) {
        case 0: {
          // random code units
          text = '';
          const n = Math.floor(next() * 40);
          for (let k = 0; k < n; k++) text += chars();
          break;
        }
        case 1: {
          // random pieces, often starting with the prefix
          text = next() < 0.6 ? pick([P, 'rvn-invite:', ' RVN-INVITE: ']) : '';
          const n = Math.floor(next() * 8);
          for (let k = 0; k < n; k++) text += next() < 0.5 ? pick(pieces) : pick('ABCXYZ0189abz'.split(''));
          break;
        }
        default: {
          // a valid text with one to three mutations: insert, delete or replace a code unit
          const a = [...`${P}${'AB12CD34'.slice(0, 4 + Math.floor(next() * 5))}`];
          const m = 1 + Math.floor(next() * 3);
          for (let k = 0; k < m; k++) {
            // The position may equal the length. An insert then appends, a delete removes nothing,
            // and a replacement is clamped to the last element. The array starts with at least 15
            // elements and loses at most three, so it can't run empty.
            const at = Math.floor(next() * (a.length + 1));
            const op = Math.floor(next() * 3);
            // An inserted piece may be several characters long but takes one array element, so a
            // later mutation deletes or replaces it whole.
            if (op === 0) a.splice(at, 0, next() < 0.5 ? chars() : pick(pieces));
            else if (op === 1) a.splice(at, 1);
            else a[Math.min(at, a.length - 1)] = chars();
          }
          text = a.join('');
        }
      }
      let r: InviteQrReading;
      try {
        r = readInviteQr(text);
      } catch (e) {
        // Rethrown with the text in JSON form, which makes control characters visible; the first
        // error is kept as the cause.
        throw new Error(`threw on ${JSON.stringify(text)}`, { cause: e });
      }
      if (r.ok) {
        accepted++;
        expect(r.code, JSON.stringify(text)).toMatch(INVITE_CODE_PATTERN);
        // Works the code out again from the text. For " RVN-INVITE: AB12" the first 11 characters
        // after trimming must be the prefix, and the trimmed rest must equal the answered code.
        const t = text.trim();
        expect(asciiUpper(t.slice(0, P.length)), JSON.stringify(text)).toBe(P);
        expect(asciiUpper(t.slice(P.length).trim()), JSON.stringify(text)).toBe(r.code);
      } else {
        expect(['notText', 'tooLong', 'notInvite', 'badCode']).toContain(r.problem);
      }
    }
    // The generator must reach the accepting branch, or the checks above test nothing.
    expect(accepted).toBeGreaterThan(100);
  });
});
