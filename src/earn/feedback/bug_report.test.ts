/*
 * Pins how a bug report is read from the service's JSON and how reports and their two-list
 * snapshot survive storage. Reading one report is strict: a missing id or a mistyped flag throws.
 * The snapshot reader catches that per entry, so damage costs only the entry or list it sits in.
 */
import { describe, expect, it } from 'vitest';
import { EarnFormatError, EarnShapeError } from '../../util/earn_json';
import { BugReport, BugReportsSnapshot } from './bug_report';

describe('BugReport.fromServer', () => {
  it('defaults every key but the id, and takes the attachment count as screenshots', () => {
    // Fractions are cut, not rounded: 2.9 gives 2 and 50.5 gives 50. The absent status becomes
    // 'new', which is why `local` is false.
    const r = BugReport.fromServer({ id: 'b1', attachmentsExpected: 2.9, rewardPoints: 50.5 });
    expect(r).toEqual(
      new BugReport({ id: 'b1', category: 'other', description: '', status: 'new', note: '', rewardPoints: 50, unread: false, created: null, updated: null, screenshots: 2 }),
    );
    expect(r.local).toBe(false);
  });

  // Times are the lenient fields: an unreadable one becomes null instead of failing the report.
  // `Date.UTC` counts months from zero, so 4 is May.
  it.each([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['', null],
    ['last week', null],
    [12, null],
  ])('createdUtc %j gives %j', (createdUtc, ms) => {
    expect(BugReport.fromServer({ id: 'b', createdUtc }).created?.getTime() ?? null).toBe(ms);
  });

  // Keys are case-sensitive, so `Id` counts as a missing id. 1e300 has the right type and fails
  // later, as a format error.
  it.each([
    [{}, EarnShapeError],
    [{ id: 5 }, EarnShapeError],
    [{ Id: 'b' }, EarnShapeError],
    [{ id: 'b', unread: 'yes' }, EarnShapeError],
    [{ id: 'b', rewardPoints: '5' }, EarnShapeError],
    [{ id: 'b', rewardPoints: 1e300 }, EarnFormatError],
  ])('%j fails', (o, error) => {
    expect(() => BugReport.fromServer(o)).toThrow(error);
  });
});

describe('BugReport stored form', () => {
  it('reads back what it writes, and a report without a status is local', () => {
    const r = new BugReport({ id: 'b', category: 'bug', description: 'd', rewardPoints: 5, unread: true, created: new Date(Date.UTC(2024, 0, 2)), screenshots: 3 });
    expect(BugReport.fromJson(JSON.parse(JSON.stringify(r.toJson())))).toEqual(r);
    // The stored form defaults the status to 'local', where the service's form defaults it to
    // 'new'.
    expect(BugReport.fromJson({ id: 'x' }).local).toBe(true);
    expect(r.copyWith({ unread: false })).toMatchObject({ id: 'b', unread: false, screenshots: 3 });
  });
});

describe('BugReportsSnapshot', () => {
  const a = new BugReport({ id: 'a', category: 'bug', description: 'first', created: new Date(Date.UTC(2024, 0, 2)) });
  const b = new BugReport({ id: 'b', status: 'accepted', note: 'thanks', rewardPoints: 50, unread: true });

  it('reads back what it writes, both lists in order', () => {
    const s = new BugReportsSnapshot([a, b], [b]);
    const back = BugReportsSnapshot.decode(s.encode());
    expect(back.waiting).toEqual([a, b]);
    expect(back.known).toEqual([b]);
    expect(JSON.parse(s.encode())).toEqual({ waiting: [a.toJson(), b.toJson()], known: [b.toJson()] });
  });

  it.each([null, undefined, '', 'not json', '[]', 'null', '"text"', '42', '{"waiting":'])('%j gives the empty snapshot', (text) => {
    const s = BugReportsSnapshot.decode(text);
    expect([s.waiting, s.known]).toEqual([[], []]);
  });

  it('gives an empty list for a missing or mistyped list and skips a report it cannot read', () => {
    // Only `a` survives in `waiting`; the numeric id, the bare string and the textual `unread`
    // each throw. `known` is an object rather than an array, so it reads as empty.
    const text = JSON.stringify({ waiting: [a.toJson(), { id: 5 }, 'x', { ...b.toJson(), unread: 'yes' }], known: { id: 'b' } });
    const s = BugReportsSnapshot.decode(text);
    expect(s.waiting).toEqual([a]);
    expect(s.known).toEqual([]);
    expect(BugReportsSnapshot.decode(JSON.stringify({ known: [b.toJson()] })).waiting).toEqual([]);
  });
});
