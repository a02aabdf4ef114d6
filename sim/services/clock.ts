/**
 * The services' sense of time. Tests move it forward to see tokens, tickets and deletions
 * expire without waiting; real timers (fault delays) are not affected.
 */
export class Clock {
  private _offsetMs = 0;

  now(): number {
    return Date.now() + this._offsetMs;
  }

  iso(ms: number = this.now()): string {
    return new Date(ms).toISOString();
  }

  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('the clock only moves forward');
    this._offsetMs += ms;
  }
}
