/** A promise opened once, by whoever comes first; later opens change nothing. */
export class Opening {
  readonly opened: Promise<void>;
  private _open: () => void = () => undefined;
  private _isOpen = false;

  constructor() {
    this.opened = new Promise<void>((resolve) => (this._open = resolve));
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  open(): void {
    this._isOpen = true;
    this._open();
  }
}
