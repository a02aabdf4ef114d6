// A long-time driver: years of trips behind the demo history. The stand-in earn service and
// the simulated phone both seed from the same rule, so the phone's copies start with the
// service's trips and pair with them. Plain code, no Node modules: the in-page host uses it too.

/** How much of a long history one account starts with. */
export interface LongHistory {
  /** Trips on the service, each with its ledger line, and as many on the phone. */
  trips: number;
  /** Dashcam clips on the phone. */
  clips: number;
  /** Incidents kept on the phone. */
  incidents: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

/** A small fixed scramble of a whole number, the same on every side. */
export function scramble(k: number): number {
  return Math.imul(k + 1, 0x9e3779b1) >>> 0;
}

/**
 * When the trips of a long history started, newest first: from midnight (UTC) two days ago
 * back, one every 47 to 57 minutes, so 50,000 trips reach about five years back.
 */
export function longHistoryStarts(count: number, nowMs: number): number[] {
  const out = new Array<number>(count);
  let at = Math.floor(nowMs / DAY) * DAY - 2 * DAY;
  for (let k = 0; k < count; k++) {
    at -= (47 + (scramble(k) % 11)) * MINUTE;
    out[k] = at;
  }
  return out;
}

/** How far trip k of a long history went, in metres (the phone's record; the service rounds it to km). */
export function longHistoryMetres(k: number): number {
  return 1500 + (scramble(k ^ 0x5a5a) % 30_000);
}
