// The offline map page's state: the message line and the actions that save, retry and delete
// areas through the one offline areas manager.
import { fill, type Tr } from '../../util/texts';
import { ViewState } from '../../util/view_state';
import type { Listenable } from '../../util/listenable';
import { Box, OfflineBlocked, OfflineDetail, OfflineMath, type OfflineArea } from './offline_area';
import { OfflineMaps } from './offline_maps';

export type OfflineRoute = { readonly place: string; readonly points: readonly { readonly lat: number; readonly lon: number }[] };

/** What the save dialog asks: the area's name and boxes; answers the chosen detail or null. */
export interface OfflineAsk {
  readonly name: string;
  readonly boxes: readonly Box[];
}

export interface OfflineMapPageProps {
  readonly maps: OfflineMaps;
  readonly l: Tr;
  readonly visibleBox: () => Promise<Box | null>;
  readonly route: OfflineRoute | null;
  /** Whether the map drawn now is an outside provider's, with its notice. */
  readonly partnerMap: () => boolean;
  readonly provider: Pick<Listenable, 'addListener' | 'removeListener'>;
  /** Shows the save dialog. */
  readonly ask: (question: OfflineAsk) => Promise<OfflineDetail | null>;
  /** Asks to delete everything; true on yes. */
  readonly confirmAll: () => Promise<boolean>;
  readonly night: boolean;
}

export type OfflineMessage = 'noView' | 'noRoute' | 'wifi' | 'size' | 'download';

export class _OfflineMapPageState extends ViewState<OfflineMapPageProps> {
  message: OfflineMessage | null = null;

  get props(): OfflineMapPageProps {
    return this._widget;
  }

  private readonly _changed = (): void => this.rebuild();

  protected override onShown(): void {
    this._widget.maps.addListener(this._changed);
    this._widget.provider.addListener(this._changed);
    this._widget.maps.load().catch(() => undefined);
  }

  protected override onHidden(): void {
    this._widget.maps.removeListener(this._changed);
    this._widget.provider.removeListener(this._changed);
  }

  /** The text of `key` with its placeholders filled. */
  _fill(key: string, values: Readonly<Record<string, string | number>>): string {
    return fill(this._widget.l(key), values);
  }

  /** The message line's text, or null without a message. */
  get messageText(): string | null {
    const m = this.message;
    if (m === null) return null;
    if (m === 'noView') return this._widget.l('app.offline.noView');
    if (m === 'noRoute') return this._widget.l('app.offline.noRoute');
    return this._widget.l(`app.offline.problem.${m}`);
  }

  /** An area's status line. */
  statusOf(a: OfflineArea): string {
    const l = this._widget.l;
    switch (a.state) {
      case 'failed':
        return l(`app.offline.problem.${a.problem ?? 'download'}`);
      case 'ready':
        return this._fill('app.offline.ready', { size: this._size(a.bytes), detail: l(`app.offline.${a.detail.name}`) });
      case 'queued':
        return l('app.offline.waiting');
      case 'working':
        return this._fill('app.offline.saving', { percent: Math.round(a.progress * 100) });
    }
  }

  _size(bytes: number): string {
    return OfflineMaps.size(bytes);
  }

  /** Runs an action that can fail, showing its reason on the message line. */
  async _run(action: () => Promise<unknown>): Promise<void> {
    this.message = null;
    this.rebuild();
    try {
      await action();
    } catch (e) {
      if (!this.mounted) return;
      this.message = e instanceof OfflineBlocked ? e.reason : 'download';
      this.rebuild();
    }
  }

  async _saveView(): Promise<void> {
    const box = await this._widget.visibleBox().catch(() => null);
    if (!this.mounted) return;
    if (box === null) {
      this.message = 'noView';
      this.rebuild();
      return;
    }
    await this._ask([box], 'area', this._widget.l('app.offline.area'));
  }

  async _saveRoute(): Promise<void> {
    const route = this._widget.route;
    if (route === null) {
      this.message = 'noRoute';
      this.rebuild();
      return;
    }
    await this._ask(OfflineMath.corridor(route.points), 'route', this._fill('app.offline.routeTo', { place: route.place }));
  }

  async _saveCountry(): Promise<void> {
    await this._run(() => this._widget.maps.saveOverview(this._widget.l('app.offline.country')));
  }

  private async _ask(boxes: Box[], kind: string, name: string): Promise<void> {
    const detail = await this._widget.ask({ name, boxes });
    if (detail === null || !this.mounted) return;
    await this._run(() => this._widget.maps.save(boxes, detail, kind, name));
  }

  async _retry(a: OfflineArea): Promise<void> {
    await this._run(() => this._widget.maps.retry(a));
  }

  async _delete(a: OfflineArea): Promise<void> {
    await this._widget.maps.delete(a).catch(() => undefined);
  }

  async _deleteAll(): Promise<void> {
    if (!(await this._widget.confirmAll())) return;
    await this._widget.maps.clearAll().catch(() => undefined);
  }
}

/** The dialog's estimate for a detail, priced as a save prices it. */
export function estimateText(l: Tr, boxes: readonly Box[], detail: OfflineDetail, size: (bytes: number) => string): string {
  return fill(l('app.offline.estimate'), { size: size(OfflineMath.estimate(boxes, detail)) });
}
