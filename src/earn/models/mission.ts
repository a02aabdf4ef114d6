/*
 * Holds one mission as an unchanging record, read from the service's JSON or built from a few
 * fields. fromJson flattens the nested area and corridor objects into plain fields and hands them
 * to the constructor, which fills in defaults for whatever is left out and then freezes the
 * result. The display name and the progress fraction are worked out from the stored fields on each
 * call.
 */
import { _inLanguage, assignFields, EarnJson, pairLine } from '../../util/earn_json';
import type { LatLonPair } from '../../util/geo';

export interface MissionFields {
  id: string;
  names: ReadonlyMap<string, string>;
  /** "drives", "clips", "pictures", "area", "corridor", or any other text the service sends. */
  type: string;
  target: number;
  progress: number;
  points: number;
  windowEndUtc: Date;
  completed: boolean;
  areaPlace: string | null;
  areaLat: number | null;
  areaLon: number | null;
  areaMinKm: number;
  corridorPlace: string | null;
  /** At least two points, or empty. */
  corridorLine: readonly LatLonPair[];
  corridorMinPct: number;
}

/** A mission of the earn service. */
export class Mission implements MissionFields {
  /**
   * The fields are marked as assigned with ! because the constructor sets them through
   * assignFields, where the type checker can't see it.
   */
  readonly id!: string;
  readonly names!: ReadonlyMap<string, string>;
  readonly type!: string;
  readonly target!: number;
  readonly progress!: number;
  readonly points!: number;
  readonly windowEndUtc!: Date;
  readonly completed!: boolean;
  readonly areaPlace!: string | null;
  readonly areaLat!: number | null;
  readonly areaLon!: number | null;
  readonly areaMinKm!: number;
  readonly corridorPlace!: string | null;
  readonly corridorLine!: readonly LatLonPair[];
  readonly corridorMinPct!: number;

  constructor(fields: Pick<MissionFields, 'id' | 'target' | 'windowEndUtc'> & Partial<MissionFields>) {
    assignFields<MissionFields>(
      this,
      {
        id: '',
        names: new Map(),
        type: 'drives',
        target: 0,
        progress: 0,
        points: 0,
        windowEndUtc: fields.windowEndUtc,
        completed: false,
        areaPlace: null,
        areaLat: null,
        areaLon: null,
        areaMinKm: 0.0,
        corridorPlace: null,
        corridorLine: [],
        corridorMinPct: 0.0,
      },
      fields,
    );
    // Freezing is shallow, so the line's array needs its own call; the names map and the date are
    // not covered. Both calls must follow assignFields, since a frozen object takes no more
    // assignments.
    Object.freeze(this.corridorLine);
    Object.freeze(this);
  }

  /**
   * Only id, target and windowEndUtc are required. Without an area or a corridor its fields are
   * null, and a corridor line of a single point becomes an empty one. The two minimums are read
   * from the mission itself, not from the nested objects.
   */
  static fromJson(json: unknown): Mission {
    const j = EarnJson.of(json, 'mission');
    const area = j.child('area');
    const corridor = j.child('corridor');
    const line = corridor === null ? [] : pairLine(corridor.raw('line'));
    return new Mission({
      id: j.reqText('id'),
      names: j.texts('names'),
      type: j.text('type', 'drives'),
      target: j.reqInt('target'),
      progress: j.int('progress', 0),
      points: j.int('points', 0),
      windowEndUtc: j.reqTime('windowEndUtc'),
      completed: j.bool('completed', false),
      areaPlace: area?.optText('place') ?? null,
      areaLat: area?.optReal('lat') ?? null,
      areaLon: area?.optReal('lon') ?? null,
      areaMinKm: j.real('areaMinKm', 0.0),
      corridorPlace: corridor?.optText('place') ?? null,
      corridorLine: line.length >= 2 ? line : [],
      corridorMinPct: j.real('corridorMinPct', 0.0),
    });
  }

  name(language: string): string {
    return _inLanguage(this.names, language);
  }

  /** Progress toward the target, 0 to 1. */
  get fraction(): number {
    // Keeps a target of 0 from dividing: 0 / 0 would be NaN, which the clamp below lets through.
    if (this.target < 1) return 0.0;
    // Progress may overshoot: 7 of 5 gives 1.4 and is cut to 1, while 3 of 4 gives 0.75.
    return Math.min(1.0, Math.max(0.0, this.progress / this.target));
  }
}
