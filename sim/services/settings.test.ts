/*
 * Checks the settings loader against the committed settings file, so these tests also fail when
 * that file stops being valid. One part loads it alone or with a temporary local file over it. The
 * other damages a raw copy in one place and expects an error that names the damaged member.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS_FILE, loadSettings, parseSettings } from './settings';

/**
 * Parses the file anew on each call, because the refusal cases change what they get and must not
 * affect one another.
 */
const committed = (): Record<string, unknown> & { accounts: Record<string, unknown>[] } => JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8'));

describe('settings', () => {
  it('reads the committed file: three demo accounts, one per kind of sign-in, and two drivers of long and short histories', () => {
    const s = loadSettings(DEFAULT_SETTINGS_FILE, null);
    expect(s.accounts.map((a) => a.methods)).toEqual([[], ['totp', 'email'], ['sms', 'email', 'recovery'], [], []]);
  });

  it('lets the local file replace members, merging objects and replacing lists', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rvn-settings-'));
    const local = join(dir, 'settings.local.json');
    writeFileSync(local, JSON.stringify({ app: { minimumVersion: '9.0.0' }, accounts: [{ displayName: 'Only', email: 'only@x.test', password: 'pw' }] }));
    const s = loadSettings(DEFAULT_SETTINGS_FILE, local);
    // The local file names one member of app; webVersion still comes from the committed file
    // because objects are merged.
    expect(s.app).toMatchObject({ minimumVersion: '9.0.0', webVersion: '2.14.0' });
    // Lists are replaced whole, so the one local account drops all five committed ones.
    expect(s.accounts.map((a) => a.email)).toEqual(['only@x.test']);
    // A missing local file is no error.
    expect(loadSettings(DEFAULT_SETTINGS_FILE, join(dir, 'absent.json')).accounts).toHaveLength(5);
  });

  it.each([
    ['a method without what it needs', (r: ReturnType<typeof committed>) => (r.accounts[0]!.methods = ['totp']), /methods/],
    ['a secret that is not base32', (r: ReturnType<typeof committed>) => (r.accounts[1]!.totpSecret = 'not base32!'), /totpSecret/],
    ['an unknown method', (r: ReturnType<typeof committed>) => (r.accounts[0]!.methods = ['carrier-pigeon']), /methods/],
    ['one address twice', (r: ReturnType<typeof committed>) => (r.accounts[1]!.email = 'DEMO@rovena.test'), /twice/],
    ['a minimum length of 0', (r: ReturnType<typeof committed>) => (r.passwordMinLength = 0), /passwordMinLength/],
    ['a negative grace period', (r: ReturnType<typeof committed>) => (r.deletionGraceS = -1), /deletionGraceS/],
  ])('refuses %s with the member named', (_, change, message) => {
    // Each case breaks one member of a fresh copy. The repeated address differs in case, which
    // shows that addresses are compared after lowercasing.
    const raw = committed();
    change(raw);
    expect(() => parseSettings(raw)).toThrow(message);
  });
});
