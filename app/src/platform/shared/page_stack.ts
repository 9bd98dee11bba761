/** A page opened over the screen, closed once: by a back, or from inside. */
interface Page {
  readonly onBack: () => void;
  open: boolean;
}

/**
 * The pages opened over the screen, the newest on top. One back closes the top page only, whatever
 * else is open beneath it: the system delivers one event per back, and a page under another must
 * not take it too.
 */
export class PageStack {
  private readonly _pages: Page[] = [];

  constructor(
    /** Called as the first page opens and as the last one closes. */
    private readonly _watch: (watching: boolean) => void = () => undefined,
  ) {}

  get size(): number {
    return this._pages.length;
  }

  /** Opens a page; the answer closes it (running `onBack`) unless it is closed already. */
  push(onBack: () => void): () => void {
    const page: Page = { onBack, open: true };
    this._pages.push(page);
    if (this._pages.length === 1) this._watch(true);
    return () => this._close(page);
  }

  /** A back: closes the top page; false when no page is open. */
  back(): boolean {
    const top = this._pages.at(-1);
    if (top === undefined) return false;
    this._close(top);
    return true;
  }

  private _close(page: Page): void {
    if (!page.open) return;
    page.open = false;
    this._pages.splice(this._pages.indexOf(page), 1);
    if (this._pages.length === 0) this._watch(false);
    page.onBack();
  }
}
