import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp';

export const DEFAULT_CHROMIUM = '/usr/bin/chromium';

export interface LaunchOptions {
  /** The browser profile: its own folder, never shared with another running browser. */
  userDataDir: string;
  /** Extra command-line switches (the window kind, its size, headless mode). */
  args: string[];
  executable?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumProcess {
  readonly cdp: CdpConnection;
  readonly child: ChildProcess;
  /** Settles with the exit code (or null after a signal) once the browser has ended. */
  readonly exited: Promise<number | null>;
  /** Asks the browser to close, then kills it if it has not gone within a moment. */
  close(): Promise<void>;
}

/** Running as root (CI containers) is the one case where chromium's sandbox cannot start. */
export function needsNoSandbox(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Switches every browser this host starts shares: no first-run UI, no traffic of its own
 * (background networking, component and safe-browsing updates, sync, translation), no throttling
 * of a hidden or covered window, and the DevTools protocol on the pipe (never on a TCP port).
 */
export function baseSwitches(userDataDir: string): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--password-store=basic',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter,OptimizationHints,InterestFeedContentSuggestions,AutofillServerCommunication',
  ];
  if (needsNoSandbox()) args.push('--no-sandbox');
  return args;
}

/** Starts chromium with the DevTools protocol on fds 3 (commands in) and 4 (replies and events out). */
export async function launchChromium(opts: LaunchOptions): Promise<ChromiumProcess> {
  const exe = opts.executable ?? DEFAULT_CHROMIUM;
  const child = spawn(exe, [...baseSwitches(opts.userDataDir), ...opts.args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
    detached: false,
  });
  // Debian's wrapper and chromium itself print harmless warnings; keep only the last few lines
  // for an error message.
  const stderrTail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (t: string) => {
    stderrTail.push(t);
    if (stderrTail.length > 20) stderrTail.shift();
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  const spawnError = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`cannot start ${exe}: ${err.message}`)));
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    await Promise.race([
      cdp.browser.send('Browser.getVersion'),
      spawnError,
      exited.then((code) => {
        throw new Error(`chromium exited (${code}) before it answered: ${stderrTail.join('').slice(-400)}`);
      }),
    ]);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.browser.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    })());
  return { cdp, child, exited, close };
}
