/**
 * The host's settings, read from the environment. Each has a default for a user's start;
 * tests set them to move the program's outside world (port, folders, system programs) aside.
 */

/** The loopback port of the app origin: fixed, so that the origin and its stored data stay the same. */
export const DEFAULT_PORT = 27118;

function int(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

export const settings = {
  /** KESTRINE_PORT: the app origin's port (1024 to 65535). */
  port: () => int('KESTRINE_PORT', DEFAULT_PORT, 1024, 65535),
  /** KESTRINE_DIST_DIR: the built pages, instead of the "dist" folder beside the host. */
  distDir: () => process.env.KESTRINE_DIST_DIR || undefined,
  /** KESTRINE_USER_DATA: a user-data folder tried before the four usual candidates. */
  userData: () => process.env.KESTRINE_USER_DATA || undefined,
  /** KESTRINE_CHROMIUM: the browser to drive. */
  chromium: () => process.env.KESTRINE_CHROMIUM || undefined,
  /** KESTRINE_SPLASH: only the exact text "1" shows the native splash. */
  splash: () => process.env.KESTRINE_SPLASH === '1',
  /** KESTRINE_AUTOMATION_SOCKET: relay the window's DevTools protocol on this socket file (tests). */
  automationSocket: () => process.env.KESTRINE_AUTOMATION_SOCKET || undefined,
  /** KESTRINE_PDF_TIMEOUT_MS: how long one PDF render may take. */
  pdfTimeoutMs: () => int('KESTRINE_PDF_TIMEOUT_MS', 60_000, 1, 3_600_000),
  /** KESTRINE_AI_TIMEOUT_MS: how long one AI request may take. */
  aiTimeoutMs: () => int('KESTRINE_AI_TIMEOUT_MS', 60_000, 1, 3_600_000),
};
