// The incident evidence sheet's logic: stills, plate readings, the evidence payload, and the
// making of a pack that the portal's receipt stamps and the host seals. The sheet always stays
// closable: every operation clears its busy mark however it ends.
import { fill, type TrOf } from '../util/texts';
import { background } from '../util/background';
import { ViewState } from '../util/view_state';
import type { DashcamHostApi, IncidentInfo, PackResult, PlateSuggestion } from './dashcam_api.g';
import type { ReceiptFn } from './dashcam_pages';
import type { IncidentSheetKey } from './incident_keys';
import type { DashcamController } from './dashcam_ui';

export type { ReceiptFn };

export type PackTr = TrOf<'app.inc.ready' | 'app.inc.stamped' | 'app.inc.noStamp' | 'app.inc.pending' | 'app.inc.failed'>;

export const REFRESH_MS = 1500;

/** The summary text of a made pack and the sealed pack, or no pack when making it failed. */
export type PackSummary = readonly [text: string, pack: PackResult | null];

/** A pack size in decimal megabytes with one decimal: 1,234,567 bytes is "1.2". */
export function packMegabytes(zipBytes: number): string {
  return (Math.max(0, zipBytes) / 1_000_000).toFixed(1);
}

/** The words of a sealed pack: ready with its stills and size, stamped or not, and pending. */
export function packSummaryText(tr: PackTr, sealed: PackResult, stills: number): string {
  const ready = fill(tr('app.inc.ready'), { n: stills, mb: packMegabytes(sealed.zipBytes) });
  const parts = [ready, tr(sealed.receipt ? 'app.inc.stamped' : 'app.inc.noStamp')];
  if (sealed.pending) parts.push(tr('app.inc.pending'));
  return parts.join(' ');
}

/**
 * Finishes the incident's pack, asks for the receipt of its manifest digest, has the host seal
 * it in and words the result. Never fails: any failure gives "app.inc.failed" and no pack.
 */
export async function makePack(api: DashcamHostApi, id: string, payload: string | null, receipt: ReceiptFn, tr: PackTr): Promise<PackSummary> {
  try {
    const finished = await api.incidentFinish(id, payload);
    const stamp = await receipt(finished.manifestSha256);
    const sealed = await api.incidentSeal(id, stamp);
    const now = await api.incident(id);
    return [packSummaryText(tr, sealed, now?.stills.length ?? 0), sealed];
  } catch {
    return [tr('app.inc.failed'), null];
  }
}

/** The evidence payload handed to the host, keys in their fixed order. */
export function evidencePayload(plate: string, notes: string, lang: string, suggestions: readonly PlateSuggestion[]): string {
  return JSON.stringify({
    plate,
    notes,
    lang,
    plateCandidates: suggestions.map((s) => ({ plate: s.plate, source: s.source, score: s.score })),
  });
}

export interface IncidentSheetProps {
  readonly controller: DashcamController;
  readonly tr: TrOf<IncidentSheetKey>;
  readonly info: IncidentInfo;
  readonly receipt: ReceiptFn;
  readonly verifyUrl: string;
  readonly lang: string;
  /** Closes the sheet. */
  readonly close: () => void;
}

export class _IncidentSheetState extends ViewState<IncidentSheetProps> {
  info: IncidentInfo;
  message = '';
  pack: PackResult | null = null;
  suggestions: readonly PlateSuggestion[] = [];
  reading = false;
  plate = '';
  notes = '';

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _readings: Promise<void> = Promise.resolve();
  /** Refreshes are numbered; an answer older than one already applied is dropped. */
  private _refreshes = 0;
  private _applied = 0;

  constructor(props: IncidentSheetProps) {
    super(props);
    this.info = props.info;
  }

  private get _api(): DashcamHostApi {
    return this._widget.controller.api;
  }

  protected override onFirstShown(): void {
    this._timer = setInterval(() => background(this._refresh(), 'incident refresh'), REFRESH_MS);
    background(this._suggest(false), 'plate reading');
  }

  protected override onHidden(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Asks the host for the incident again; never fails (the next tick tries again). */
  async _refresh(): Promise<void> {
    const ticket = ++this._refreshes;
    let next: IncidentInfo | null;
    try {
      next = await this._api.incident(this.info.id);
    } catch {
      return;
    }
    if (!this.mounted || next === null || ticket < this._applied) return;
    this._applied = ticket;
    this.info = next;
    this.rebuild();
  }

  /** A plate reading, after the one in progress; never fails (a failed one keeps the suggestions). */
  _suggest(full: boolean): Promise<void> {
    const run = this._readings.then(() => this._read(full));
    this._readings = run;
    return run;
  }

  private async _read(full: boolean): Promise<void> {
    if (!this.mounted) return;
    this.reading = full;
    this.rebuild();
    try {
      const list = await this._api.incidentPlates(this.info.id, full);
      if (this.mounted) this.suggestions = list;
    } catch {
      // The previous suggestions stay.
    } finally {
      if (this.mounted) {
        this.reading = false;
        this.rebuild();
      }
    }
  }

  /** Runs an operation with the busy mark, which clears however it ends. */
  private async _busy(job: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.rebuild();
    try {
      await job();
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  _take(): Promise<void> {
    return this._busy(async () => {
      let taken: number | null;
      try {
        taken = await this._api.incidentStill();
      } catch {
        taken = null;
      }
      if (taken === null && this.mounted) this.message = this._widget.tr('app.inc.noStills');
      await this._refresh();
      // Also without a new still: the refresh may have brought stills the last reading missed.
      background(this._suggest(true), 'plate reading');
    });
  }

  _done(): Promise<void> {
    return this._busy(async () => {
      const tr = this._widget.tr;
      this.message = tr('app.inc.readingPlates');
      this.rebuild();
      await this._suggest(true);
      if (!this.mounted) return;
      this.message = tr('app.inc.making');
      this.rebuild();
      const payload = evidencePayload(this.plate, this.notes, this._widget.lang, this.suggestions);
      const [text, pack] = await makePack(this._api, this.info.id, payload, this._widget.receipt, tr);
      await this._refresh();
      if (!this.mounted) return;
      this.message = text;
      this.pack = pack;
    });
  }

  /** Hands the pack to the host's share sheet with the verification address. */
  async _share(): Promise<void> {
    const { tr, verifyUrl } = this._widget;
    try {
      await this._api.incidentShare(this.info.id, tr('app.inc.shareTitle'), fill(tr('app.inc.shareText'), { url: verifyUrl }));
    } catch {
      // Nothing was shared; the button stays offered.
    }
  }

  _falseAlarm(): Promise<void> {
    return this._busy(async () => {
      try {
        await this._api.incidentEnd();
        await this._api.incidentDelete(this.info.id);
      } catch {
        if (this.mounted) this.message = this._widget.tr('app.inc.failed');
        return;
      }
      if (this.mounted) this._widget.close();
    });
  }

  choose(s: PlateSuggestion): void {
    this.plate = s.plate;
    this.rebuild();
  }

  setPlate(text: string): void {
    this.plate = text;
    this.rebuild();
  }

  setNotes(text: string): void {
    this.notes = text;
    this.rebuild();
  }

  override dispose(): void {
    this.onHidden();
    super.dispose();
  }
}
