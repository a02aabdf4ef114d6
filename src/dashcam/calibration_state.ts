// The calibration page's state and guide: the values being edited, the preview the page
// started, the camera-junction preference, and the painter of the horizon and lane.
import { preferences } from '../platform/preferences';
import { CAMERA_JUNCTION_KEY, cameraJunctionOn } from './camera_junction_pref';
import { argb } from '../util/color';
import { ViewState } from '../util/view_state';
import { CALIBRATION_KEYS, Calibration, type CalibrationKey, type Size } from './calibration_page';
import { ANALYSIS_SIZE, analysisToPreview, coverPoint, roadToCanvas } from './camera_view';
import type { DashcamController } from './dashcam_ui';

export interface CalibrationPageView {
  readonly controller: DashcamController;
}

const sameValues = (a: Calibration, b: Calibration) => CALIBRATION_KEYS.every((k) => a[k] === b[k]);

export class _CalibrationPageState extends ViewState<CalibrationPageView> {
  /** The values being edited; null until the stored calibration has come. */
  cal: Calibration | null = null;
  _startedPreview = false;
  _junction = true;
  _problem: string | null = null;
  /** The calibration as it was loaded, to tell whether the driver changed it. */
  private _loaded: Calibration | null = null;
  private readonly _changed = () => this.rebuild();

  protected override onShown(): void {
    this._widget.controller.addListener(this._changed);
    this._start().catch(() => undefined);
  }

  protected override onHidden(): void {
    const { controller } = this._widget;
    controller.removeListener(this._changed);
    const cal = this.cal;
    if (cal !== null && this._loaded !== null && !sameValues(cal, this._loaded)) {
      this._loaded = cal;
      // Not reported: the driver has left the page.
      controller.saveCalibration(cal).catch(() => undefined);
    }
    if (this._startedPreview) {
      this._startedPreview = false;
      controller.api.unwatch().catch(() => undefined);
    }
  }

  /** The stored calibration: the controller's once its load is done, else asked of the host. */
  private async _stored(): Promise<Calibration | null> {
    const { controller } = this._widget;
    try {
      await controller.ready;
      return controller.calibration;
    } catch {
      try {
        return Calibration.fromJson(await controller.api.calibration());
      } catch {
        // Without the stored values there is nothing safe to edit or save.
        return null;
      }
    }
  }

  /**
   * The stored values and the camera are asked for side by side: a host slow (or silent) with
   * the stored calibration must not hold back the picture.
   */
  async _start(): Promise<void> {
    await Promise.all([this._loadValues(), this._startCamera()]);
  }

  private async _loadValues(): Promise<void> {
    const [junction, stored] = await Promise.all([cameraJunctionOn(), this.cal === null ? this._stored() : Promise.resolve(null)]);
    if (!this.mounted) return;
    this._junction = junction;
    if (stored !== null && this.cal === null) {
      this.cal = stored;
      this._loaded = stored;
    }
    this.rebuild();
  }

  private async _startCamera(): Promise<void> {
    const { controller } = this._widget;
    const s = controller.status;
    if (s.recording || s.watching || this._startedPreview) return;
    const granted = await controller.api.requestPermission(false).catch(() => false);
    if (!this.mounted) return;
    if (!granted) {
      this._problem = 'app.dash.problem.permission';
      this.rebuild();
      return;
    }
    let problem: string | null;
    try {
      problem = await controller.api.preview();
    } catch {
      problem = 'app.dash.problem.camera';
    }
    if (problem === null && !this.mounted) {
      // The page closed while the preview was starting: nobody will look at it.
      controller.api.unwatch().catch(() => undefined);
      return;
    }
    this._problem = problem;
    this._startedPreview = problem === null;
    this.rebuild();
  }

  _set(key: CalibrationKey, value: number): void {
    if (this.cal === null) return;
    this.cal = this.cal.copyWith({ [key]: value });
    this.rebuild();
  }

  reset(): void {
    if (this.cal === null) return;
    this.cal = new Calibration();
    this.rebuild();
  }

  setJunction(on: boolean): void {
    this._junction = on;
    this.rebuild();
    preferences()
      .setBool(CAMERA_JUNCTION_KEY, on)
      .catch(() => undefined);
  }
}

const DASH = 10;
const DASH_GAP = 18;

/** The guide over the picture: horizon dashes, the lane band out to 60 m, marks at 10 and 20 m. */
export class _GuidePainter {
  constructor(
    readonly calibration: Calibration,
    readonly preview: Size,
  ) {}

  shouldRepaint(old: unknown): boolean {
    return !(old instanceof _GuidePainter) || old.calibration !== this.calibration || old.preview.width !== this.preview.width || old.preview.height !== this.preview.height;
  }

  paint(ctx: CanvasRenderingContext2D, canvas: Size): void {
    const cal = this.calibration;
    const preview = this.preview;
    const { width } = canvas;
    const horizon = coverPoint(analysisToPreview({ x: 0.5, y: cal.horizon }, ANALYSIS_SIZE, preview), preview, canvas).y;
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    for (let x = 0; x < width; x += DASH_GAP) {
      ctx.moveTo(x, horizon);
      ctx.lineTo(x + DASH, horizon);
    }
    ctx.stroke();
    const at = (d: number, side: number) => roadToCanvas(cal, d, side, preview, canvas);
    const left: { x: number; y: number }[] = [];
    const right: { x: number; y: number }[] = [];
    for (let i = 0; 5 + i * 2.5 <= 60; i++) {
      const d = 5 + i * 2.5;
      const l = at(d, -1.6);
      const r = at(d, 1.6);
      if (l === null || r === null) continue;
      left.push(l);
      right.push(r);
    }
    if (left.length < 2) return;
    ctx.fillStyle = argb(0x662563eb);
    ctx.beginPath();
    [...left, ...[...right].reverse()].forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = argb(0xff93c5fd);
    ctx.lineWidth = 3;
    for (const side of [left, right]) {
      ctx.beginPath();
      side.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      ctx.stroke();
    }
    for (const d of [10, 20]) {
      const l = at(d, -1.6);
      const r = at(d, 1.6);
      if (l === null || r === null) continue;
      ctx.strokeStyle = argb(0xccffffff);
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(l.x, l.y);
      ctx.lineTo(r.x, r.y);
      ctx.stroke();
      ctx.fillStyle = '#ffffff';
      ctx.font = '800 12px sans-serif';
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'left';
      ctx.fillText(`${d} m`, r.x + 6, r.y);
    }
  }
}

/** The value text of a slider. */
export function calibrationValueText(key: CalibrationKey, v: number): string {
  switch (key) {
    case 'pitchDeg':
    case 'yawDeg':
      return `${v.toFixed(1)}°`;
    case 'heightM':
      return `${v.toFixed(2)} m`;
    case 'fovDeg':
      return `${Math.round(v)}°`;
  }
}

