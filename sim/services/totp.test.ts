/*
 * Checks the one-time password code against the published RFC vectors, then its tolerance for
 * clock drift and its base32 reading. The same seed serves throughout, as bytes and as base32
 * text, which ties the parts together.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, totp } from './totp';

// RFC 6238 appendix B (SHA-1 seed) and RFC 4226 appendix D.
const SEED = Buffer.from('12345678901234567890');

describe('one-time passwords', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('TOTP at %i s gives %s', (seconds, code) => {
    expect(totp(SEED, seconds * 1000, 8)).toBe(code);
    // Six digits are the same number modulo a smaller power of ten, so they are the tail of the
    // eight: 94287082 gives 287082.
    expect(totp(SEED, seconds * 1000)).toBe(code.slice(2));
  });

  it('HOTP matches the RFC 4226 table', () => {
    const want = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    expect(want.map((_, i) => hotp(SEED, i))).toEqual(want);
  });

  it('accepts one step either side and nothing further', () => {
    // One second into step 37037037, so moving by 30 s lands exactly one step away and 60 s two
    // steps away.
    const t = 1111111111_000;
    const at = (dt: number): string => totp(SEED, t + dt * 1000);
    expect(matchTotp(SEED, at(0), t)).toBe(Math.floor(t / 30000));
    expect(matchTotp(SEED, at(-30), t)).toBe(Math.floor(t / 30000) - 1);
    expect(matchTotp(SEED, at(30), t)).toBe(Math.floor(t / 30000) + 1);
    expect(matchTotp(SEED, at(-60), t)).toBeNull();
    expect(matchTotp(SEED, at(60), t)).toBeNull();
    expect(matchTotp(SEED, ` ${at(0)}`, t)).toBeNull();
    // The length must be refused before the comparison, because timingSafeEqual throws on buffers
    // of unequal length.
    expect(matchTotp(SEED, '12345', t)).toBeNull();
  });

  it('reads base32 as authenticator apps write it', () => {
    expect(base32Decode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ')).toEqual(SEED);
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq')).toEqual(SEED);
    expect(base32Decode(base32Encode(Buffer.from('hello!')))).toEqual(Buffer.from('hello!'));
    // The byte 01100110 splits into 01100 (M) and 110, which is filled up to 11000 (Y). No padding
    // signs are written.
    expect(base32Encode(Buffer.from('f'))).toBe('MY');
    expect(() => base32Decode('NOT*BASE32')).toThrow(/base32/);
    expect(() => base32Decode('')).toThrow(/empty/);
  });
});
