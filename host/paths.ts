import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings } from './settings';

/** The host's own folder. */
export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The host's program file: the "executable" whose folder is the working directory. */
export const EXE_PATH = path.join(HOST_DIR, 'main.ts');

/** The built pages: "dist" beside the host's folder, as an absolute path. */
export function distDir(): string {
  return path.resolve(settings.distDir() ?? path.join(HOST_DIR, '..', 'dist'));
}

export function appVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(HOST_DIR, '..', 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Where the user's application data lives on this platform (XDG_CONFIG_HOME or ~/.config on Linux). */
export function appDataDir(): string {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
}

export function userDataCandidates(): string[] {
  const tmp = os.tmpdir();
  const local = process.env.LOCALAPPDATA;
  const list = [
    path.join(appDataDir(), 'Kestrine'),
    path.join(local ? local : tmp, 'Kestrine', 'ShellData'),
    path.join(path.dirname(EXE_PATH), 'userdata'),
    path.join(tmp, 'Kestrine'),
  ];
  const override = settings.userData();
  return override ? [path.resolve(override), ...list] : list;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Creates a folder inside the shared temporary folder one level at a time, each level private
 * (mode 0700), and refuses a level that is a symbolic link, not a folder, or not owned by this
 * user: another user could otherwise prepare it and read or swap what the program keeps there.
 */
function makePrivateUnder(root: string, dir: string): void {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  let current = root;
  for (const part of path.relative(root, dir).split(path.sep)) {
    current = path.join(current, part);
    try {
      fs.mkdirSync(current, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = fs.lstatSync(current);
    if (st.isSymbolicLink()) throw new Error(`${current} is a symbolic link`);
    if (!st.isDirectory()) throw new Error(`${current} is not a folder`);
    if (uid !== undefined && st.uid !== uid) throw new Error(`${current} belongs to another user`);
    if (uid !== undefined && (st.mode & 0o077) !== 0) fs.chmodSync(current, 0o700);
  }
}

/** Creates `dir`, writes the probe file ".write-test" holding "ok" and deletes it again. */
export function probeCandidate(dir: string): void {
  const tmp = os.tmpdir();
  if (isInside(dir, tmp)) makePrivateUnder(tmp, dir);
  else fs.mkdirSync(dir, { recursive: true });
  const probe = path.join(dir, '.write-test');
  fs.writeFileSync(probe, 'ok');
  fs.unlinkSync(probe);
}

/** The first writable user-data candidate, or undefined when none is. */
export function resolveUserDataDir(candidates = userDataCandidates()): string | undefined {
  for (const dir of candidates) {
    try {
      probeCandidate(dir);
      return dir;
    } catch {
      /* next candidate */
    }
  }
  return undefined;
}
