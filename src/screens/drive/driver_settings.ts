// What the driver set for the screen beyond the route: the three warnings the host gives while
// guiding and the speed of a simulated drive. Loaded from the stored options at opening and
// changed from the options sheet; the host's warnings follow them (drive_planning.ts).

export type WarningKey = 'warn.limits' | 'warn.curves' | 'warn.cameras';

/** The speed of a simulated drive when none is stored (or a stored one is not a speed). */
export const DEFAULT_SIM_KMH = 60;

export class DriverSettings {
  private _warnings: Readonly<Record<WarningKey, boolean>> = { 'warn.limits': true, 'warn.curves': true, 'warn.cameras': true };
  private _simKmh = DEFAULT_SIM_KMH;

  constructor(private readonly changed: () => void) {}

  /** Each warning, on or off. */
  get warnings(): Readonly<Record<WarningKey, boolean>> {
    return this._warnings;
  }

  /** The speed a simulated drive goes at, in km/h. */
  get simKmh(): number {
    return this._simKmh;
  }

  setWarning(key: WarningKey, on: boolean): void {
    this._warnings = { ...this._warnings, [key]: on };
    this.changed();
  }

  /** The stored settings, as read at opening: a stored speed that is no speed is the default. */
  load(warnings: Readonly<Record<WarningKey, boolean>>, simKmh: number | null): void {
    this._warnings = { ...warnings };
    this._simKmh = simKmh !== null && Number.isFinite(simKmh) && simKmh > 0 ? simKmh : DEFAULT_SIM_KMH;
    this.changed();
  }
}
