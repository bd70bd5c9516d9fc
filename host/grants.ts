import fs from 'node:fs';
import path from 'node:path';

/** What a dialog's pick allows: an opened file may be read, a save target written. */
export type GrantUse = 'read' | 'write';

/**
 * The paths the user picked in the host's open and save dialogs during this process. Only they
 * may be read or written through the file channels: a path picked to open for reading only, a
 * save target for writing only. A grant holds the real path at grant time (links followed; for a
 * file not there yet, its folder's real path and its name), and a path asked for later is followed
 * the same way, so a link re-pointed afterwards reaches nothing new. Paths are compared resolved to
 * absolute form (against `base`, the host's working folder); without regard to letter case only
 * where the file system usually ignores it (Windows, macOS), exactly on Linux.
 */
export class Grants {
  private readonly granted: Record<GrantUse, Set<string>> = { read: new Set(), write: new Set() };
  private readonly p: typeof path.posix;

  constructor(
    private readonly base: string,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly realpath: (p: string) => string = fs.realpathSync.native,
  ) {
    this.p = platform === 'win32' ? path.win32 : path.posix;
  }

  /** The absolute form of a path ('' when there is none). */
  resolve(input: unknown): string {
    try {
      const text = String(input);
      return text === '' ? '' : this.p.resolve(this.base, text);
    } catch {
      return '';
    }
  }

  /** The path as it really is now: links followed, through its folder when the file is not there yet. */
  real(input: unknown): string {
    const full = this.resolve(input);
    if (!full) return '';
    try {
      return this.realpath(full);
    } catch {
      // Not there (yet): the folder's real path and the name.
    }
    try {
      return this.p.join(this.realpath(this.p.dirname(full)), this.p.basename(full));
    } catch {
      return full;
    }
  }

  /** The form grants are compared in. */
  normalise(input: unknown): string {
    const full = this.real(input);
    return this.platform === 'win32' || this.platform === 'darwin' ? full.toLowerCase() : full;
  }

  grant(input: unknown, use: GrantUse): void {
    if (typeof input !== 'string' || input === '') return;
    const n = this.normalise(input);
    if (n) this.granted[use].add(n);
  }

  /** The real path to open for `use`, or '' when the path was not granted for it. */
  target(input: unknown, use: GrantUse): string {
    const real = this.real(input);
    if (!real) return '';
    const n = this.platform === 'win32' || this.platform === 'darwin' ? real.toLowerCase() : real;
    return this.granted[use].has(n) ? real : '';
  }

  isGranted(input: unknown, use: GrantUse): boolean {
    return this.target(input, use) !== '';
  }
}
