import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpConnection, type CdpSession } from '../runtime/cdp';

/**
 * Drives the real desktop program in tests: starts the host as its own process with a private
 * home, user-data folder and port, the recording system stub in place of zenity and xdg-open,
 * and the automation socket, then speaks the DevTools protocol to its window through that socket.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
export const HOST_MAIN = path.resolve(here, '..', 'main.ts');
export const STUB_SYSTEM = path.resolve(here, 'recordingSystem.ts');
const TSX = path.resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');

export interface HostHome {
  /** HOME of the host process; XDG_CONFIG_HOME is its ".config". */
  home: string;
  userData: string;
  /** Folder of the recording stub: its answers and its record of calls. */
  stubDir: string;
  port: number;
  remove(): void;
}

/** A free loopback port, chosen by the system and released at once. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export async function makeHome(): Promise<HostHome> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-host-'));
  const stubDir = path.join(home, 'stub');
  fs.mkdirSync(stubDir);
  return {
    home,
    userData: path.join(home, '.config', 'Kestrine'),
    stubDir,
    port: await freePort(),
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

export interface StubCall {
  fn: string;
  args: unknown[];
}

/** The calls the recording stub has seen so far. */
export function stubCalls(home: HostHome): StubCall[] {
  try {
    return fs
      .readFileSync(path.join(home.stubDir, 'calls.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

/** What the stub answers to the next dialogs (a list per dialog, used in order, then the last one again). */
export function setStubAnswers(home: HostHome, answers: Record<string, unknown[]>): void {
  fs.writeFileSync(path.join(home.stubDir, 'answers.json'), JSON.stringify(answers));
}

export function readLog(home: HostHome): string {
  try {
    return fs.readFileSync(path.join(home.userData, 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

export async function until<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 20000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface HostProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  /** Ends the host the way a window close or a signal would, and waits for it. */
  stop(): Promise<number | null>;
}

export function spawnHost(home: HostHome, env: Record<string, string | undefined> = {}): HostProcess {
  const fullEnv: Record<string, string | undefined> = {
    ...process.env,
    HOME: home.home,
    XDG_CONFIG_HOME: path.join(home.home, '.config'),
    KESTRINE_PORT: String(home.port),
    KESTRINE_SYSTEM_MODULE: STUB_SYSTEM,
    KESTRINE_STUB_DIR: home.stubDir,
    KESTRINE_AUTOMATION_SOCKET: path.join(home.home, 'automation.sock'),
    ...env,
  };
  // A setting given as undefined is removed from the host's environment.
  for (const [k, v] of Object.entries(fullEnv)) if (v === undefined) delete fullEnv[k];
  const child = spawn(TSX, [HOST_MAIN], { env: fullEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    exited,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** The DevTools protocol of the host's window, through the automation socket. */
export class WindowDriver {
  private constructor(
    readonly cdp: CdpConnection,
    readonly page: CdpSession,
    private readonly socket: net.Socket,
  ) {}

  static async connect(home: HostHome, origin = `http://127.0.0.1:${home.port}`): Promise<WindowDriver> {
    const sockPath = path.join(home.home, 'automation.sock');
    const socket = await until('the automation socket', () =>
      fs.existsSync(sockPath)
        ? new Promise<net.Socket>((resolve, reject) => {
            const s = net.connect(sockPath, () => resolve(s));
            s.once('error', reject);
          })
        : undefined,
    );
    const cdp = new CdpConnection(socket, socket);
    const targetId = await until('the app page', async () => {
      const { targetInfos } = await cdp.browser.send('Target.getTargets');
      return (targetInfos as any[]).find((t) => t.type === 'page' && t.url.startsWith(origin))?.targetId as string | undefined;
    });
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = cdp.session(sessionId);
    await page.send('Runtime.enable');
    await page.send('Page.enable');
    return new WindowDriver(cdp, page, socket);
  }

  async pageTargets(): Promise<{ targetId: string; url: string }[]> {
    const { targetInfos } = await this.cdp.browser.send('Target.getTargets');
    return (targetInfos as any[]).filter((t) => t.type === 'page');
  }

  /** Evaluates in the page's own world; rejects with the page's error. */
  async eval<T = unknown>(expression: string): Promise<T> {
    const r = await this.page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Waits until the expression holds in the page; a timeout tells what the page showed. */
  async waitFor(expression: string, timeoutMs = 20000): Promise<void> {
    try {
      await until(expression, () => this.eval<boolean>(`!!(${expression})`), timeoutMs);
    } catch (err) {
      const shown = await this.eval<string>('location.href + " " + document.body.innerText.slice(0, 400)').catch((e) => String(e));
      throw new Error(`${(err as Error).message}; the page showed: ${shown}`);
    }
  }

  /** A real mouse click (with a user gesture) in the middle of the first element matching `selector`. */
  async click(selector: string): Promise<void> {
    const box = await this.eval<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!box) throw new Error(`no element ${selector}`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.page.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
    }
  }

  /** Focuses the element and types the text as the keyboard would insert it. */
  async type(selector: string, text: string): Promise<void> {
    await this.eval(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    await this.page.send('Input.insertText', { text });
  }

  /** One key press with modifiers (1 Alt, 2 Ctrl, 4 Meta, 8 Shift). */
  async press(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
    await this.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    await this.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface RunningHost {
  home: HostHome;
  host: HostProcess;
  window: WindowDriver;
  /** Stops the host and waits until it has ended. */
  stop(): Promise<number | null>;
}

/** Starts the host and waits until its window has loaded the app and can be driven. */
export async function startHost(home: HostHome, env: Record<string, string | undefined> = {}): Promise<RunningHost> {
  const before = readLog(home).split('boot page-loaded').length;
  const host = spawnHost(home, env);
  try {
    await until('the page to load', () => {
      if (host.child.exitCode !== null) throw new Error(`host exited: ${host.output()}`);
      return readLog(home).split('boot page-loaded').length > before;
    }, 45000);
    const window = await WindowDriver.connect(home);
    return {
      home,
      host,
      window,
      stop: async () => {
        window.close();
        return host.stop();
      },
    };
  } catch (err) {
    await host.stop();
    throw new Error(`${String(err)}\nmain.log:\n${readLog(home)}\noutput:\n${host.output()}`);
  }
}

/** Removes a test home, retrying while a browser that is ending still writes into it. */
export function removeHome(home: HostHome): void {
  fs.rmSync(home.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** The state of the app window ("normal", "minimized", ...), as the browser reports it. */
export async function windowState(d: WindowDriver, set?: string): Promise<string> {
  const [target] = await d.pageTargets();
  const { windowId } = await d.cdp.browser.send('Browser.getWindowForTarget', { targetId: target.targetId });
  if (set) await d.cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: set } });
  const { bounds } = await d.cdp.browser.send('Browser.getWindowBounds', { windowId });
  return bounds.windowState;
}
