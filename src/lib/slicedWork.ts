// Long work done a slice at a time, so that the page never stops answering for long: each slice
// runs until its time is up, then gives the thread back to input and drawing.

/** How long one slice of work may hold the thread. */
export const SLICE_MS = 12;

export interface SliceOptions {
  /** Run in the browser's idle time, where it offers that, rather than at once. */
  idle?: boolean;
}

type IdleRequest = (callback: (deadline: { timeRemaining(): number }) => void, options?: { timeout: number }) => number;

/**
 * Runs `step` until it answers true, each call a slice: `step(more)` works while `more()` is true
 * and answers whether it has finished. Gives a function that stops what is left.
 */
export function runInSlices(step: (more: () => boolean) => boolean, options: SliceOptions = {}): () => void {
  const idle = options.idle ? (globalThis as { requestIdleCallback?: IdleRequest }).requestIdleCallback : undefined;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const slice = (idleLeft: (() => number) | null) => {
    timer = null;
    if (stopped) return;
    const until = performance.now() + SLICE_MS;
    const more = idleLeft ? () => idleLeft() > 1 && performance.now() < until : () => performance.now() < until;
    if (step(more)) return;
    schedule();
  };
  const schedule = () => {
    if (stopped) return;
    if (idle) idle((deadline) => slice(() => deadline.timeRemaining()), { timeout: 1000 });
    else timer = setTimeout(() => slice(null), 0);
  };
  schedule();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
