// The collaborative document session's constants, in one place.

/** The most local updates held while the socket is down; the next one is sent as one snapshot. */
export const MAX_PENDING = 500;
/** The longest wait for the page's seed, in ms. */
export const SEED_TIMEOUT_MS = 5000;
/** How often the wait for the seed looks again, in ms. */
export const SEED_POLL_MS = 60;
/** The delay from a detected gap in the numbering to its one catch-up, in ms. */
export const CATCHUP_DEBOUNCE_MS = 150;
/** Characters of local updates (base64) since the last snapshot from which the next one is uploaded. */
export const SNAPSHOT_BYTES = 1_000_000;
/** Local updates since the last snapshot from which the next one is uploaded. */
export const SNAPSHOT_UPDATES = 200;
/** Reconnect waits: 800 ms doubling, at most RECONNECT_CAP steps (25.6 s); never above the bound. */
export const RECONNECT_BASE_MS = 800;
export const RECONNECT_CAP = 6;
export const RECONNECT_MAX_MS = 30_000;
/** Every HTTP call of the session is aborted after this long and counts as a failure. */
export const HTTP_TIMEOUT_MS = 15_000;

/**
 * The origin under which the session applies what comes from the server, so that its own listener
 * does not send it back. An object of its own: no other writer of a document uses it, the editor's
 * binding included.
 */
export const REMOTE: object = Object.freeze({ collab: 'remote' });
