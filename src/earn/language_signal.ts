/** Tells a shown earn shell that the app language changed. */
export class LanguageSignal {
  private _reload: (() => Promise<void>) | null = null;

  set(reload: (() => Promise<void>) | null): void {
    this._reload = reload;
  }

  get registered(): boolean {
    return this._reload !== null;
  }

  async changed(): Promise<void> {
    if (this._reload) await this._reload();
  }
}
