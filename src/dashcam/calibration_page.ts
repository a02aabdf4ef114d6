// How the phone's camera is mounted, and the projection of a road point (metres around the
// car) into the detectors' analysis frame.

/** Two reals: a normalised point (x = u, y = v) or a pixel position. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Two reals, width and height. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface CalibrationFields {
  readonly pitchDeg: number;
  readonly heightM: number;
  readonly yawDeg: number;
  readonly fovDeg: number;
}

export type CalibrationKey = keyof CalibrationFields;

/** Field order of the JSON form. */
export const CALIBRATION_KEYS: readonly CalibrationKey[] = ['pitchDeg', 'heightM', 'yawDeg', 'fovDeg'];

/** The one table of defaults and allowed ranges, shared by the reader and the page's sliders. */
export const CALIBRATION_RANGES: Readonly<Record<CalibrationKey, { readonly min: number; readonly max: number; readonly fallback: number }>> = {
  pitchDeg: { min: -15, max: 25, fallback: 4 },
  heightM: { min: 0.8, max: 2.2, fallback: 1.25 },
  yawDeg: { min: -25, max: 25, fallback: 0 },
  fovDeg: { min: 45, max: 90, fallback: 62 },
};

const DEG = Math.PI / 180;
/** Nearer than this along the camera's axis, a road point is under the bonnet. */
const MIN_AHEAD_M = 3;
const MAX_OFF_AXIS = 80 * DEG;

/** A real as JSON: whole values keep a decimal point so the host reads a real. */
function realJson(v: number): string {
  if (!Number.isFinite(v)) return 'null';
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/**
 * The camera's mounting values. Immutable; no value equality on purpose: painters repaint
 * when handed a different object.
 */
export class Calibration implements CalibrationFields {
  readonly pitchDeg: number;
  readonly heightM: number;
  readonly yawDeg: number;
  readonly fovDeg: number;

  constructor(f: Partial<CalibrationFields> = {}) {
    this.pitchDeg = f.pitchDeg ?? CALIBRATION_RANGES.pitchDeg.fallback;
    this.heightM = f.heightM ?? CALIBRATION_RANGES.heightM.fallback;
    this.yawDeg = f.yawDeg ?? CALIBRATION_RANGES.yawDeg.fallback;
    this.fovDeg = f.fovDeg ?? CALIBRATION_RANGES.fovDeg.fallback;
    Object.freeze(this);
  }

  /** Never fails: an unreadable text gives the defaults, a bad field its default, others are clamped. */
  static fromJson(text: string): Calibration {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      doc = null;
    }
    const obj = typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
    const f: Partial<Record<CalibrationKey, number>> = {};
    for (const key of CALIBRATION_KEYS) {
      const v = Object.hasOwn(obj, key) ? obj[key] : undefined;
      const { min, max, fallback } = CALIBRATION_RANGES[key];
      f[key] = typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;
    }
    return new Calibration(f);
  }

  toJson(): string {
    return `{${CALIBRATION_KEYS.map((k) => `${JSON.stringify(k)}:${realJson(this[k])}`).join(',')}}`;
  }

  /** Replaces the given values; no clamping (the page's sliders keep within range). */
  copyWith(f: Partial<CalibrationFields>): Calibration {
    return new Calibration({ ...this.fields, ...stripUndefined(f) });
  }

  get fields(): CalibrationFields {
    return { pitchDeg: this.pitchDeg, heightM: this.heightM, yawDeg: this.yawDeg, fovDeg: this.fovDeg };
  }

  /** Focal length in frame widths. */
  private get _focal(): number {
    return 0.5 / Math.tan((this.fovDeg * DEG) / 2);
  }

  /**
   * A road point (x forward, y to the right, metres) to (u, v) of the analysis frame, or null
   * when it cannot be shown. Not clamped: points off the frame fall outside 0..1.
   */
  project(x: number, y: number): Point | null {
    const psi = this.yawDeg * DEG;
    const d = x * Math.cos(psi) + y * Math.sin(psi);
    const l = -x * Math.sin(psi) + y * Math.cos(psi);
    if (!(d >= MIN_AHEAD_M)) return null;
    const b = Math.atan2(l, d);
    if (!(Math.abs(b) < MAX_OFF_AXIS)) return null;
    const f = this._focal;
    const u = 0.5 + f * Math.tan(b);
    // The frame is 4/3 of its width high, its centre 2/3 of a width below the top.
    const v = (f * Math.tan(Math.atan2(this.heightM, d) - this.pitchDeg * DEG) + 2 / 3) / (4 / 3);
    return { x: u, y: v };
  }

  /** Normalised height of the horizon; above the centre when the camera tilts down. */
  get horizon(): number {
    return (2 / 3 - this._focal * Math.tan(this.pitchDeg * DEG)) / (4 / 3);
  }
}

function stripUndefined(f: Partial<CalibrationFields>): Partial<CalibrationFields> {
  const out: Partial<Record<CalibrationKey, number>> = {};
  for (const key of CALIBRATION_KEYS) {
    const v = f[key];
    if (v !== undefined) out[key] = v;
  }
  return out;
}
