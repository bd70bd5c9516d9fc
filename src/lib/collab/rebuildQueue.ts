// Pages whose next collaborative session rebuilds the server's document from the stored JSON: put in
// when a session finds that a client without the document protocol wrote the page last, taken out
// by the next session of that page. In memory only.

export const rebuildQueue = new Set<string>();
