import path from 'node:path';

/**
 * The paths the user picked in the host's open and save dialogs during this process. Only they
 * may be read or written through the file channels. Paths are compared resolved to absolute
 * form (against `base`, the host's working folder); without regard to letter case only where the
 * file system usually ignores it (Windows, macOS), exactly on Linux.
 */
export class Grants {
  private readonly granted = new Set<string>();
  private readonly p: typeof path.posix;

  constructor(
    private readonly base: string,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.p = platform === 'win32' ? path.win32 : path.posix;
  }

  /** The absolute form of a path, as the file channels open it ('' when there is none). */
  resolve(input: unknown): string {
    try {
      const text = String(input);
      return text === '' ? '' : this.p.resolve(this.base, text);
    } catch {
      return '';
    }
  }

  /** The form grants are compared in. */
  normalise(input: unknown): string {
    const full = this.resolve(input);
    return this.platform === 'win32' || this.platform === 'darwin' ? full.toLowerCase() : full;
  }

  grant(input: unknown): void {
    if (typeof input !== 'string' || input === '') return;
    const n = this.normalise(input);
    if (n) this.granted.add(n);
  }

  isGranted(input: unknown): boolean {
    const n = this.normalise(input);
    return n !== '' && this.granted.has(n);
  }
}
