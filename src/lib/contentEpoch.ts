// Content epochs: per page id, how often its content changed other than by typing (restore,
// import, merge, sync). The editor reloads a page's document only when its epoch moves. A Map, so
// that any page id, "__proto__" or "toString" included, counts from 0 like every other.

export type ContentEpochs = ReadonlyMap<string, number>;

export const NO_EPOCHS: ContentEpochs = new Map();

export function epochOf(epochs: ContentEpochs, pageId: string): number {
  return epochs.get(pageId) ?? 0;
}

/** A copy of `epochs` with the epoch of every given page raised by one. */
export function bumpEpochs(epochs: ContentEpochs, pageIds: Iterable<string>): ContentEpochs {
  const next = new Map(epochs);
  for (const id of pageIds) next.set(id, (next.get(id) ?? 0) + 1);
  return next;
}
