// The incidents page's logic: the host's incidents, reloaded when the host reports one, with
// making (or remaking) of each pack, sharing and deletion. Each incident has its own busy mark,
// which clears however its make ends.
import { fill, type TrOf } from '../util/texts';
import { background } from '../util/background';
import { ViewState } from '../util/view_state';
import type { DashcamHostApi, IncidentInfo } from './dashcam_api.g';
import type { DashcamController } from './dashcam_ui';
import { makePack, type ReceiptFn } from './incident_sheet';
import type { IncidentsPageKey } from './incident_keys';

const two = (n: number) => String(n).padStart(2, '0');

/** When an incident started, local time: "2025-03-07  14:05" (two blanks). */
export function incidentDateLine(startedMs: number): string {
  const d = new Date(startedMs);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A pack size: from 1e9 bytes on in gigabytes with one decimal, else whole megabytes. */
export function packSizeText(zipBytes: number): string {
  return zipBytes >= 1_000_000_000 ? `${(zipBytes / 1e9).toFixed(1)} GB` : `${Math.round(zipBytes / 1e6)} MB`;
}

/** The detail line of an incident: its photos, and its pack or that it has none. */
export function incidentDetailLine(tr: TrOf<'app.inc.photos' | 'app.inc.noPack' | 'app.inc.packReady'>, info: IncidentInfo): string {
  const photos = fill(tr('app.inc.photos'), { n: info.stills.length });
  const pack = info.zipBytes <= 0 ? tr('app.inc.noPack') : fill(tr('app.inc.packReady'), { size: packSizeText(info.zipBytes) });
  return `${photos} · ${pack}`;
}

export interface IncidentsPageProps {
  readonly controller: DashcamController;
  readonly tr: TrOf<IncidentsPageKey>;
  readonly receipt: ReceiptFn;
  readonly verifyUrl: string;
  /** Asks the driver to confirm a deletion; true for yes. */
  readonly confirmDelete: () => Promise<boolean>;
}

export class _IncidentsPageState extends ViewState<IncidentsPageProps> {
  incidents: readonly IncidentInfo[] = [];
  busyIds: ReadonlySet<string> = new Set();
  messages: ReadonlyMap<string, string> = new Map();
  seenVersion = -1;

  private readonly _listener = () => this._onChange();

  private get _api(): DashcamHostApi {
    return this._widget.controller.api;
  }

  protected override onShown(): void {
    this._widget.controller.addListener(this._listener);
    background(this._load(), 'incidents load');
  }

  protected override onHidden(): void {
    this._widget.controller.removeListener(this._listener);
  }

  /** Shows the host's list; the answer of the latest load wins, a failure leaves the list. */
  async _load(): Promise<void> {
    this.seenVersion = this._widget.controller.incidentVersion;
    const out = await this.load(() => this._api.incidents());
    if (out === null || !out.ok) return;
    this.incidents = out.value;
    this.rebuild();
  }

  _onChange(): void {
    if (this._widget.controller.incidentVersion !== this.seenVersion) background(this._load(), 'incidents load');
  }

  private _setBusy(id: string, busy: boolean): void {
    const next = new Set(this.busyIds);
    if (busy) next.add(id);
    else next.delete(id);
    this.busyIds = next;
  }

  private _setMessage(id: string, text: string): void {
    this.messages = new Map(this.messages).set(id, text);
  }

  /** Makes the incident's pack; its busy mark clears however the make and the reload end. */
  async _make(info: IncidentInfo): Promise<void> {
    if (this.busyIds.has(info.id)) return;
    const { tr, receipt } = this._widget;
    this._setBusy(info.id, true);
    this._setMessage(info.id, tr('app.inc.making'));
    this.rebuild();
    let text = tr('app.inc.failed');
    try {
      [text] = await makePack(this._api, info.id, null, receipt, tr);
      await this._load();
    } finally {
      if (this.mounted) {
        this._setBusy(info.id, false);
        this._setMessage(info.id, text);
        this.rebuild();
      }
    }
  }

  async _share(info: IncidentInfo): Promise<void> {
    const { tr, verifyUrl } = this._widget;
    try {
      await this._api.incidentShare(info.id, tr('app.inc.shareTitle'), fill(tr('app.inc.shareText'), { url: verifyUrl }));
    } catch {
      // Nothing was shared; the list stays as it was.
    }
  }

  /** Deletes the incident once the driver confirms. */
  async _delete(info: IncidentInfo): Promise<void> {
    if (!(await this._widget.confirmDelete())) return;
    try {
      await this._api.incidentDelete(info.id);
    } catch {
      return;
    }
    await this._load();
  }
}
