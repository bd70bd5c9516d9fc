import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requestInstanceLock, type InstanceLock } from './singleInstance';

export interface AppEvents {
  ready: [];
  /** Another start of the program asked this one to come forward. */
  'second-instance': [];
  'window-all-closed': [];
  /** macOS only: the dock icon was clicked. Never emitted on this platform. */
  activate: [];
  'before-quit': [];
  'will-quit': [];
}

type QuitTask = () => unknown;

function xdgDir(variable: string, fallback: string): string {
  const v = process.env[variable];
  return v && path.isAbsolute(v) ? v : path.join(os.homedir(), fallback);
}

/**
 * The application: its paths, version, readiness, single-instance lock and quitting. One per
 * process (`app`).
 */
export class App extends EventEmitter<AppEvents> {
  readonly name = 'Kestrine';
  private readonly paths = new Map<string, string>();
  private version = '0.0.0';
  private exePath = process.argv[1] ? path.resolve(process.argv[1]) : process.execPath;
  private readonly ready: Promise<void>;
  private isReadyFlag = false;
  private lock: InstanceLock | null = null;
  private quitting: Promise<void> | undefined;
  private readonly quitTasks: QuitTask[] = [];
  private readonly windows = new Set<{ close(): Promise<void> }>();

  constructor() {
    super();
    this.ready = new Promise<void>((resolve) =>
      setImmediate(() => {
        this.isReadyFlag = true;
        this.emit('ready');
        resolve();
      }),
    );
  }

  /** The program's own entry file and its version, told by the host at start. */
  configure(opts: { exePath?: string; version?: string }): void {
    if (opts.exePath) this.exePath = path.resolve(opts.exePath);
    if (opts.version) this.version = opts.version;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  isReady(): boolean {
    return this.isReadyFlag;
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  /**
   * Known names: home, appData (per-user application data: XDG_CONFIG_HOME or ~/.config),
   * userData, sessionData, temp, exe, module, desktop, documents, downloads, music, pictures,
   * videos, logs, crashDumps.
   */
  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return os.homedir();
      case 'appData':
        return xdgDir('XDG_CONFIG_HOME', '.config');
      case 'userData':
      case 'sessionData':
        return path.join(this.getPath('appData'), this.name);
      case 'temp':
        return os.tmpdir();
      case 'exe':
      case 'module':
        return this.exePath;
      case 'desktop':
        return path.join(os.homedir(), 'Desktop');
      case 'documents':
        return path.join(os.homedir(), 'Documents');
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      case 'music':
        return path.join(os.homedir(), 'Music');
      case 'pictures':
        return path.join(os.homedir(), 'Pictures');
      case 'videos':
        return path.join(os.homedir(), 'Videos');
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return path.join(this.getPath('userData'), 'Crashpad');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }

  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
    fs.mkdirSync(value, { recursive: true });
    this.paths.set(name, value);
  }

  /**
   * Takes the single-instance lock in the user-data folder. False means another start holds it
   * and has been asked to come forward; this process should quit.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    this.lock = await requestInstanceLock(this.getPath('userData'), () => this.emit('second-instance'));
    return this.lock !== null;
  }

  /** Counts a window while it is open; when the last one closes, 'window-all-closed' runs. */
  trackWindow(win: { once(event: 'closed', fn: () => void): unknown; close(): Promise<void> }): void {
    this.windows.add(win);
    win.once('closed', () => {
      this.windows.delete(win);
      if (this.windows.size > 0 || this.quitting) return;
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else void this.quit();
    });
  }

  /** Work to finish before the process ends (closing servers, browsers, temporary folders). */
  onQuit(task: QuitTask): void {
    this.quitTasks.push(task);
  }

  /**
   * Quits: 'before-quit', every open window closed, the quit tasks (each awaited, failures
   * ignored, the last registered first), 'will-quit', exit.
   */
  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      this.emit('before-quit');
      await Promise.all([...this.windows].map((w) => w.close().catch(() => undefined)));
      for (const task of this.quitTasks.splice(0).reverse()) {
        try {
          await task();
        } catch {
          /* quitting goes on */
        }
      }
      this.emit('will-quit');
      await this.lock?.release().catch(() => undefined);
      process.exit(code);
    })();
    return this.quitting;
  }
}

export const app = new App();
