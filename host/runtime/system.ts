import { execFile, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "openFile" (the default), "openDirectory", "multiSelections". */
  properties?: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * Everything the runtime asks of the desktop around it: native dialogs, error boxes and opening
 * an address with the user's programs. The default speaks to zenity and xdg-open; a setting can
 * put another module in its place (tests use a recording stub).
 */
export interface SystemModule {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Shows a modal error box and resolves once the user has dismissed it. */
  showErrorBox(title: string, content: string): Promise<void>;
  /** Hands an address to the system's handler (the default browser for web addresses). */
  openExternal(url: string): Promise<void>;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never through a shell). */
function run(file: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error(`${file} is not installed`));
        return;
      }
      const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : null) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  if (!Array.isArray(filters)) return [];
  const out: string[] = [];
  for (const f of filters) {
    if (!f || !Array.isArray(f.extensions)) continue;
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${String(e).replace(/^\./, '')}`));
    out.push(`--file-filter=${String(f.name ?? '')} | ${patterns.join(' ')}`);
  }
  return out;
}

/** A suggested name without a folder is proposed in the user's home folder. */
function suggestion(defaultPath: string | undefined): string[] {
  if (typeof defaultPath !== 'string' || defaultPath === '') return [];
  const full = path.isAbsolute(defaultPath) ? defaultPath : path.join(os.homedir(), defaultPath);
  return [`--filename=${full}`];
}

function dialogFailure(r: RunResult): Error {
  return new Error(`file dialog failed (${r.code}): ${r.stderr.trim().split('\n').pop() ?? ''}`);
}

export const zenitySystem: SystemModule = {
  async showOpenDialog(options) {
    const props = Array.isArray(options?.properties) ? options.properties : [];
    const args = ['--file-selection', '--separator=\n'];
    if (options?.title) args.push(`--title=${options.title}`);
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple');
    args.push(...suggestion(options?.defaultPath), ...filterArgs(options?.filters));
    const r = await run('zenity', args);
    if (r.code === 1) return { canceled: true, filePaths: [] };
    if (r.code !== 0) throw dialogFailure(r);
    const filePaths = r.stdout.replace(/\n$/, '').split('\n').filter(Boolean);
    return { canceled: filePaths.length === 0, filePaths };
  },

  async showSaveDialog(options) {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options?.title) args.push(`--title=${options.title}`);
    args.push(...suggestion(options?.defaultPath), ...filterArgs(options?.filters));
    const r = await run('zenity', args);
    if (r.code === 1) return { canceled: true, filePath: '' };
    if (r.code !== 0) throw dialogFailure(r);
    const filePath = r.stdout.replace(/\n$/, '');
    return filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' };
  },

  async showErrorBox(title, content) {
    // --no-markup: the body is shown as plain text, whatever characters it holds.
    await run('zenity', ['--error', '--no-markup', '--width=440', `--title=${title}`, `--text=${content}`]);
  },

  openExternal(url) {
    return new Promise<void>((resolve, reject) => {
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
      let done = false;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        child.unref();
        if (err) reject(err);
        else resolve();
      };
      // xdg-open returns once the handler has started; one that is still running after a
      // moment has handed the address on.
      const timer = setTimeout(() => finish(), 5000);
      child.once('error', (err) => finish(new Error(`cannot open the address: ${err.message}`)));
      child.once('exit', (code) => finish(code === 0 ? undefined : new Error(`xdg-open failed with status ${code}`)));
    });
  },
};

let loaded: Promise<SystemModule> | undefined;

/**
 * The system module in force: the one named by the setting `KESTRINE_SYSTEM_MODULE` (a file that
 * exports a `SystemModule` as its default), else zenity and xdg-open.
 */
export function systemModule(): Promise<SystemModule> {
  loaded ??= (async () => {
    const file = process.env.KESTRINE_SYSTEM_MODULE;
    if (!file) return zenitySystem;
    const mod = await import(pathToFileURL(path.resolve(file)).href);
    return (mod.default ?? mod) as SystemModule;
  })();
  return loaded;
}
