// Which junction views the driver closed for the manoeuvre ahead: the camera view, the painted
// picture and the lane ladder. Each stays closed until the manoeuvre is passed (the next one is
// more than 30 m further than where it was closed) or the frame no longer has that view.
import type { GuidanceUpdate } from '../../engine/engine_api.g';

export type JunctionView = 'camera' | 'picture' | 'ladder';

/** How much further the next manoeuvre must be than where a view was closed, to be a new one. */
const NEXT_MANOEUVRE_M = 30;

const distanceOf = (g: GuidanceUpdate | null): number => (g !== null && Number.isFinite(g.metersToNext) ? g.metersToNext : 0);

/** Whether the frame still carries the view (a camera path needs two points, four numbers). */
function carries(view: JunctionView, g: GuidanceUpdate): boolean {
  if (view === 'camera') return g.camPath !== null && g.camPath.length >= 4;
  if (view === 'picture') return g.pictureKind !== null;
  return g.junctionLadder !== null;
}

export class JunctionCloses {
  private readonly _closedAt = new Map<JunctionView, number>();

  constructor(private readonly changed: () => void) {}

  /** Where (metres to the manoeuvre) the view was closed; null while it shows. */
  closedAt(view: JunctionView): number | null {
    return this._closedAt.get(view) ?? null;
  }

  isClosed(view: JunctionView): boolean {
    return this._closedAt.has(view);
  }

  /** The driver closed the view at this frame. */
  close(view: JunctionView, frame: GuidanceUpdate | null): void {
    this._closedAt.set(view, distanceOf(frame));
    this.changed();
  }

  /** Each guidance frame: a view closed for a manoeuvre now passed may show again. */
  onFrame(g: GuidanceUpdate): void {
    const d = g.metersToNext;
    for (const [view, at] of this._closedAt) if (!carries(view, g) || d > at + NEXT_MANOEUVRE_M) this._closedAt.delete(view);
  }
}
