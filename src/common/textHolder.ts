/** The editable text of one field, owned by a screen's state and kept across redraws. */
export class TextHolder {
  private _text: string;
  private readonly _listeners = new Set<() => void>();
  private _released = false;
  /**
   * The field is in the guest's hands (it has the focus): text from elsewhere (a restored
   * value) must not land in it, or it would mix with what the guest is typing.
   */
  inUse = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._released || value === this._text) return;
    this._text = value;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  release(): void {
    this._released = true;
    this._listeners.clear();
  }
}
