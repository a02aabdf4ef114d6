// The engine pack sheet's state: the host's pack status, polled once a second while the host
// is busy with it, and the start, cancel and delete commands.
import type { PackStatus } from '../../engine/engine_api.g';
import { fill, type Tr } from '../../util/texts';
import { ViewState } from '../../util/view_state';

/** The part of the engine interface the sheet uses. */
export interface PackApi {
  packStatus(refresh: boolean): Promise<PackStatus>;
  startPackDownload(allowMobileData: boolean): Promise<string | null>;
  cancelPackDownload(): Promise<void>;
  deletePack(): Promise<void>;
}

export interface PackSheetProps {
  readonly api: PackApi;
  readonly text: Tr;
  readonly night: boolean;
  readonly onOpenOffline: () => void;
  /** The poll's clock; a test hands in its own. */
  readonly every?: (ms: number, tick: () => void) => () => void;
}

const POLL_MS = 1000;
const BUSY = new Set(['downloading', 'waiting', 'unpacking']);

const defaultEvery = (ms: number, tick: () => void): (() => void) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

export class _PackSheetState extends ViewState<PackSheetProps> {
  status: PackStatus | null = null;
  allowMobile = false;
  startProblem: string | null = null;
  private _stopPoll: (() => void) | null = null;
  // Only the answer to the newest request is kept: a slow older answer never overwrites it.
  private _asked = 0;

  get props(): PackSheetProps {
    return this._widget;
  }

  get hostBusy(): boolean {
    return this.status !== null && BUSY.has(this.status.state);
  }

  protected override onShown(): void {
    this._refresh(true);
    this._stopPoll = (this._widget.every ?? defaultEvery)(POLL_MS, () => {
      if (this.hostBusy) this._refresh(false);
    });
  }

  protected override onHidden(): void {
    this._stopPoll?.();
    this._stopPoll = null;
  }

  _refresh(flag: boolean): void {
    const n = ++this._asked;
    this._widget.api.packStatus(flag).then(
      (status) => {
        if (!this.mounted || n !== this._asked) return;
        this.status = status;
        if (this.startProblem === null) this.allowMobile = status.allowMobileData;
        this.rebuild();
      },
      // A failing host call leaves the sheet as it was; the poll goes on.
      () => undefined,
    );
  }

  async _start(): Promise<void> {
    let problem: string | null;
    try {
      problem = await this._widget.api.startPackDownload(this.allowMobile);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.startProblem = problem;
    this.rebuild();
    this._refresh(false);
  }

  _cancel(): void {
    this._widget.api.cancelPackDownload().catch(() => undefined);
    this._refresh(false);
  }

  _delete(): void {
    this._widget.api.deletePack().catch(() => undefined);
    this._refresh(true);
  }

  setAllowMobile(v: boolean): void {
    this.allowMobile = v;
    this.rebuild();
  }

  _fill(key: string, values: Readonly<Record<string, string>>): string {
    return fill(this._widget.text(key), values);
  }

  /** The problem shown: the refused start's, else the host's. */
  get problemKey(): string | null {
    return this.startProblem ?? this.status?.problemKey ?? null;
  }
}

/** A byte count as the sheet shows it: whole megabytes, or gigabytes with one decimal. */
export function _size(bytes: number): string {
  const mb = bytes / 1_048_576;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  // Halves away from zero; sizes are never negative.
  return `${Math.floor(mb + 0.5)} MB`;
}

/** An eight-digit version (yyyymmdd) as yyyy-mm-dd; any other text unchanged, none empty. */
export function _date(text: string | null): string {
  if (text === null) return '';
  return /^\d{8}$/.test(text) ? `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6)}` : text;
}
