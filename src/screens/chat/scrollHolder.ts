/** What the message list shows the state about its scrolling, while the list is on screen. */
export interface ScrollView {
  offset(): number;
  maxOffset(): number;
  jumpToEnd(): void;
}

/** The scroll position of the message list; "no position" while no list is attached. */
export class ScrollHolder {
  private _view: ScrollView | null = null;
  private _released = false;

  /** The view registers its list; the returned function detaches it again. */
  attach(view: ScrollView): () => void {
    if (this._released) return () => {};
    this._view = view;
    return () => {
      if (this._view === view) this._view = null;
    };
  }

  get hasPosition(): boolean {
    return this._view !== null;
  }

  /** True when there is no position or the list is at most `slack` pixels above its end. */
  nearEnd(slack: number): boolean {
    const v = this._view;
    return v === null || v.offset() >= v.maxOffset() - slack;
  }

  jumpToEnd(): void {
    this._view?.jumpToEnd();
  }

  release(): void {
    this._released = true;
    this._view = null;
  }
}
