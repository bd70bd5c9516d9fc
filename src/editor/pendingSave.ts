// The page view's one debounced save: the road by which typing reaches the store.
//
// The editor reports its whole document after every change; the save waits until the reports pause
// for SAVE_DELAY_MS and then writes the last one. At most one save is pending, and it stays bound to
// the page (and content epoch) it was taken for, whatever page is open by the time it runs.

export const SAVE_DELAY_MS = 300;

/** What a save needs to know of its page in the store right now. */
export interface StoredPage {
  content: string;
  contentEpoch: number;
}

export interface PendingSaveOptions {
  /** The page as the store holds it now, or null when the store has no such page. */
  read(pageId: string): StoredPage | null;
  /**
   * Stores a page's new content (the store archives the state it replaces). `stateVector` comes with
   * a text written from the page's collaborative document: the state it was written from.
   */
  write(pageId: string, content: string, stateVector?: Uint8Array): void;
  delayMs?: number;
}

interface Waiting {
  pageId: string;
  text: string;
  contentEpoch: number;
  stateVector?: Uint8Array;
  timer: ReturnType<typeof setTimeout>;
}

export class PendingSave {
  private waiting: Waiting | null = null;
  private readonly delayMs: number;

  constructor(private readonly options: PendingSaveOptions) {
    this.delayMs = options.delayMs ?? SAVE_DELAY_MS;
  }

  /** The page whose save is waiting, or null. */
  get pageId(): string | null {
    return this.waiting?.pageId ?? null;
  }

  /**
   * Takes a new document text of `pageId`, typed against the content of `contentEpoch`. A save still
   * waiting for another page is carried out first; one waiting for this page is replaced.
   */
  schedule(pageId: string, text: string, contentEpoch: number, stateVector?: Uint8Array): void {
    if (this.waiting && this.waiting.pageId !== pageId) this.flush();
    if (this.waiting) clearTimeout(this.waiting.timer);
    const timer = setTimeout(() => this.flush(), this.delayMs);
    this.waiting = { pageId, text, contentEpoch, stateVector, timer };
  }

  /** Carries out the waiting save at once, if there is one. */
  flush(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    clearTimeout(waiting.timer);
    const stored = this.options.read(waiting.pageId);
    // A page that is gone (deleted for good, another account switched in) takes nothing.
    if (!stored) return;
    // Equal text: nothing changed, so nothing is written and `updatedAt` stays.
    if (stored.content === waiting.text) return;
    // The page's content was replaced from outside (restore, import, merge, sync) after this text
    // was typed, and the editor already shows the replacement: writing the older text now would undo
    // that change behind the editor's back.
    if (stored.contentEpoch !== waiting.contentEpoch) return;
    this.options.write(waiting.pageId, waiting.text, waiting.stateVector);
  }
}
